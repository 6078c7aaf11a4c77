// What a room keeps of its pushes between changes: the queue with the song on air and the charts, as
// values that each change of this process updates, so that a push after a
// request, a vote or a song's end is built from memory rather than read again. The database stays
// the record: a value is read from it when the room first needs it, and again when a change does not
// fit the value (a change another process made, a write the rooms were not told of, a change whose
// outcome cannot be derived here), and whenever it is older than KEPT_MS, which bounds how long a write
// made outside the live server (an account removed, a song renamed in the catalogue) can go unseen.

import type { QueueEntry, SongEntry, TopUserEntry } from "../../../protocol/live.ts";
import type { PlayerSnapshot } from "../db/repositories/player.ts";
import type { RequestOutcome, RoomUser } from "../db/repositories/room.ts";
import type { VoteOption } from "../domain/votes.ts";

/** Longest a kept value is updated in place before it is read again from the database. */
export const KEPT_MS = 5 * 60_000;

/** Songs of the recently played list. */
export const RECENT_SONGS = 20;

/** A change this process made, as the room's values take it in. */
export type RoomChange =
  /** A guest's request was queued; `started` when it went on air at once. */
  | { t: "requested"; entry: QueueEntry; started: boolean; requester: RoomUser; at: number }
  /** A vote on the song on air was counted (not one that skipped it). */
  | { t: "voted"; playlistId: number; userId: number; option: VoteOption; at: number }
  /** An entry that was not on air left the queue. */
  | { t: "removed"; playlistId: number }
  /** The song on air ended (its time, a skip, its removal): its play is recorded and the next goes on air at `at`. */
  | { t: "ended"; playlistId: number; at: number };

/** A queued request as the queue reads it back: the venue's own requests stand under its place name, as its house picks do. */
export function requestedChange(
  outcome: Extract<RequestOutcome, { kind: "queued" }>,
  { venueId, place, requester, caption, at }: { venueId: number; place: string; requester: RoomUser; caption: string; at: number },
): RoomChange {
  const { song } = outcome;
  const entry: QueueEntry = {
    playlist_id: outcome.playlist_id,
    user_id: requester.user_id,
    createby: requester.user_id === venueId ? place : requester.username,
    twitter_image: requester.twitter_image,
    title: song.title,
    link: song.link,
    track_id: song.track_id,
    caption,
    genre: song.genre,
    duration_s: song.duration_s,
    like: null,
    dislike: null,
  };
  return { t: "requested", entry, started: outcome.started, requester, at };
}

/** The queue as stored (lengths unscaled, votes in their lists) and the player's state beside it. */
export interface KeptQueue {
  entries: QueueEntry[];
  /** Missing without player controls: the song on air then carries no clock. */
  snapshot: PlayerSnapshot | undefined;
  /**
   * No vote on the song on air is later than this: a vote at or before it may belong before the
   * kept ones (the database orders votes by time, then voter), so it is read again instead.
   */
  lastVoteAt: number;
  at: number;
}

/** A song of the charts with what orders it. */
export interface KeptSong {
  entry: SongEntry;
  trackId: number;
  last: number;
}

export interface KeptRecent {
  songs: KeptSong[];
  at: number;
}

/** One counted event of a window: a play of a track, a request of a member. */
export interface WindowEvent<I> {
  key: number;
  at: number;
  info: I;
}

interface Tally<I> {
  n: number;
  last: number;
  info: I;
}

/**
 * The events of the last `windowMs` (the week's plays, the week's requests) with a count per key,
 * so that a chart is the top of the counts after dropping what fell out of the window. The events are
 * kept in time order; the oldest go first.
 */
export class KeptWindow<I> {
  private readonly keys: number[] = [];
  private readonly times: number[] = [];
  private first = 0;
  private readonly tallies = new Map<number, Tally<I>>();

  constructor(
    readonly at: number,
    events: Iterable<WindowEvent<I>>,
  ) {
    for (const event of events) this.add(event);
  }

  has(key: number): boolean {
    return this.tallies.has(key);
  }

  /** What the window shows of a key, as its latest event had it. */
  info(key: number): I | undefined {
    return this.tallies.get(key)?.info;
  }

  add({ key, at, info }: WindowEvent<I>): void {
    // Events come in time order; one that does not (another clock's) goes where it belongs.
    let i = this.times.length;
    while (i > this.first && (this.times[i - 1] ?? 0) > at) i--;
    this.keys.splice(i, 0, key);
    this.times.splice(i, 0, at);
    const tally = this.tallies.get(key);
    if (tally) {
      tally.n += 1;
      tally.last = Math.max(tally.last, at);
      tally.info = info;
    } else {
      this.tallies.set(key, { n: 1, last: at, info });
    }
  }

  /** Drops the events before `since`; a key's latest event stays its latest while any of its events remain. */
  expire(since: number): void {
    while (this.first < this.times.length && (this.times[this.first] ?? 0) < since) {
      const key = this.keys[this.first] ?? 0;
      const tally = this.tallies.get(key);
      if (tally && --tally.n === 0) this.tallies.delete(key);
      this.first += 1;
    }
    if (this.first > 64 && this.first * 2 > this.times.length) {
      this.keys.splice(0, this.first);
      this.times.splice(0, this.first);
      this.first = 0;
    }
  }

  /** The first `limit` keys by count, then by `tie`. */
  top(limit: number, tie: (a: { key: number; last: number }, b: { key: number; last: number }) => number): Array<Tally<I> & { key: number }> {
    const all = [...this.tallies].map(([key, tally]) => ({ key, ...tally }));
    all.sort((a, b) => b.n - a.n || tie(a, b));
    return all.slice(0, limit);
  }
}

/** The week's chart: most plays first, then the latest play, then the track's id. */
export const playedTie = (a: { key: number; last: number }, b: { key: number; last: number }) => b.last - a.last || a.key - b.key;
/** Top requesters: most requests first, then the earlier latest request, then the member's id. */
export const requestedTie = (a: { key: number; last: number }, b: { key: number; last: number }) => a.last - b.last || a.key - b.key;

export type RequesterInfo = Pick<TopUserEntry, "username" | "twitter_image">;

/** The venue's mutes and bars that held when read, until when each holds. */
export interface KeptMutes {
  until: Map<string, number>;
  at: number;
}

export const mutedKey = (userId: number, what: string) => `${userId}:${what}`;

/** The kept values of a room, by the push each one makes. */
export interface Kept {
  playlist?: KeptQueue;
  recentSong?: KeptRecent;
  mostPlayed?: KeptWindow<SongEntry>;
  mostRequest?: KeptWindow<RequesterInfo>;
}

export type KeptKind = keyof Kept;

export const KEPT_KINDS: readonly KeptKind[] = ["playlist", "recentSong", "mostPlayed", "mostRequest"];

/**
 * The room's kept entry of a track when it shows the same song, else `song`: the recently played list
 * and the week's chart name mostly the same tracks, and need not hold each one twice.
 */
export function sharedSong(kept: Kept, trackId: number, song: SongEntry): SongEntry {
  const known = kept.recentSong?.songs.find((s) => s.trackId === trackId)?.entry ?? kept.mostPlayed?.info(trackId);
  return known && known.title === song.title && known.link === song.link && known.genre === song.genre ? known : song;
}

/** The pushes a change makes go out again. */
export function changedKinds(change: RoomChange): KeptKind[] {
  switch (change.t) {
    case "requested":
      return ["playlist", "mostRequest"];
    case "voted":
    case "removed":
      return ["playlist"];
    case "ended":
      return ["playlist", "recentSong", "mostPlayed"];
  }
}

const songOf = (entry: QueueEntry): SongEntry => ({ title: entry.title, track_id: String(entry.track_id), link: entry.link, genre: entry.genre ?? "" });

/**
 * Takes a change into the room's values, in place; a value the change does not fit (or one older
 * than KEPT_MS) is dropped, to be read again.
 */
export function applyChange(kept: Kept, change: RoomChange, now: number): void {
  for (const kind of changedKinds(change)) {
    const value = kept[kind];
    if (value && now - value.at > KEPT_MS) delete kept[kind];
  }
  const queue = kept.playlist;
  switch (change.t) {
    case "requested": {
      if (queue && !queued(queue, change)) delete kept.playlist;
      kept.mostRequest?.add({
        key: change.requester.user_id,
        at: change.at,
        info: { username: change.requester.username, twitter_image: change.requester.twitter_image },
      });
      return;
    }
    case "voted": {
      if (queue && !voted(queue, change)) delete kept.playlist;
      return;
    }
    case "removed": {
      const i = queue ? queue.entries.findIndex((entry) => Number(entry.playlist_id) === change.playlistId) : -1;
      if (queue && i > 0) queue.entries = queue.entries.filter((_, j) => j !== i);
      else delete kept.playlist;
      return;
    }
    case "ended": {
      const head = queue?.entries[0];
      const onAir = queue?.snapshot?.onAir;
      if (!queue || !head || Number(head.playlist_id) !== change.playlistId || onAir?.playlist_id !== change.playlistId) {
        delete kept.playlist;
        delete kept.recentSong;
        delete kept.mostPlayed;
        return;
      }
      const play = { key: Number(head.track_id), at: onAir.started_at ?? change.at, info: sharedSong(kept, Number(head.track_id), songOf(head)) };
      const [, next, ...rest] = queue.entries;
      queue.entries = next ? [next, ...rest] : [];
      queue.snapshot = {
        paused_at: queue.snapshot?.paused_at ?? null,
        onAir: next ? { playlist_id: Number(next.playlist_id), started_at: change.at, duration_s: next.duration_s ?? 0 } : null,
      };
      queue.lastVoteAt = Number.NEGATIVE_INFINITY;
      if (kept.recentSong) kept.recentSong.songs = playedRecently(kept.recentSong.songs, play, RECENT_SONGS);
      kept.mostPlayed?.add(play);
      return;
    }
  }
}

/** The entry goes after the kept ones; false when the queue as kept cannot be the one it joined. */
function queued(queue: KeptQueue, change: Extract<RoomChange, { t: "requested" }>): boolean {
  const last = queue.entries.at(-1);
  const id = Number(change.entry.playlist_id);
  // A request that went on air found the queue empty; one that waits found a song on air.
  if (change.started !== (last === undefined) || (last && Number(last.playlist_id) >= id)) return false;
  queue.entries = [...queue.entries, change.entry];
  if (change.started && queue.snapshot) {
    queue.snapshot = { ...queue.snapshot, onAir: { playlist_id: id, started_at: change.at, duration_s: change.entry.duration_s ?? 0 } };
  }
  return true;
}

function voted(queue: KeptQueue, change: Extract<RoomChange, { t: "voted" }>): boolean {
  const [head, ...waiting] = queue.entries;
  if (!head || Number(head.playlist_id) !== change.playlistId || change.at <= queue.lastVoteAt) return false;
  const list = change.option === "like" ? "like" : "dislike";
  queue.entries = [{ ...head, [list]: `${head[list] ?? ""}#${change.userId}` }, ...waiting];
  queue.lastVoteAt = change.at;
  return true;
}

/** Recently played with a new play: each track once, by its latest play (ties to the higher id). */
function playedRecently(songs: readonly KeptSong[], play: { key: number; at: number; info: SongEntry }, size: number): KeptSong[] {
  const before = songs.find((song) => song.trackId === play.key);
  const song: KeptSong = { entry: play.info, trackId: play.key, last: Math.max(play.at, before?.last ?? play.at) };
  const others = songs.filter((s) => s.trackId !== play.key);
  const i = others.findIndex((s) => s.last < song.last || (s.last === song.last && s.trackId < song.trackId));
  others.splice(i === -1 ? others.length : i, 0, song);
  return others.slice(0, size);
}
