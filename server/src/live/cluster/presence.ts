// Who is online in a room across every process. Each process writes its own users into the venue's
// hash under its own id and keeps a key that says it is alive; a process that dies stops renewing
// that key, and its users drop off the list when it expires, without anyone cleaning up after it.

import type { Redis } from "ioredis";
import { onlineEntry } from "../../domain/presence.ts";
import type { ClusterKeys } from "./keys.ts";

export interface RosterRead {
  /** The online list in joining order (the first join of a user on any process counts). */
  entries: string[];
  /** Users online other than the venue's own account. */
  guests: number;
}

export class Presence {
  private alive = new Set<string>();

  constructor(
    private readonly redis: Redis,
    private readonly keys: ClusterKeys,
    private readonly node: string,
    private readonly ttlMs: number,
  ) {}

  async join(venueId: number, user: { user_id: number; username: string }, at: number): Promise<void> {
    await this.redis.hset(this.keys.presence(venueId), `${this.node}|${user.user_id}`, JSON.stringify([user.username, at]));
  }

  /** The user's entry of this process takes a new name and keeps its joining time. */
  async rename(venueId: number, userId: number, username: string): Promise<void> {
    const key = this.keys.presence(venueId);
    const field = `${this.node}|${userId}`;
    const value = await this.redis.hget(key, field);
    if (value === null) return;
    const [, at] = JSON.parse(value) as [string, number];
    await this.redis.hset(key, field, JSON.stringify([username, at]));
  }

  async leave(venueId: number, userIds: readonly number[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.redis.hdel(this.keys.presence(venueId), ...userIds.map((id) => `${this.node}|${id}`));
  }

  async roster(venueId: number): Promise<RosterRead> {
    const key = this.keys.presence(venueId);
    const fields = Object.entries(await this.redis.hgetall(key));
    const nodes = [...new Set(fields.map(([field]) => field.slice(0, field.indexOf("|"))))];
    const living = await this.living(nodes);
    const users = new Map<number, { username: string; at: number }>();
    const stale: string[] = [];
    for (const [field, value] of fields) {
      const bar = field.indexOf("|");
      if (!living.has(field.slice(0, bar))) {
        stale.push(field);
        continue;
      }
      const userId = Number(field.slice(bar + 1));
      const [username, at] = JSON.parse(value) as [string, number];
      const known = users.get(userId);
      if (!known || at < known.at) users.set(userId, { username, at });
    }
    if (stale.length > 0) await this.redis.hdel(key, ...stale);
    const ordered = [...users].sort(([a, x], [b, y]) => x.at - y.at || a - b);
    return {
      entries: ordered.map(([userId, { username }]) => onlineEntry(username, userId, userId === venueId)),
      guests: ordered.filter(([userId]) => userId !== venueId).length,
    };
  }

  /** Renews this process's key; answers whether the set of living processes changed since the last call. */
  async heartbeat(): Promise<boolean> {
    await this.redis.multi().set(this.keys.node(this.node), "1", "PX", this.ttlMs).sadd(this.keys.nodes, this.node).exec();
    const all = await this.redis.smembers(this.keys.nodes);
    const living = await this.living(all);
    const dead = all.filter((node) => !living.has(node));
    if (dead.length > 0) await this.redis.srem(this.keys.nodes, ...dead);
    const changed = living.size !== this.alive.size || [...living].some((node) => !this.alive.has(node));
    this.alive = living;
    return changed;
  }

  /** Processes alive at the latest heartbeat, this one included. */
  get livingCount(): number {
    return Math.max(1, this.alive.size);
  }

  /** This process is gone: its key goes at once, so the others drop its users at their next look. */
  async depart(): Promise<void> {
    await this.redis.multi().del(this.keys.node(this.node)).srem(this.keys.nodes, this.node).exec();
  }

  private async living(nodes: readonly string[]): Promise<Set<string>> {
    if (nodes.length === 0) return new Set();
    const found = await this.redis.exists(...nodes.map((node) => this.keys.node(node)));
    if (found === nodes.length) return new Set(nodes);
    const pipeline = this.redis.pipeline();
    for (const node of nodes) pipeline.exists(this.keys.node(node));
    const answers = (await pipeline.exec()) ?? [];
    return new Set(nodes.filter((_, i) => answers[i]?.[1] === 1));
  }
}
