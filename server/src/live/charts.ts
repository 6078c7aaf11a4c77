// What each push of a room holds, read fresh from the database when its cached text was dropped.

import type { PlaylistEvent, RoomStatusEvent, SongEntry, TopUserEntry } from "../../../protocol/live.ts";
import type { ChartEntry } from "../db/repositories/history.ts";
import { CHAT_HISTORY_SIZE } from "../domain/chat.ts";
import type { LiveDeps } from "./context.ts";
import { timedQueue } from "./on-air.ts";
import { rosterEntries, type Producer, type Pushed } from "./rooms.ts";

export const RECENT_SONGS = 20;
export const WEEKLY_CHART_SIZE = 20;
export const TOP_REQUESTERS = 10;
/** The weekly chart and the top requesters count the last seven days. */
export const CHART_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

// Every field of a song entry is a text, the id included, as in every list the guests read.
const songEntry = (track: ChartEntry): SongEntry => ({
  title: track.title,
  track_id: String(track.track_id),
  link: track.link,
  genre: track.genre,
});

/** Without `settings`, the server's clock runs at its normal speed. */
export function producers(
  deps: Pick<LiveDeps, "room" | "history" | "clock" | "player"> & { settings?: Pick<LiveDeps["settings"], "timeScale"> },
): Record<Pushed, Producer> {
  return {
    playlist: async (venueId): Promise<PlaylistEvent> => {
      const [entries, snapshot] = await Promise.all([deps.room.queue(venueId), deps.player?.snapshot(venueId)]);
      return { status: true, data: timedQueue(entries, snapshot, deps.clock.now(), deps.settings?.timeScale ?? 1) };
    },
    whosLogin: (_, room) => rosterEntries(room),
    recentSong: async (venueId) => (await deps.history.recentlyPlayed(venueId, RECENT_SONGS)).map(songEntry),
    mostPlayed: async (venueId) =>
      (await deps.history.mostPlayed(venueId, deps.clock.now() - CHART_WINDOW_MS, WEEKLY_CHART_SIZE)).map(songEntry),
    mostRequest: async (venueId): Promise<TopUserEntry[]> =>
      (await deps.history.topRequesters(venueId, deps.clock.now() - CHART_WINDOW_MS, TOP_REQUESTERS)).map((u) => ({
        user_id: u.user_id,
        username: u.username,
        twitter_image: u.twitter_image,
        counter: u.counter,
      })),
    getAllMessage: (venueId) => deps.room.chatHistory(venueId, CHAT_HISTORY_SIZE),
    roomStatus: async (venueId): Promise<RoomStatusEvent> => ({
      paused: ((await deps.player?.snapshot(venueId))?.paused_at ?? null) !== null,
      skipped: (await deps.player?.lastSkip(venueId)) ?? null,
    }),
  };
}
