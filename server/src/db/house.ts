// House music and the repeat guard over either engine: the statements are written once, with named
// parameters (`:name`, see named.ts), and the pick runs as one flow inside the step that holds the
// venue's room still (SQLite's immediate transaction, PostgreSQL's venue lock).

import type { Params } from "./named.ts";
import { LISTED_TRACK } from "./queries.ts";
import { judgeRepeat, pickHouseSong, repeatSince, type HouseCandidate, type HouseMode, type RepeatVerdict } from "../domain/house.ts";

/** The weekly chart counts the last seven days, as the guests' chart does. */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/** Chart songs the house considers, as many as the guests' weekly chart shows. */
const CHART_CANDIDATES = 20;

const LAST_PLAYED = "(SELECT MAX(p.played_at) FROM plays p WHERE p.venue_id = :venue AND p.track_id = t.track_id)";

export const HOUSE_SQL = {
  settings: `SELECT house_mode, house_library_id, repeat_minutes, location, twitter_image FROM users
    WHERE user_id = :venue AND role = 'admin'`,
  /** A venue whose queue is empty and that is not paused: the house may pick. */
  idle: `SELECT 1 AS idle WHERE NOT EXISTS (SELECT 1 FROM room_queue WHERE venue_id = :venue)
    AND NOT EXISTS (SELECT 1 FROM room_pause WHERE venue_id = :venue)`,
  /** Venues with house music whose queue is empty, for the start of the server. */
  idleVenues: `SELECT u.user_id FROM users u WHERE u.role = 'admin' AND u.house_mode <> 'off'
    AND u.location IS NOT NULL AND u.latlong IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM room_queue q WHERE q.venue_id = u.user_id)
    AND NOT EXISTS (SELECT 1 FROM room_pause p WHERE p.venue_id = u.user_id)
    AND EXISTS (SELECT 1 FROM tracks t WHERE t.venue_id = u.user_id AND ${LISTED_TRACK})
    ORDER BY u.user_id`,
  catalogueFresh: `SELECT t.track_id, ${LAST_PLAYED} AS last_played_at FROM tracks t WHERE t.venue_id = :venue AND ${LISTED_TRACK}
    AND NOT EXISTS (SELECT 1 FROM plays p WHERE p.venue_id = :venue AND p.track_id = t.track_id AND p.played_at > :since)
    ORDER BY RANDOM() LIMIT 1`,
  catalogueOldest: `SELECT t.track_id, ${LAST_PLAYED} AS last_played_at FROM tracks t WHERE t.venue_id = :venue AND ${LISTED_TRACK}
    ORDER BY COALESCE(${LAST_PLAYED}, 0), t.track_id LIMIT 1`,
  charts: `SELECT p.track_id, MAX(p.played_at) AS last_played_at FROM plays p JOIN tracks t ON t.track_id = p.track_id
    WHERE p.venue_id = :venue AND p.played_at >= :week AND ${LISTED_TRACK}
    GROUP BY p.track_id ORDER BY COUNT(*) DESC, MAX(p.played_at) DESC, p.track_id LIMIT :limit`,
  library: `SELECT li.item_id, li.track_id, ${LAST_PLAYED} AS last_played_at FROM library_items li
    JOIN libraries l ON l.playlist_id = li.playlist_id JOIN tracks t ON t.track_id = li.track_id
    WHERE li.playlist_id = :library AND l.user_id = :venue AND t.venue_id = :venue AND ${LISTED_TRACK} ORDER BY li.item_id`,
  cursor: "SELECT last_item_id FROM room_house WHERE venue_id = :venue AND library_id = :library",
  saveCursor: `INSERT INTO room_house (venue_id, library_id, last_item_id) VALUES (:venue, :library, :item)
    ON CONFLICT (venue_id) DO UPDATE SET library_id = excluded.library_id, last_item_id = excluded.last_item_id`,
  track: `SELECT t.title, t.link, t.genre, t.duration_s FROM tracks t WHERE t.track_id = :track AND t.venue_id = :venue AND ${LISTED_TRACK}`,
  insert: `INSERT INTO room_queue (venue_id, user_id, createby, twitter_image, track_id, title, link, genre,
      duration_s, caption, flag, requested_at, started_at)
    VALUES (:venue, :venue, :createby, :image, :track, :title, :link, :genre, :duration, '', 0, :now, :now)
    RETURNING playlist_id`,
  /** The repeat guard on a request: whether the song waits or plays now, and when it last played. */
  repeat: `SELECT
      (SELECT repeat_minutes FROM users WHERE user_id = :venue) AS repeat_minutes,
      EXISTS (SELECT 1 FROM room_queue WHERE venue_id = :venue AND track_id = :track) AS queued,
      (SELECT MAX(played_at) FROM plays WHERE venue_id = :venue AND track_id = :track) AS last_played_at`,
} as const;

export type HouseStatement = keyof typeof HOUSE_SQL;

/** One statement the flow asks its engine to run; the engine answers the rows (none for a write). */
export interface Step {
  statement: HouseStatement;
  params: Params;
}

/**
 * The flows are generators of statements, so that one text serves SQLite's synchronous transactions
 * and PostgreSQL's asynchronous ones: each engine drives them with its own runner below.
 */
export type Flow<T> = Generator<Step, T, unknown[]>;

function* rows<R>(statement: HouseStatement, params: Params): Flow<R[]> {
  return (yield { statement, params }) as R[];
}

export function runSync<T>(flow: Flow<T>, exec: (step: Step) => unknown[]): T {
  let next = flow.next();
  while (!next.done) next = flow.next(exec(next.value));
  return next.value;
}

export async function runAsync<T>(flow: Flow<T>, exec: (step: Step) => Promise<unknown[]>): Promise<T> {
  let next = flow.next();
  while (!next.done) next = flow.next(await exec(next.value));
  return next.value;
}

interface Settings {
  house_mode: HouseMode;
  house_library_id: number | null;
  repeat_minutes: number;
  location: string | null;
  twitter_image: string;
}

interface Candidate extends HouseCandidate {
  item_id?: number;
}

/** The guard's window start, or a time after every play when it is off (then nothing is a repeat). */
const windowStart = (now: number, minutes: number) => repeatSince(now, minutes) ?? Number.MAX_SAFE_INTEGER;

function* catalogueSong(venue: number, since: number): Flow<Candidate | null> {
  const [fresh] = yield* rows<Candidate>("catalogueFresh", { venue, since });
  if (fresh) return fresh;
  const [oldest] = yield* rows<Candidate>("catalogueOldest", { venue });
  return oldest ?? null;
}

/** The library's items from the one after the last pick on, looping to its start. */
function fromCursor(items: readonly Candidate[], lastItemId: number | null): Candidate[] {
  if (lastItemId === null) return [...items];
  const next = items.findIndex((item) => (item.item_id ?? 0) > lastItemId);
  return next < 0 ? [...items] : [...items.slice(next), ...items.slice(0, next)];
}

function* choose(venue: number, settings: Settings, now: number): Flow<Candidate | null> {
  const since = windowStart(now, settings.repeat_minutes);
  const guardSince = settings.repeat_minutes > 0 ? since : null;
  if (settings.house_mode === "charts") {
    const chart = yield* rows<Candidate>("charts", { venue, week: now - WEEK_MS, limit: CHART_CANDIDATES });
    const pick = pickHouseSong(chart, guardSince);
    // A venue with no plays this week has no chart yet: its catalogue keeps the room going.
    if (pick) return pick;
  }
  if (settings.house_mode === "library" && settings.house_library_id !== null) {
    const library = settings.house_library_id;
    const items = yield* rows<Candidate>("library", { venue, library });
    const [cursor] = yield* rows<{ last_item_id: number }>("cursor", { venue, library });
    const pick = pickHouseSong(fromCursor(items, cursor?.last_item_id ?? null), guardSince);
    if (pick?.item_id !== undefined) {
      yield* rows("saveCursor", { venue, library, item: pick.item_id });
      return pick;
    }
  }
  return yield* catalogueSong(venue, since);
}

/**
 * Puts the house's pick on air when the venue's queue is empty, it is not paused and its house music
 * is on: an entry requested by the venue's own account, with no request in the history (so it
 * counts for no requester). Answers the entry's id and length, or null when nothing was picked.
 * Run inside the step that holds the venue's room still (a transaction, the venue's lock).
 */
export function* housePick(venue: number, now: number): Flow<{ playlist_id: number; duration_s: number } | null> {
  const [settings] = yield* rows<Settings>("settings", { venue });
  if (!settings || settings.house_mode === "off" || !settings.location) return null;
  const [idle] = yield* rows<{ idle: number }>("idle", { venue });
  if (!idle) return null;
  const pick = yield* choose(venue, settings, now);
  if (!pick) return null;
  const [song] = yield* rows<{ title: string; link: string; genre: string; duration_s: number }>("track", { venue, track: pick.track_id });
  if (!song) return null;
  const [entry] = yield* rows<{ playlist_id: number }>("insert", {
    venue,
    createby: settings.location,
    image: settings.twitter_image,
    track: pick.track_id,
    title: song.title,
    link: song.link,
    genre: song.genre,
    duration: song.duration_s,
    now,
  });
  return entry ? { playlist_id: entry.playlist_id, duration_s: song.duration_s } : null;
}

/** The repeat guard's verdict on a request of `track`, read in the request's own step. */
export function* repeatVerdict(venue: number, track: number, now: number): Flow<RepeatVerdict> {
  const [row] = yield* rows<{ repeat_minutes: number | null; queued: number | boolean; last_played_at: number | null }>("repeat", { venue, track });
  if (!row) return { kind: "ok" };
  return judgeRepeat(Boolean(row.queued), row.last_played_at, now, row.repeat_minutes ?? 0);
}
