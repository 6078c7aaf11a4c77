// What the room screen tells a screen reader about the song on air. Every vote, request and
// deletion brings a new `playlist` push; only a push whose first entry is another queue entry
// (another request, even of the same song) is news, so only that is announced.

import type { Id } from "../../../../protocol/live.ts";
import { sameId } from "../../../../protocol/songs.ts";
import type { BoardView } from "../../room/queue-board.ts";

export const NOTHING_ON_AIR = "Nothing is playing right now.";

export const onAirText = (title: string, requester: string): string => `Now playing: ${title}, requested by ${requester}`;

export interface OnAirUpdate {
  /** The queue entry on air after the push; null when the queue is empty. */
  onAir: Id | null;
  /** What to announce, or null when the push brings no change of song. */
  announce: string | null;
}

/**
 * The entry on air after a push and the announcement it calls for. `before` is undefined until a
 * first push has been read; a refused push (no board) changes nothing; an empty queue after a
 * song is announced once, an empty queue at the start not at all.
 */
export function onAirUpdate(before: Id | null | undefined, board: BoardView | null): OnAirUpdate {
  const unchanged = { onAir: before ?? null, announce: null };
  if (!board) return unchanged;
  const now = board.nowPlaying;
  if (now && board.screenshotShown) {
    if (sameId(before, now.playlistId)) return unchanged;
    return { onAir: now.playlistId, announce: onAirText(now.title, now.name) };
  }
  if (board.noSongShown) return { onAir: null, announce: before === undefined || before === null ? null : NOTHING_ON_AIR };
  return unchanged;
}

/**
 * Keeps `region` (a polite live region that stands in the page from the start, so that screen
 * readers watch it) saying what is on air.
 */
export function onAirAnnouncer(region: HTMLElement): { push(board: BoardView | null): void } {
  let onAir: Id | null | undefined;
  return {
    push(board) {
      const update = onAirUpdate(onAir, board);
      onAir = update.onAir;
      if (update.announce !== null) region.textContent = update.announce;
    },
  };
}
