// What the two engines' queries share: the columns they select, how a row becomes a record and how
// search answers rank. Each engine keeps only its own SQL dialect around these.

import type { ChatRecord, QueueEntry } from "../../../protocol/live.ts";
import { chatCreated } from "../domain/chat.ts";
import { voteList } from "../domain/votes.ts";
import type { OutboxEntry, OutboxMail, OutboxStatus } from "./repositories/outbox.ts";
import type { NowPlaying } from "./repositories/room.ts";
import type { Role, UserRecord } from "./repositories/users.ts";

/** A `UserRecord`'s columns, from `users u`. */
export const USER_COLUMNS = `u.user_id, u.username, u.email, u.twitter_image, u.register_as, u.bio, u.food, u.drink,
  u.hangout_place, u.music_genre, u.role, u.confirmed, u.location, u.latlong, u.created_at`;

/** A user as an engine answers it; SQLite has no booleans, so `confirmed` comes as 0 or 1 there. */
export interface UserRow extends Omit<UserRecord, "confirmed" | "role"> {
  role: string;
  confirmed: boolean | number;
}

export function toUser(row: UserRow): UserRecord {
  return { ...row, role: row.role as Role, confirmed: row.confirmed === true || row.confirmed === 1 };
}

/** A sign-up's link as a confirmation reads it; `role` is null on links mailed before links carried it. */
// A type, not an interface, so that it passes as the named parameters it is.
export type ConfirmationRow = {
  user_id: number;
  username: string;
  password_hash: string;
  role: string | null;
  location: string | null;
  latlong: string | null;
};

/**
 * What opening a link writes (named parameters of a `ConfirmationRow`): its name and password, and
 * the role and place of its sign-up, so that the latest sign-up decides what the account becomes.
 */
export const APPLY_CONFIRMATION = `username = :username, password_hash = :password_hash, role = COALESCE(:role, role),
  location = CASE WHEN :role IS NULL THEN location ELSE :location END,
  latlong = CASE WHEN :role IS NULL THEN latlong ELSE :latlong END`;

/** A `TrackRecord`'s columns, from `tracks t`. */
export const TRACK_COLUMNS = "t.track_id, t.venue_id, t.title, t.artist, t.genre, t.link, t.duration_s";

/** What a chart shows of a track, from `tracks t`: each of its rows is read at every song's end. */
const CHART_TRACK_COLUMNS = "t.track_id, t.title, t.link, t.genre";

/**
 * The week's chart: the plays are counted per track from the index alone, and only the tracks that
 * make the chart are read. Parameters: the venue, the first moment counted, the limit.
 */
export const mostPlayedSql = (venue: string, since: string, limit: string) =>
  `SELECT ${CHART_TRACK_COLUMNS}, c.plays, c.last_played_at FROM (
     SELECT track_id, COUNT(*) AS plays, MAX(played_at) AS last_played_at FROM plays
     WHERE venue_id = ${venue} AND played_at >= ${since} GROUP BY track_id
     ORDER BY plays DESC, last_played_at DESC, track_id LIMIT ${limit}
   ) c JOIN tracks t ON t.track_id = c.track_id
   ORDER BY c.plays DESC, c.last_played_at DESC, c.track_id`;

/**
 * The venue's tracks by their latest play, from each track's kept latest play: the first rows of an
 * index, however long the venue's history. Parameters: the venue, the limit.
 */
export const recentlyPlayedSql = (venue: string, limit: string) =>
  `SELECT ${CHART_TRACK_COLUMNS}, l.plays, l.last_played_at FROM track_last_plays l JOIN tracks t ON t.track_id = l.track_id
   WHERE l.venue_id = ${venue} ORDER BY l.last_played_at DESC, l.track_id DESC LIMIT ${limit}`;

/** Every play of a venue from a moment on, oldest first, with its track. Parameters: the venue, the first moment. */
export const playsSinceSql = (venue: string, since: string) =>
  `SELECT ${CHART_TRACK_COLUMNS}, p.played_at FROM plays p JOIN tracks t ON t.track_id = p.track_id
   WHERE p.venue_id = ${venue} AND p.played_at >= ${since} ORDER BY p.played_at`;

/** Every request of a venue from a moment on, oldest first, with its requester. Parameters: the venue, the first moment. */
export const requestsSinceSql = (venue: string, since: string) =>
  `SELECT u.user_id, u.username, u.twitter_image, r.requested_at FROM requests r JOIN users u ON u.user_id = r.requester_id
   WHERE r.venue_id = ${venue} AND r.requested_at >= ${since} ORDER BY r.requested_at`;

/**
 * How much a match in each field of a song counts in a search: the title most, then the artist,
 * then the genre. Ties go by title regardless of letter case, then by id.
 */
export const SEARCH_WEIGHTS = { title: 10, artist: 4, genre: 1 } as const;

/** The song on air: the first entry of a venue's queue. */
export interface HeadRow {
  venue_id: number;
  playlist_id: number;
  user_id: number;
  track_id: number;
  /** Null only when the entry before it vanished by a cascade (an account or track deleted). */
  started_at: number | null;
  duration_s: number;
}

export const HEAD_COLUMNS = "venue_id, playlist_id, user_id, track_id, started_at, duration_s";

/** The head as the playback clock sees it; one that never went on air goes on air at `now`. */
export function nowPlaying(row: HeadRow, now: number): NowPlaying {
  return { venue_id: row.venue_id, playlist_id: row.playlist_id, started_at: row.started_at ?? now, duration_s: row.duration_s };
}

/**
 * A queue entry's columns, from `ENTRY_FROM`. The requester's name and picture are the account's as
 * they are now, not the copies the entry was stored with: a member who edits their profile shows the
 * new ones in every queue at once. An account's entries go with it, so every entry has its account.
 * The house's picks stand under the venue's place name.
 */
export const ENTRY_COLUMNS = `q.playlist_id, q.user_id, CASE WHEN q.user_id = q.venue_id THEN u.location ELSE u.username END AS createby,
  u.twitter_image, q.title, q.link, q.track_id, q.caption, q.genre, q.duration_s`;

export const ENTRY_FROM = "room_queue q JOIN users u ON u.user_id = q.user_id";

export interface EntryRow {
  playlist_id: number;
  user_id: number;
  createby: string;
  twitter_image: string;
  title: string;
  link: string;
  track_id: number;
  caption: string;
  genre: string;
  duration_s: number;
}

export interface VoteRow {
  user_id: number;
  vote: string;
}

/** An entry with its votes (in the order they came), split into the two lists the room shows. */
export function toEntry(row: EntryRow, votes: readonly VoteRow[]): QueueEntry {
  return {
    ...row,
    like: voteList(votes.filter((v) => v.vote === "like").map((v) => v.user_id)),
    dislike: voteList(votes.filter((v) => v.vote === "dislike").map((v) => v.user_id)),
  };
}

/**
 * A chat record's columns, from `CHAT_FROM`: the sender's name and picture are the account's as they
 * are now, as in the queue.
 */
export const CHAT_COLUMNS = "c.chat_id, c.user_id, u.username, u.twitter_image AS images, c.chat, c.created_at";

export const CHAT_FROM = "room_chat c JOIN users u ON u.user_id = c.user_id";

export interface ChatRow {
  chat_id: number;
  user_id: number;
  username: string;
  images: string;
  chat: string;
  created_at: number;
}

export function toChat(row: ChatRow): ChatRecord {
  return { id: row.chat_id, user_id: row.user_id, username: row.username, images: row.images, chat: row.chat, created: chatCreated(row.created_at) };
}

/** A row of `mail_outbox` as both engines read it. */
export interface OutboxRow {
  id: number;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  links: string;
  status: OutboxStatus;
  tries: number;
  queued_at: number;
  next_at: number;
  last_error: string | null;
  sent_at: number | null;
}

export const OUTBOX_COLUMNS =
  "id, to_address, subject, text_body, html_body, links, status, tries, queued_at, next_at, last_error, sent_at";

/** What `mail status` reads of a row. */
export type OutboxEntryRow = Omit<OutboxRow, "text_body" | "html_body" | "links">;

export const OUTBOX_ENTRY_COLUMNS = "id, to_address, subject, status, tries, queued_at, next_at, last_error, sent_at";

export function toOutboxMail(row: OutboxRow): OutboxMail {
  return { ...toOutboxEntry(row), text: row.text_body, html: row.html_body, links: JSON.parse(row.links) as string[] };
}

export function toOutboxEntry(row: OutboxEntryRow): OutboxEntry {
  return {
    id: row.id,
    to: row.to_address,
    subject: row.subject,
    status: row.status,
    tries: row.tries,
    queuedAt: row.queued_at,
    nextAt: row.next_at,
    lastError: row.last_error,
    sentAt: row.sent_at,
  };
}

/**
 * The songs guests can find and request: not removed, and not part of an import that has not
 * committed.
 */
export const LISTED_TRACK =
  "t.removed_at IS NULL AND (t.import_id IS NULL OR t.import_id IN (SELECT ci.import_id FROM catalogue_imports ci WHERE ci.committed_at IS NOT NULL))";

/** An admin account with a place name and a position. */
const IS_VENUE = "u.role = 'admin' AND u.location IS NOT NULL AND u.location <> '' AND u.latlong IS NOT NULL";

export const VENUE = `SELECT u.user_id, u.location, u.latlong, u.username, u.twitter_image FROM users u WHERE ${IS_VENUE}`;

/** The venues guests choose from: a venue signed up on the web is listed once its mail is confirmed. */
export const LISTED_VENUE = `${VENUE} AND u.confirmed IS TRUE`;

export const VENUE_OVERVIEW = `SELECT u.user_id, u.location, u.email, u.latlong, u.house_mode, u.house_library_id, u.repeat_minutes,
    (SELECT COUNT(*) FROM tracks t WHERE t.venue_id = u.user_id AND ${LISTED_TRACK}) AS songs
  FROM users u WHERE ${IS_VENUE}`;
