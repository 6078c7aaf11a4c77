// What each push of a room holds: the queue and the charts built from the values the room keeps
// (kept.ts), read from the database when the room has none; the chat history, which only joins
// read, read fresh.

import type { PlaylistEvent, RoomStatusEvent, SongEntry, TopUserEntry } from "../../../protocol/live.ts";
import type { ChartEntry, WindowPlay } from "../db/repositories/history.ts";
import { CHAT_HISTORY_SIZE } from "../domain/chat.ts";
import type { LiveDeps } from "./context.ts";
import { KeptWindow, playedTie, RECENT_SONGS, requestedTie, sharedSong, type Kept, type KeptKind } from "./kept.ts";
import { timedQueue } from "./on-air.ts";
import { rosterEntries, type Producer, type Pushed, type Room } from "./rooms.ts";

export { RECENT_SONGS };
export const WEEKLY_CHART_SIZE = 20;
export const TOP_REQUESTERS = 10;
/** The weekly chart and the top requesters count the last seven days. */
export const CHART_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

// Every field of a song entry is a text, the id included, as in every list the guests read.
const songEntry = (track: Pick<ChartEntry, "track_id" | "title" | "link" | "genre">): SongEntry => ({
  title: track.title,
  track_id: String(track.track_id),
  link: track.link,
  genre: track.genre,
});

/**
 * The room's kept value of a kind, read when it has none. A read that a change overtook is used for
 * the push it was read for, and not kept.
 */
async function kept<K extends KeptKind>(room: Room, kind: K, read: () => Promise<NonNullable<Kept[K]>>): Promise<NonNullable<Kept[K]>> {
  const value = room.kept[kind];
  if (value) return value;
  const generation = room.generation.get(kind) ?? 0;
  const fresh = await read();
  if ((room.generation.get(kind) ?? 0) === generation) room.kept[kind] = fresh;
  return fresh;
}

/** Without `settings`, the server's clock runs at its normal speed. */
export function producers(
  deps: Pick<LiveDeps, "room" | "history" | "clock" | "player"> & { settings?: Pick<LiveDeps["settings"], "timeScale"> },
): Record<Pushed, Producer> {
  const now = () => deps.clock.now();
  return {
    playlist: async (venueId, room): Promise<PlaylistEvent> => {
      const queue = await kept(room, "playlist", async () => {
        const at = now();
        const [entries, snapshot] = await Promise.all([deps.room.queue(venueId), deps.player?.snapshot(venueId)]);
        // Every vote stored so far was cast by `at`.
        return { entries, snapshot, lastVoteAt: at, at };
      });
      return { status: true, data: timedQueue(queue.entries, queue.snapshot, now(), deps.settings?.timeScale ?? 1) };
    },
    whosLogin: (_, room) => rosterEntries(room),
    recentSong: async (venueId, room) => {
      const recent = await kept(room, "recentSong", async () => {
        const at = now();
        const tracks = await deps.history.recentlyPlayed(venueId, RECENT_SONGS);
        return {
          songs: tracks.map((track) => ({ entry: sharedSong(room.kept, track.track_id, songEntry(track)), trackId: track.track_id, last: track.last_played_at })),
          at,
        };
      });
      return recent.songs.map((song) => song.entry);
    },
    mostPlayed: async (venueId, room) => {
      const week = await kept(room, "mostPlayed", async () => {
        const at = now();
        const plays = await deps.history.playsSince(venueId, at - CHART_WINDOW_MS);
        const songs = new Map<number, SongEntry>();
        const song = (play: WindowPlay) => {
          let entry = songs.get(play.track_id);
          if (!entry) songs.set(play.track_id, (entry = sharedSong(room.kept, play.track_id, songEntry(play))));
          return entry;
        };
        return new KeptWindow(at, plays.map((play) => ({ key: play.track_id, at: play.played_at, info: song(play) })));
      });
      week.expire(now() - CHART_WINDOW_MS);
      return week.top(WEEKLY_CHART_SIZE, playedTie).map((track) => track.info);
    },
    mostRequest: async (venueId, room): Promise<TopUserEntry[]> => {
      const week = await kept(room, "mostRequest", async () => {
        const at = now();
        const requests = await deps.history.requestsSince(venueId, at - CHART_WINDOW_MS);
        return new KeptWindow(
          at,
          requests.map((r) => ({ key: r.user_id, at: r.requested_at, info: { username: r.username, twitter_image: r.twitter_image } })),
        );
      });
      week.expire(now() - CHART_WINDOW_MS);
      return week.top(TOP_REQUESTERS, requestedTie).map((u) => ({ user_id: u.key, username: u.info.username, twitter_image: u.info.twitter_image, counter: u.n }));
    },
    getAllMessage: (venueId) => deps.room.chatHistory(venueId, CHAT_HISTORY_SIZE),
    roomStatus: async (venueId): Promise<RoomStatusEvent> => ({
      paused: ((await deps.player?.snapshot(venueId))?.paused_at ?? null) !== null,
      skipped: (await deps.player?.lastSkip(venueId)) ?? null,
    }),
  };
}
