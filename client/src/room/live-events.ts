// Reading what the live server pushes and building what the client sends. Every inbound argument is a
// JSON text; one that does not parse, or parses to another shape, is a failure that changes nothing.

import type {
  ChatRecord,
  ClientToServer,
  Id,
  PlaylistEvent,
  QueueEntry,
  ServerToClientShapes,
  SongEntry,
  TopUserEntry,
} from "../../../protocol/live.ts";
import { FIRST_TIME_MARKER, PLAYLIST_LINES } from "../../../protocol/live.ts";
import type { LiveChannel } from "../platform/live.ts";
import type { RoomIdentity } from "./room-state.ts";

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export type InboundEvent = keyof ServerToClientShapes;

/** One outbound event with its argument, ready for `emit`. */
export type Outbound = { [E in keyof ClientToServer]: { event: E; payload: ClientToServer[E] } }[keyof ClientToServer];

class ShapeError extends Error {}

/**
 * Where a value stands in a push: a field of element `index` of the list `list` ("playlist.data"),
 * or the element itself when `key` is empty; index -1 stands for the list's own value. The path
 * text is built only for a failure, since a long push has thousands of fields.
 */
const fail = (list: string, index: number, key: string, expected: string): never => {
  const at = index < 0 ? list : `${list}[${index}]`;
  throw new ShapeError(`${key ? `${at}.${key}` : at}: expected ${expected}`);
};

function record(value: unknown, list: string, index: number): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return fail(list, index, "", "an object");
  return value as Record<string, unknown>;
}

function listOf(value: unknown, list: string): unknown[] {
  if (!Array.isArray(value)) return fail(list, -1, "", "a list");
  return value;
}

function id(value: unknown, list: string, index: number, key: string): Id {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return fail(list, index, key, "an id");
}

function text(value: unknown, list: string, index: number, key: string): string {
  if (typeof value !== "string") return fail(list, index, key, "a text");
  return value;
}

/** Texts only shown (a caption, a picture value): an absent or null one shows as nothing. */
function shownText(value: unknown, list: string, index: number, key: string): string {
  if (value === undefined || value === null) return "";
  return text(value, list, index, key);
}

/** A vote list: a "#id#id" text, or null (also when absent) when nobody voted. */
function voteList(value: unknown, list: string, index: number, key: string): string | null {
  if (value === undefined || value === null) return null;
  return text(value, list, index, key);
}

const QUEUE = "playlist.data";

function queueEntry(value: unknown, i: number): QueueEntry {
  const r = record(value, QUEUE, i);
  const entry: QueueEntry = {
    playlist_id: id(r.playlist_id, QUEUE, i, "playlist_id"),
    user_id: id(r.user_id, QUEUE, i, "user_id"),
    createby: shownText(r.createby, QUEUE, i, "createby"),
    twitter_image: shownText(r.twitter_image, QUEUE, i, "twitter_image"),
    title: text(r.title, QUEUE, i, "title"),
    link: text(r.link, QUEUE, i, "link"),
    track_id: id(r.track_id, QUEUE, i, "track_id"),
    caption: shownText(r.caption, QUEUE, i, "caption"),
    like: voteList(r.like, QUEUE, i, "like"),
    dislike: voteList(r.dislike, QUEUE, i, "dislike"),
  };
  if (r.genre !== undefined && r.genre !== null) entry.genre = text(r.genre, QUEUE, i, "genre");
  // The times only inform: one that is not a number is unknown, and the entry is drawn all the same.
  if (typeof r.duration_s === "number") entry.duration_s = r.duration_s;
  if (i === 0 && typeof r.elapsed_s === "number") entry.elapsed_s = r.elapsed_s;
  if (i === 0 && r.paused === true) entry.paused = true;
  return entry;
}

function playlistEvent(value: unknown): PlaylistEvent {
  const r = record(value, "playlist", -1);
  // A refused push carries no list worth reading; it changes no state, so its data is not checked.
  if (r.status !== true) return { status: false, data: [] };
  return { status: true, data: listOf(r.data, QUEUE).map(queueEntry) };
}

function songEntry(value: unknown, list: string, i: number): SongEntry {
  const r = record(value, list, i);
  const song: SongEntry = {
    title: text(r.title, list, i, "title"),
    track_id: id(r.track_id, list, i, "track_id"),
    link: text(r.link, list, i, "link"),
  };
  if (r.genre !== undefined && r.genre !== null) song.genre = text(r.genre, list, i, "genre");
  return song;
}

function topUser(value: unknown, list: string, i: number): TopUserEntry {
  const r = record(value, list, i);
  const counter = r.counter;
  if (typeof counter !== "number" && typeof counter !== "string") fail(list, i, "counter", "a number or a text");
  return {
    user_id: id(r.user_id, list, i, "user_id"),
    username: text(r.username, list, i, "username"),
    twitter_image: shownText(r.twitter_image, list, i, "twitter_image"),
    counter: counter as number | string,
  };
}

function chatRecord(value: unknown, list: string, i: number): ChatRecord {
  const r = record(value, list, i);
  return {
    // A record without an id cannot be removed by the venue; it is drawn all the same.
    id: r.id === undefined ? "" : id(r.id, list, i, "id"),
    user_id: id(r.user_id, list, i, "user_id"),
    username: text(r.username, list, i, "username"),
    images: shownText(r.images, list, i, "images"),
    chat: text(r.chat, list, i, "chat"),
    created: text(r.created, list, i, "created"),
  };
}

/** Each element of the list event `name` read by `read`. */
const each =
  <T>(name: string, read: (value: unknown, list: string, i: number) => T) =>
  (value: unknown): T[] =>
    listOf(value, name).map((e, i) => read(e, name, i));

const readers: { [E in InboundEvent]: (value: unknown) => ServerToClientShapes[E] } = {
  playlist: playlistEvent,
  mostRequest: each("mostRequest", topUser),
  whosLogin: each("whosLogin", (e, list, i) => text(e, list, i, "")),
  recentSong: each("recentSong", songEntry),
  mostPlayed: each("mostPlayed", songEntry),
  message2: each("message2", chatRecord),
  getAllMessage: each("getAllMessage", (e, list, i) => (e === FIRST_TIME_MARKER ? FIRST_TIME_MARKER : chatRecord(e, list, i))),
  notice: (value) => {
    const r = record(value, "notice", 0);
    return { event: text(r.event, "notice", 0, "event"), message: text(r.message, "notice", 0, "message") };
  },
  requestUnknown: (value) => ({ request_id: text(record(value, "requestUnknown", 0).request_id, "requestUnknown", 0, "request_id") }),
  messageRemoved: (value) => ({ id: id(record(value, "messageRemoved", 0).id, "messageRemoved", 0, "id") }),
  roomStatus: (value) => {
    const r = record(value, "roomStatus", 0);
    const skipped = r.skipped ? record(r.skipped, "roomStatus", 0) : null;
    // The reason is the venue's to read; the room shows only that the song could not be played.
    return { paused: r.paused === true, skipped: skipped && { title: text(skipped.title, "roomStatus", 0, "title"), reason: "" } };
  },
};

/** Every event the live server pushes to a guest's screen. */
export const INBOUND_EVENTS = Object.keys(readers) as InboundEvent[];

/** Reads the argument of an inbound event: the value, or why it is not one (a JSON or shape error). */
export type InboundReader<E extends InboundEvent> = (raw: unknown) => Parsed<ServerToClientShapes[E]>;

/**
 * The reader of one event on one channel. Only a JSON text is accepted (the live server sends every
 * argument as one); fields the client never reads are not checked and not kept. The `playlist`
 * reader keeps the previous push: in the live server's line layout, an entry whose line is as it
 * was is the entry read then, and only changed lines are parsed. A push in any other layout is read
 * whole, the same way.
 */
export function inboundReader<E extends InboundEvent>(event: E): InboundReader<E> {
  const lines = event === "playlist" ? playlistLines() : null;
  return (raw) => {
    if (typeof raw !== "string") return { ok: false, error: `${event}: the argument is not a JSON text` };
    try {
      const value = lines?.(raw) ?? readers[event](JSON.parse(raw));
      return { ok: true, value: value as ServerToClientShapes[E] };
    } catch (error) {
      if (error instanceof ShapeError) return { ok: false, error: error.message };
      if (error instanceof SyntaxError) return { ok: false, error: `${event}: ${error.message}` };
      throw error;
    }
  };
}

/** Parses the argument of an inbound event on its own, with no previous push to draw on. */
export function parseInbound<E extends InboundEvent>(event: E, raw: unknown): Parsed<ServerToClientShapes[E]> {
  return inboundReader(event)(raw);
}

/**
 * Reads a `playlist` text in the line layout, or gives null for a text in another one. The head and
 * the tail are fixed and every line between them must be one whole JSON value, so what this accepts
 * is exactly what a whole parse would read, and nothing it refuses changes what it keeps.
 */
function playlistLines(): (raw: string) => PlaylistEvent | null {
  const { head, separator, tail } = PLAYLIST_LINES;
  let lines: string[] = [];
  let entries: QueueEntry[] = [];
  return (raw) => {
    if (raw.length < head.length + tail.length || !raw.startsWith(head) || !raw.endsWith(tail)) return null;
    const body = raw.slice(head.length, raw.length - tail.length);
    const next = body === "" ? [] : body.split(separator);
    const read: QueueEntry[] = [];
    // Lines are matched walking both pushes in step, which covers the usual changes without
    // looking further: an entry changed, gone (a song ended, one deleted) or new (a request). Where
    // each kept line stood is worked out only past those, since that reads every line's text.
    let places: Map<string, number> | null = null;
    let j = 0;
    for (let i = 0; i < next.length; i++) {
      const line = next[i]!;
      let k: number | undefined;
      if (lines[j] === line) k = j;
      else if (lines[j + 1] === line) k = j + 1;
      else if (lines[j + 1] === next[i + 1] || lines[j] === next[i + 1]) k = undefined;
      else k = (places ??= new Map(lines.map((kept, at) => [kept, at]))).get(line);
      if (k === undefined) {
        // A changed entry stands in its line's place; a new one leaves the walk where it was.
        if (lines[j + 1] === next[i + 1]) j += 1;
        read.push(queueEntry(JSON.parse(line), i));
      } else {
        j = k + 1;
        read.push(entries[k]!);
      }
    }
    lines = next;
    entries = read;
    return { status: true, data: read };
  };
}

type JoinValues = Pick<RoomIdentity, "userid" | "username" | "varLoc">;

/** What every room-joined screen sends at each connection, reconnections included, in this order. */
export function joinSequence({ userid, username, varLoc }: JoinValues): Outbound[] {
  return [
    { event: "jukeboxLocation", payload: varLoc },
    { event: "getChatFileWeb", payload: { username, loc: varLoc, userid } },
    { event: "adduser", payload: { username, loc: varLoc, userid } },
    { event: "getRecentSong", payload: { userid, loc: varLoc } },
  ];
}

/** A like or a vote to skip the song now playing. */
export function likeDislike(
  playlistId: Id,
  option: "like" | "dislike",
  { userid, varLoc }: Pick<RoomIdentity, "userid" | "varLoc">,
): Outbound {
  return { event: "likedislike", payload: { playlist_id: playlistId, userid, option, loc: varLoc } };
}

/** The deletion of one of the user's own entries; the id goes in the form in which it arrived. */
export function deleteMySong(playlistId: Id, { varLoc }: Pick<RoomIdentity, "varLoc">): Outbound {
  return { event: "deleteMySong", payload: { playlist_id: playlistId, loc: varLoc } };
}

export function send(channel: Pick<LiveChannel, "emit">, message: Outbound): void {
  channel.emit(message.event, message.payload);
}

/** Registers the join sequence on the channel's `connect`, so that every reconnection sends it again. */
export function joinOnConnect(channel: Pick<LiveChannel, "onConnect" | "emit">, values: JoinValues): void {
  channel.onConnect(() => {
    for (const message of joinSequence(values)) send(channel, message);
  });
}

/**
 * Registers the handler of an inbound event behind the parser. A failure reaches `onFailure`
 * (the screen decides: dropped on most screens, shown on some) and never the handler.
 */
export function onInbound<E extends InboundEvent>(
  channel: Pick<LiveChannel, "on">,
  event: E,
  handle: (value: ServerToClientShapes[E]) => void,
  onFailure: (error: string) => void,
): void {
  const read = inboundReader(event);
  channel.on(event, (raw) => {
    const parsed = read(raw);
    if (parsed.ok) handle(parsed.value);
    else onFailure(parsed.error);
  });
}
