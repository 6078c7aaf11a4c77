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
import { FIRST_TIME_MARKER } from "../../../protocol/live.ts";
import type { LiveChannel } from "../platform/live.ts";
import type { RoomIdentity } from "./room-state.ts";

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export type InboundEvent = keyof ServerToClientShapes;

/** One outbound event with its argument, ready for `emit`. */
export type Outbound = { [E in keyof ClientToServer]: { event: E; payload: ClientToServer[E] } }[keyof ClientToServer];

class ShapeError extends Error {}

const fail = (path: string, expected: string): never => {
  throw new ShapeError(`${path}: expected ${expected}`);
};

function record(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return fail(path, "an object");
  return value as Record<string, unknown>;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) return fail(path, "a list");
  return value;
}

function id(value: unknown, path: string): Id {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return fail(path, "an id");
}

function text(value: unknown, path: string): string {
  if (typeof value !== "string") return fail(path, "a text");
  return value;
}

/** Texts only shown (a caption, a picture value): an absent or null one shows as nothing. */
function shownText(value: unknown, path: string): string {
  if (value === undefined || value === null) return "";
  return text(value, path);
}

/** A vote list: a "#id#id" text, or null (also when absent) when nobody voted. */
function voteList(value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  return text(value, path);
}

function queueEntry(value: unknown, path: string): QueueEntry {
  const r = record(value, path);
  const entry: QueueEntry = {
    playlist_id: id(r.playlist_id, `${path}.playlist_id`),
    user_id: id(r.user_id, `${path}.user_id`),
    createby: shownText(r.createby, `${path}.createby`),
    twitter_image: shownText(r.twitter_image, `${path}.twitter_image`),
    title: text(r.title, `${path}.title`),
    link: text(r.link, `${path}.link`),
    track_id: id(r.track_id, `${path}.track_id`),
    caption: shownText(r.caption, `${path}.caption`),
    like: voteList(r.like, `${path}.like`),
    dislike: voteList(r.dislike, `${path}.dislike`),
  };
  if (r.genre !== undefined && r.genre !== null) entry.genre = text(r.genre, `${path}.genre`);
  return entry;
}

function playlistEvent(value: unknown): PlaylistEvent {
  const r = record(value, "playlist");
  // A refused push carries no list worth reading; it changes no state, so its data is not checked.
  if (r.status !== true) return { status: false, data: [] };
  return { status: true, data: list(r.data, "playlist.data").map((e, i) => queueEntry(e, `playlist.data[${i}]`)) };
}

function songEntry(value: unknown, path: string): SongEntry {
  const r = record(value, path);
  const song: SongEntry = {
    title: text(r.title, `${path}.title`),
    track_id: id(r.track_id, `${path}.track_id`),
    link: text(r.link, `${path}.link`),
  };
  if (r.genre !== undefined && r.genre !== null) song.genre = text(r.genre, `${path}.genre`);
  return song;
}

function topUser(value: unknown, path: string): TopUserEntry {
  const r = record(value, path);
  const counter = r.counter;
  if (typeof counter !== "number" && typeof counter !== "string") fail(`${path}.counter`, "a number or a text");
  return {
    user_id: id(r.user_id, `${path}.user_id`),
    username: text(r.username, `${path}.username`),
    twitter_image: shownText(r.twitter_image, `${path}.twitter_image`),
    counter: counter as number | string,
  };
}

function chatRecord(value: unknown, path: string): ChatRecord {
  const r = record(value, path);
  return {
    user_id: id(r.user_id, `${path}.user_id`),
    username: text(r.username, `${path}.username`),
    images: shownText(r.images, `${path}.images`),
    chat: text(r.chat, `${path}.chat`),
    created: text(r.created, `${path}.created`),
  };
}

const readers: { [E in InboundEvent]: (value: unknown) => ServerToClientShapes[E] } = {
  playlist: playlistEvent,
  mostRequest: (v) => list(v, "mostRequest").map((e, i) => topUser(e, `mostRequest[${i}]`)),
  whosLogin: (v) => list(v, "whosLogin").map((e, i) => text(e, `whosLogin[${i}]`)),
  recentSong: (v) => list(v, "recentSong").map((e, i) => songEntry(e, `recentSong[${i}]`)),
  mostPlayed: (v) => list(v, "mostPlayed").map((e, i) => songEntry(e, `mostPlayed[${i}]`)),
  message2: (v) => list(v, "message2").map((e, i) => chatRecord(e, `message2[${i}]`)),
  getAllMessage: (v) =>
    list(v, "getAllMessage").map((e, i) => (e === FIRST_TIME_MARKER ? FIRST_TIME_MARKER : chatRecord(e, `getAllMessage[${i}]`))),
};

/**
 * Parses the argument of an inbound event. Only a JSON text is accepted (the live server sends
 * every argument as one); fields the client never reads are not checked and not kept.
 */
export function parseInbound<E extends InboundEvent>(event: E, raw: unknown): Parsed<ServerToClientShapes[E]> {
  if (typeof raw !== "string") return { ok: false, error: `${event}: the argument is not a JSON text` };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch (error) {
    return { ok: false, error: `${event}: ${(error as Error).message}` };
  }
  try {
    return { ok: true, value: readers[event](json) };
  } catch (error) {
    if (error instanceof ShapeError) return { ok: false, error: error.message };
    throw error;
  }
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
  channel.on(event, (raw) => {
    const parsed = parseInbound(event, raw);
    if (parsed.ok) handle(parsed.value);
    else onFailure(parsed.error);
  });
}
