// One process at a time runs a venue's playback clock: the one holding the venue's lease in Redis
// (SET NX PX, renewed well before it expires). When the holder dies the lease runs out and another
// process takes it within one lease time. Where the song on air ends comes from the database (its
// start and duration), and ending it is conditional on that start, so a new holder goes on exactly
// where the old one stood and two holders for a moment still end each song once.

import type { Redis } from "ioredis";
import type { LiveDeps } from "../context.ts";
import { Playback } from "../playback.ts";
import type { Rooms } from "../rooms.ts";
import type { ClusterKeys } from "./keys.ts";

// Takes a free lease, or renews one this process holds already (a second hold of its own in flight).
const HOLD = `if redis.call('set', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return 1 end
if redis.call('get', KEYS[1]) == ARGV[1] then redis.call('pexpire', KEYS[1], ARGV[2]) return 1 end
return 0`;
// Renews every lease of KEYS this process still holds; answers the positions (from 1) of those it does not.
const RENEW_ALL = `local lost = {}
for i, key in ipairs(KEYS) do
  if redis.call('get', key) == ARGV[1] then redis.call('pexpire', key, ARGV[2]) else lost[#lost + 1] = i end
end
return lost`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`;

export class ClockLeases {
  private readonly held = new Set<number>();

  constructor(
    private readonly redis: Redis,
    private readonly keys: ClusterKeys,
    private readonly node: string,
    private readonly leaseMs: number,
  ) {}

  owns(venueId: number): boolean {
    return this.held.has(venueId);
  }

  owned(): number[] {
    return [...this.held];
  }

  /** True when this process holds the venue's lease now, taking it if it is free. */
  async hold(venueId: number): Promise<boolean> {
    if (this.held.has(venueId)) return true;
    const taken = (await this.redis.eval(HOLD, 1, this.keys.clock(venueId), this.node, this.leaseMs)) === 1;
    if (taken) this.held.add(venueId);
    return taken;
  }

  /**
   * Takes every free lease among `venueIds` in one round trip; answers the venues this process now
   * holds that it did not before. A city's venues would otherwise cost a round trip each, every tick.
   */
  async holdAll(venueIds: readonly number[]): Promise<number[]> {
    const wanted = venueIds.filter((venueId) => !this.held.has(venueId));
    if (wanted.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const venueId of wanted) pipeline.eval(HOLD, 1, this.keys.clock(venueId), this.node, this.leaseMs);
    const answers = (await pipeline.exec()) ?? [];
    const won = wanted.filter((_, i) => answers[i]?.[0] === null && answers[i]?.[1] === 1);
    for (const venueId of won) this.held.add(venueId);
    return won;
  }

  /**
   * Renews every lease held; answers the venues whose lease was lost (expired and taken meanwhile).
   * One script for all of them: a round trip and a command however many venues this process runs.
   * When Redis does not answer, nobody can take a lease either, so the held ones are kept.
   */
  async renew(): Promise<number[]> {
    const venues = [...this.held];
    if (venues.length === 0) return [];
    const positions = (await this.redis.eval(RENEW_ALL, venues.length, ...venues.map((venueId) => this.keys.clock(venueId)), this.node, this.leaseMs)) as number[];
    const lost = positions.map((position) => venues[position - 1]).filter((venueId) => venueId !== undefined);
    for (const venueId of lost) this.held.delete(venueId);
    return lost;
  }

  /** The venues among `venueIds` whose lease nobody holds, in one command. */
  async free(venueIds: readonly number[]): Promise<Set<number>> {
    if (venueIds.length === 0) return new Set();
    const holders = await this.redis.mget(venueIds.map((venueId) => this.keys.clock(venueId)));
    return new Set(venueIds.filter((_, i) => holders[i] === null));
  }

  async release(venueIds: readonly number[]): Promise<void> {
    if (venueIds.length === 0) return;
    const pipeline = this.redis.pipeline();
    for (const venueId of venueIds) {
      this.held.delete(venueId);
      pipeline.eval(RELEASE, 1, this.keys.clock(venueId), this.node);
    }
    await pipeline.exec();
  }
}

/**
 * The playback clock of a cluster's process: it runs the venues whose lease it holds. Anything that
 * asks another process's venue to follow its queue is passed to that venue's holder.
 */
export class ClusterPlayback extends Playback {
  constructor(
    private readonly clusterDeps: Pick<LiveDeps, "room" | "clock" | "settings" | "log">,
    rooms: Rooms,
    private readonly leases: ClockLeases,
    private readonly nudge: (venueId: number) => void,
  ) {
    super(clusterDeps, rooms);
  }

  /** The lease sweep arms the venues this process wins; nothing is armed before. */
  override async resume(): Promise<void> {}

  override async follow(venueId: number): Promise<void> {
    let mine = false;
    try {
      mine = await this.leases.hold(venueId);
    } catch (err) {
      this.clusterDeps.log.error({ err, venue: venueId }, "clock lease check failed");
    }
    if (mine) return super.follow(venueId);
    this.nudge(venueId);
  }

  /**
   * Every process finds a settings change by itself, so each acts only on the venues it holds,
   * taking the free leases first: an idle venue has none until its house music starts.
   */
  override async wake(venueIds: readonly number[]): Promise<void> {
    try {
      await this.leases.holdAll(venueIds);
    } catch (err) {
      this.clusterDeps.log.error({ err }, "clock lease check failed");
    }
    for (const venueId of venueIds) if (this.leases.owns(venueId) && !this.running(venueId)) await super.follow(venueId);
  }

  /**
   * Renews the leases held; a venue whose lease lapsed (this process stalled past it) stops its
   * clock here, since another process may run it now: two clocks would both end its songs, and one
   * of them would keep the venue going when its holder dies. Answers the venues lost.
   */
  async renew(): Promise<number[]> {
    const lost = await this.leases.renew();
    this.letGo(lost);
    return lost;
  }

  /** Stops the clocks of venues whose lease this process lets go; their new holder arms its own. */
  letGo(venueIds: readonly number[]): void {
    for (const venueId of venueIds) this.disarm(venueId);
  }

  /** A nudge from another process: acted on only by the venue's holder. */
  async followHeld(venueId: number): Promise<void> {
    if (this.leases.owns(venueId)) await super.follow(venueId);
  }
}
