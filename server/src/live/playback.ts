// The clock of every venue's queue: the song on air ends after its duration and the next one
// starts. The state is in the database (the entry's started_at), so after a restart the clock goes
// on where it stood, and a song whose time ran out while the server was down ends at once.

import { songEndsAt } from "../domain/queue.ts";
import type { NowPlaying } from "../db/repositories/room.ts";
import type { LiveDeps } from "./context.ts";
import type { Rooms } from "./rooms.ts";

/** setTimeout's longest delay; a longer song is simply re-armed when this one fires. */
const MAX_DELAY_MS = 2_147_483_647;

/** Wait before a playback step that failed is tried again. */
const RETRY_MS = 1000;

export class Playback {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly deps: Pick<LiveDeps, "room" | "clock" | "settings" | "log">,
    private readonly rooms: Rooms,
  ) {}

  private resumeTimer: NodeJS.Timeout | null = null;

  /**
   * Arms the timers of every venue with a song on air and starts the house music where the queue is
   * empty; never rejects (a failure is retried).
   */
  async resume(): Promise<void> {
    try {
      for (const song of await this.deps.room.playing(this.deps.clock.now())) this.arm(song);
      for (const venueId of await this.deps.room.houseIdle()) await this.follow(venueId);
    } catch (err) {
      this.deps.log.error({ err }, "playback resume failed");
      if (!this.closed) this.resumeTimer = setTimeout(() => void this.resume(), RETRY_MS);
    }
  }

  /**
   * Re-reads the venue's song on air and arms its timer; call after anything that may change it. An
   * empty queue gets the venue's house music here, in the same step that found it empty.
   * Never rejects: a failure is logged and tried again.
   */
  async follow(venueId: number): Promise<void> {
    try {
      const now = this.deps.clock.now();
      let song = await this.deps.room.nowPlaying(venueId, now);
      if (!song) {
        song = await this.deps.room.housePick({ venueId, now });
        if (song) this.rooms.changed(venueId, "playlist");
      }
      if (song) this.arm(song);
      else this.disarm(venueId);
    } catch (err) {
      this.deps.log.error({ err, venue: venueId }, "playback step failed");
      this.retry(venueId);
    }
  }

  /**
   * The venues' settings changed: one whose queue is empty may start its house music now. One with
   * its clock running here is left to it (house music turned off goes quiet after the song on air).
   */
  async wake(venueIds: readonly number[]): Promise<void> {
    for (const venueId of venueIds) if (!this.running(venueId)) await this.follow(venueId);
  }

  /** The venue's clock runs in this process: a song's end or a retry is on its way. */
  protected running(venueId: number): boolean {
    return this.timers.has(venueId);
  }

  close(): void {
    this.closed = true;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private arm(song: NowPlaying): void {
    if (this.closed) return;
    this.disarm(song.venue_id);
    const endsAt = songEndsAt(song.started_at, song.duration_s, this.deps.settings.timeScale);
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, endsAt - this.deps.clock.now()));
    const timer = setTimeout(() => {
      this.timers.delete(song.venue_id);
      this.end(song, delay === MAX_DELAY_MS).catch((err: unknown) => {
        // The database may be locked for a moment: try again rather than let the venue's clock stop.
        this.deps.log.error({ err, venue: song.venue_id }, "playback step failed");
        this.retry(song.venue_id);
      });
    }, delay);
    this.timers.set(song.venue_id, timer);
  }

  private retry(venueId: number): void {
    if (this.closed || this.timers.has(venueId)) return;
    const timer = setTimeout(() => {
      this.timers.delete(venueId);
      void this.follow(venueId);
    }, RETRY_MS);
    this.timers.set(venueId, timer);
  }

  protected disarm(venueId: number): void {
    const timer = this.timers.get(venueId);
    if (timer) clearTimeout(timer);
    this.timers.delete(venueId);
  }

  // The timer is the authority on time passing, so a test clock that stands still cannot make it spin;
  // finish() is conditional on the entry and its start, so a timer that lost a race does nothing.
  private async end(song: NowPlaying, rearmOnly: boolean): Promise<void> {
    if (this.closed) return;
    if (!rearmOnly) {
      const now = this.deps.clock.now();
      const ended = await this.deps.room.finish({ venueId: song.venue_id, playlistId: song.playlist_id, startedAt: song.started_at, now });
      if (ended) this.rooms.applied(song.venue_id, { t: "ended", playlistId: song.playlist_id, at: now });
    }
    if (!this.closed) await this.follow(song.venue_id);
  }
}
