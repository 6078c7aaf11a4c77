// The venue's player as plain data: its sign-in answer, the player's state from the live server,
// what the now-playing card, the queue and the online list show, and the clock texts.

import type { Id, QueueEntry } from "../../../../protocol/live.ts";
import { REPLY_SEPARATOR } from "../../../../protocol/live.ts";
import type { PlayerState } from "../../../../protocol/player.ts";
import { sameId, songSource, type SongSource } from "../../../../protocol/songs.ts";

/**
 * The player keeps its own sign-in apart from the guests' keys, so a venue device never signs a guest
 * out. Only the token: the venue is asked of the service with it at every start.
 */
export const PLAYER_KEYS = {
  token: "player_token",
  /** "1" once someone started the music with a click: the browser let this console play with sound. */
  autoplay: "player_autoplay",
} as const;

export const PLAYER_TEXTS = {
  missing: "Please enter the venue's e-mail and password.",
  noLive: "The live server cannot be reached from this page. Reload to try again.",
  empty: "The queue is empty.",
  paused: "Paused",
  pause: "Pause",
  resume: "Resume",
  skip: "Skip",
  remove: "Remove",
  clockMode: "No embedded player here: the song plays by the server's clock.",
  loadingMode: "Loading the embedded player ...",
  timeoutMode: "The embedded player did not load within 15 seconds: the song plays by the server's clock.",
  failedMode: "This song cannot be played here: it is skipped.",
} as const;

export const removeConfirm = (title: string) => `Remove this song from the queue?\n${title}`;

export interface PlayerVenue {
  user_id: Id;
  username: string;
  location: string;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

const id = (value: unknown, what: string): Id => {
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new TypeError(`${what} is not an id`);
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The venue in the `data` of `Venue/login` and `Venue/me`. */
export function readVenue(value: unknown): PlayerVenue {
  const r = record(value, "The venue");
  return { user_id: id(r.user_id, "The venue's user_id"), username: text(r.username), location: text(r.location) };
}

/** A `playerState` push (a JSON text); null when it cannot be read. */
export function readPlayerState(raw: unknown): PlayerState | null {
  if (typeof raw !== "string") return null;
  try {
    const r = record(JSON.parse(raw), "playerState");
    const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null);
    const elapsed = number(r.elapsed_ms);
    const duration = number(r.duration_ms);
    const playlistId = r.playlist_id === null ? null : number(r.playlist_id);
    if (elapsed === null || duration === null || typeof r.paused !== "boolean" || (playlistId === null && r.playlist_id !== null)) return null;
    const halted = Array.isArray(r.halted)
      ? r.halted.map((failure: unknown) => {
          const f = record(failure, "A failure");
          return { title: text(f.title), reason: text(f.reason) };
        })
      : [];
    return { playlist_id: playlistId, paused: r.paused, elapsed_ms: elapsed, duration_ms: duration, halted };
  } catch {
    return null;
  }
}

/** A `playerSpeaker` push (a JSON text): whether this console is the venue's speaker; null when unreadable. */
export function readSpeaker(raw: unknown): boolean | null {
  if (typeof raw !== "string") return null;
  try {
    const here = record(JSON.parse(raw), "playerSpeaker").here;
    return typeof here === "boolean" ? here : null;
  } catch {
    return null;
  }
}

/** The next song is made ready this long before the one on air ends. */
export const PREPARE_BEFORE_MS = 30_000;

/** Whether to make the queue's next song ready now: close enough to the end of the song on air. */
export function prepareNow(received: Received | null, now: number): boolean {
  if (!received || received.state.playlist_id === null || received.state.paused) return false;
  return received.state.duration_ms - elapsedNow(received, now) <= PREPARE_BEFORE_MS;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const seconds = String(total % 60).padStart(2, "0");
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

export interface Received {
  state: PlayerState;
  /** The player's own clock when the state arrived. */
  at: number;
}

/** How far the song on air is now: the server's reading, moved on by the time since it arrived unless paused. */
export function elapsedNow({ state, at }: Received, now: number): number {
  if (state.paused) return state.elapsed_ms;
  return Math.min(state.duration_ms, state.elapsed_ms + Math.max(0, now - at));
}

/** The state describes another song than the queue's head: the song changed, so ask again. */
export function needsSync(queue: readonly QueueEntry[], received: Received | null): boolean {
  const head = queue[0];
  if (!received) return true;
  return head ? !sameId(head.playlist_id, received.state.playlist_id) : received.state.playlist_id !== null;
}

export interface SongView {
  playlistId: Id;
  title: string;
  requester: string;
  caption: string;
  link: string;
  source: SongSource;
}

const songView = (entry: QueueEntry): SongView => ({
  playlistId: entry.playlist_id,
  title: entry.title,
  requester: entry.createby,
  caption: entry.caption,
  link: entry.link,
  source: songSource(entry.link),
});

export interface QueueView {
  onAir: SongView | null;
  waiting: SongView[];
}

export function queueView(queue: readonly QueueEntry[]): QueueView {
  const [head, ...rest] = queue;
  return { onAir: head ? songView(head) : null, waiting: rest.map(songView) };
}

export interface ClockView {
  text: string;
  /** 0 to 1. */
  fraction: number;
}

export function clockView(received: Received | null, now: number): ClockView {
  if (!received || received.state.playlist_id === null) return { text: "", fraction: 0 };
  const elapsed = elapsedNow(received, now);
  const duration = received.state.duration_ms;
  return { text: `${clockText(elapsed)} / ${clockText(duration)}`, fraction: duration > 0 ? Math.min(1, elapsed / duration) : 0 };
}

export interface OnlineRow {
  name: string;
  userId: string;
  /** The venue's own account. */
  admin: boolean;
}

/** The online list newest first, as the guests see it; an entry is "name•♪•id", the venue's with "•♪•admin". */
export function onlineRows(entries: readonly string[]): OnlineRow[] {
  return [...entries].reverse().map((entry) => {
    const [name = "", userId = "", mark] = entry.split(REPLY_SEPARATOR);
    return { name, userId, admin: mark === "admin" };
  });
}
