// Wire types of the live channel. Both sides import these; the client parses every inbound
// argument from JSON text, so inbound payloads travel as strings holding the shapes below.

/** Ids may arrive as JSON numbers or texts; they compare by the id they denote. */
export type Id = string | number;

/** The three-character separator of chat replies and online-user entries: bullet, eighth note, bullet. */
export const REPLY_SEPARATOR = "\u2022\u266A\u2022";

/** Marker element of a `getAllMessage` list, skipped by the client. */
export const FIRST_TIME_MARKER = "flagFirstTime";

export interface QueueEntry {
  playlist_id: Id;
  user_id: Id;
  createby: string;
  twitter_image: string;
  title: string;
  link: string;
  track_id: Id;
  caption: string;
  genre?: string;
  /** "#id#id" texts, or null when nobody voted. */
  like: string | null;
  dislike: string | null;
  /**
   * The song's length in seconds of the server's clock (a demo's faster clock shortens it); null
   * when unknown. Absent from older servers, which the client reads as unknown.
   */
  duration_s?: number | null;
  /**
   * The song on air only (the first entry): how far it has played at the moment the push was sent,
   * in the same seconds, so that a phone counts on from when it got the push and needs no clock of
   * its own that agrees with the server's.
   */
  elapsed_s?: number;
  /** The song on air only: the venue paused it, and its elapsed time stands still until it resumes. */
  paused?: boolean;
}

export interface PlaylistEvent {
  status: boolean;
  data: QueueEntry[];
}

/**
 * A `playlist` push as the live server writes it: one entry to a line. JSON never holds a raw line
 * break inside a text, so a reader finds the entries without reading them, and one that kept the
 * previous push reads again only the lines that changed (a vote or a caption changes one entry of
 * a long queue). Any JSON reader takes the text as it is.
 */
export const PLAYLIST_LINES = { head: '{"status":true,"data":[\n', separator: ",\n", tail: "\n]}" } as const;

/** The text of a `playlist` push: an accepted one with entries in lines, anything else as plain JSON. */
export function playlistText(event: PlaylistEvent): string {
  if (event.status !== true || event.data.length === 0) return JSON.stringify(event);
  const { head, separator, tail } = PLAYLIST_LINES;
  return head + event.data.map((entry) => JSON.stringify(entry)).join(separator) + tail;
}

export interface SongEntry {
  title: string;
  track_id: Id;
  link: string;
  genre?: string;
}

export interface TopUserEntry {
  user_id: Id;
  username: string;
  twitter_image: string;
  counter: number | string;
}

export interface ChatRecord {
  /** The message's id in the venue's lounge: `messageRemoved` and the venue's removal name it. */
  id: Id;
  user_id: Id;
  username: string;
  images: string;
  /** The message in the chat text encoding (Base64 over UTF-8). */
  chat: string;
  created: string;
}

export interface RequestPayload {
  username: string;
  userid: string;
  id: string;
  title: string;
  loc: string;
  from: "youtube" | "soundcloud";
  link: string;
  genre: string;
  /** Percent-encoded. */
  img: string;
  flag: 0 | 1;
  /** Percent-encoded caption. */
  cap: string;
  /**
   * The phone's last position, "latitude#longitude" as the guard measured it; "" before any fix.
   * The server refuses a request without one or farther than 1000 m from the venue.
   */
  latlong: string;
  /**
   * The id of this attempt, made by the phone (a random UUID); the same when the attempt is resent.
   * The server acts on a user's id once and drops repeats silently. Optional for older clients.
   */
  request_id?: string;
}

export interface JoinFields {
  username: string;
  loc: string;
  userid: string;
}

/** What the client sends; `jukeboxLocation` carries a bare text, every other event an object. */
export interface ClientToServer {
  jukeboxLocation: string;
  getChatFileWeb: JoinFields;
  adduser: JoinFields;
  getRecentSong: { userid: string; loc: string };
  insertSong: RequestPayload;
  deleteMySong: { playlist_id: Id; loc: string };
  likedislike: { playlist_id: Id; userid: string; option: "like" | "dislike"; loc: string };
  message2: { username: string; userid: string; chat: string; image: string; time: string; loc: string };
  /**
   * Asks for the refusal of an attempt of this user again (a screen that was left before its
   * `notice` came): answered with that `notice`, once and within a short time; with
   * `requestUnknown` when no request of that attempt reached the server; otherwise not at all.
   */
  recallNotice: { request_id: string; loc: string };
}

/**
 * Why an event of this socket changed nothing, in words for its user: sent to that socket alone,
 * and only where the user can act on the reason (a queue rule, a limit, a mute).
 */
export interface NoticeEvent {
  /** The refused event's name, as the client sent it. */
  event: string;
  message: string;
  /** A refused `insertSong`'s attempt id, when it carried one. */
  request_id?: string;
}

/**
 * The answer to `recallNotice` about an attempt of which no request reached the server (its page
 * closed before the request went out): the phone may send that request again with the same
 * `request_id`, which the server takes at most once.
 */
export interface RequestUnknownEvent {
  request_id: string;
}

/** A chat message the venue removed: the lounge takes its bubble away. */
export interface MessageRemovedEvent {
  id: Id;
}

/**
 * How the room stands beyond its queue, for the guests: paused by the venue, and the song skipped
 * just before the one on air because the venue's player could not play it (null otherwise).
 */
export interface RoomStatusEvent {
  paused: boolean;
  skipped: { title: string; reason: string } | null;
}

/** What the server pushes: each argument is the JSON text of the shape named here. */
export interface ServerToClientShapes {
  playlist: PlaylistEvent;
  mostRequest: TopUserEntry[];
  whosLogin: string[];
  recentSong: SongEntry[];
  mostPlayed: SongEntry[];
  message2: ChatRecord[];
  getAllMessage: Array<ChatRecord | typeof FIRST_TIME_MARKER>;
  notice: NoticeEvent;
  requestUnknown: RequestUnknownEvent;
  messageRemoved: MessageRemovedEvent;
  roomStatus: RoomStatusEvent;
}

export type ServerToClient = { [E in keyof ServerToClientShapes]: (json: string) => void };
export type ClientToServerHandlers = { [E in keyof ClientToServer]: (payload: unknown) => void };
