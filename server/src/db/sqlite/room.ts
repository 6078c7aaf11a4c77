// The live room's state in SQLite. Every change that reads before it writes runs in one immediate
// transaction, so that concurrent requests, votes and timers see each other's effects whole.

import type { Statement } from "better-sqlite3";
import type { QueueEntry } from "../../../../protocol/live.ts";
import { HOUSE_SQL, housePick, repeatVerdict, runSync, type HouseStatement, type Step } from "../house.ts";
import { sqliteNamed } from "../named.ts";
import { judgeRequest } from "../../domain/queue.ts";
import { offAir, shouldSkip } from "../../domain/votes.ts";
import { CHAT_COLUMNS, CHAT_FROM, ENTRY_COLUMNS, ENTRY_FROM, HEAD_COLUMNS, nowPlaying, toChat, toEntry, LISTED_TRACK } from "../queries.ts";
import type { ChatRow, EntryRow, HeadRow, VoteRow } from "../queries.ts";
import type { NowPlaying, RemoveOutcome, RequestOutcome, RoomRepository, VoteOutcome } from "../repositories/room.ts";
import type { Database } from "./connection.ts";

/**
 * The song on air is the venue's entry with the lowest playlist_id; no separate column marks it,
 * and started_at tells only when it began.
 */
const HEAD = `SELECT ${HEAD_COLUMNS} FROM room_queue WHERE venue_id = ? ORDER BY playlist_id LIMIT 1`;

/** The song on air and taking it off, as the room and the player both do. */
export function sqliteHead(db: Database) {
  const head = db.prepare<[number], HeadRow>(HEAD);
  // A house pick's play has no requester: nobody asked for it.
  const insertPlay = db.prepare("INSERT INTO plays (venue_id, track_id, requester_id, played_at) VALUES (?, ?, NULLIF(?, ?), ?)");
  const deleteEntry = db.prepare("DELETE FROM room_queue WHERE playlist_id = ?");
  const startFirst = db.prepare(
    `UPDATE room_queue SET started_at = ?
     WHERE playlist_id = (SELECT MIN(playlist_id) FROM room_queue WHERE venue_id = ?)`,
  );
  /** Takes the song on air off: its play goes into the history the charts read and the next entry goes on air. */
  function endHead(song: HeadRow, now: number): void {
    // A house pick is stored with the venue's own id as its user, which NULLIF turns into NULL: in
    // venue 7, user 7 becomes NULL and user 12 stays 12. An entry that never started is recorded
    // as played now.
    insertPlay.run(song.venue_id, song.track_id, song.user_id, song.venue_id, song.started_at ?? now);
    // The delete must come before startFirst, which picks the lowest id left; the other way round,
    // the ending song would be given the new start. On an empty queue startFirst matches no row.
    deleteEntry.run(song.playlist_id);
    startFirst.run(now, song.venue_id);
  }
  return {
    head: (venueId: number): HeadRow | undefined => head.get(venueId),
    startFirst: (venueId: number, now: number) => void startFirst.run(now, venueId),
    endHead,
    /** Takes an entry of the queue out; the song on air ends as a skip ends it. */
    takeOut(venueId: number, playlistId: number, now: number): "removed" | "removed-playing" {
      // Callers must have checked that the entry belongs to this venue, because the delete below
      // goes by playlist id alone.
      const song = head.get(venueId);
      if (song?.playlist_id === playlistId) {
        endHead(song, now);
        return "removed-playing";
      }
      // An entry still waiting leaves no play in the history, and the song on air keeps its start.
      deleteEntry.run(playlistId);
      return "removed";
    },
  };
}

/**
 * Builds the room's storage over statements prepared once. Methods that decide before writing run
 * their transaction in immediate mode, which takes the write lock first, so what they read still
 * holds when they write. All the database work is synchronous, so it is done by the time a method
 * hands back its promise, a fact the player's pause test relies on.
 */
export function sqliteRoom(db: Database): RoomRepository {
  const entries = db.prepare<[number], EntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM ${ENTRY_FROM} WHERE q.venue_id = ? ORDER BY q.playlist_id`,
  );
  const votesOf = db.prepare<[number], VoteRow>(
    "SELECT user_id, vote FROM room_votes WHERE playlist_id = ? ORDER BY voted_at, user_id",
  );
  const heads = db.prepare<[], HeadRow>(
    `SELECT ${HEAD_COLUMNS} FROM room_queue q
     WHERE q.playlist_id = (SELECT MIN(f.playlist_id) FROM room_queue f WHERE f.venue_id = q.venue_id)`,
  );
  // The house's own picks count for no guest's limits: only the guests' entries are judged.
  const requesters = db.prepare<[number], number>(
    "SELECT user_id FROM room_queue WHERE venue_id = ? AND user_id <> venue_id ORDER BY playlist_id",
  ).pluck();
  const queueLength = db.prepare<[number], number>("SELECT COUNT(*) FROM room_queue WHERE venue_id = ?").pluck();
  type Song = { track_id: number; title: string; link: string; genre: string; duration_s: number; unplayable_at: number | null };
  // unplayable_at is selected and not filtered on, so that `request` can tell an unplayable track
  // from an unknown one.
  const track = db.prepare<[number, number], Song>(
    `SELECT t.track_id, t.title, t.link, t.genre, t.duration_s, t.unplayable_at FROM tracks t WHERE t.track_id = ? AND t.venue_id = ? AND ${LISTED_TRACK}`,
  );
  const trackByLink = db.prepare<[number, string], Song>(
    `SELECT t.track_id, t.title, t.link, t.genre, t.duration_s, t.unplayable_at FROM tracks t WHERE t.venue_id = ? AND t.link = ? AND ${LISTED_TRACK}
     ORDER BY t.track_id LIMIT 1`,
  );
  const insertEntry = db.prepare(
    `INSERT INTO room_queue (venue_id, user_id, createby, twitter_image, track_id, title, link, genre,
       duration_s, caption, flag, requested_at, started_at)
     VALUES (@venue_id, @user_id, @createby, @twitter_image, @track_id, @title, @link, @genre,
       @duration_s, @caption, @flag, @requested_at, @started_at)`,
  );
  const insertRequest = db.prepare(
    "INSERT INTO requests (venue_id, track_id, requester_id, requested_at, attempt_id) VALUES (?, ?, ?, ?, ?)",
  );
  // Looked up per requester, so the same attempt id from two users does not clash.
  const attemptStored = db.prepare<[number, string], number>("SELECT 1 FROM requests WHERE requester_id = ? AND attempt_id = ?").pluck();
  // The first vote stands: a second one by the same user on the same entry changes no row,
  // whatever its option.
  const insertVote = db.prepare(
    `INSERT INTO room_votes (playlist_id, user_id, vote, voted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (playlist_id, user_id) DO NOTHING`,
  );
  const skipVotes = db.prepare<[number], number>(
    "SELECT COUNT(*) FROM room_votes WHERE playlist_id = ? AND vote = 'dislike'",
  ).pluck();
  const entryOwner = db.prepare<[number, number], number>(
    "SELECT user_id FROM room_queue WHERE playlist_id = ? AND venue_id = ?",
  ).pluck();
  const insertChat = db.prepare(
    "INSERT INTO room_chat (venue_id, user_id, username, images, chat, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const chatNewest = db.prepare<[number, number], ChatRow>(
    `SELECT ${CHAT_COLUMNS} FROM ${CHAT_FROM}
     WHERE c.venue_id = ? AND c.removed_at IS NULL ORDER BY c.chat_id DESC LIMIT ?`,
  );
  // The row stays while its text is emptied. Removing the same message again matches nothing, so
  // removeChat then answers false and the first removal time is kept.
  const removeChat = db.prepare("UPDATE room_chat SET chat = '', removed_at = ? WHERE chat_id = ? AND venue_id = ? AND removed_at IS NULL");
  const idleVenues = db.prepare<[], number>(sqliteNamed(HOUSE_SQL.idleVenues)).pluck();

  const houseStatements = new Map<HouseStatement, Statement>();
  // Carries out one step of the shared house logic. Each statement is prepared on first use and
  // kept by name; `reader` tells whether it returns rows, and one that returns none yields an
  // empty array.
  const house = (step: Step): unknown[] => {
    let statement = houseStatements.get(step.statement);
    if (!statement) {
      statement = db.prepare(sqliteNamed(HOUSE_SQL[step.statement]));
      houseStatements.set(step.statement, statement);
    }
    if (statement.reader) return statement.all(step.params);
    statement.run(step.params);
    return [];
  };

  const { head, endHead, startFirst, takeOut } = sqliteHead(db);

  const request = db.transaction(
    (venueId: number, user: { user_id: number; username: string; twitter_image: string }, requested: number,
      link: string | undefined, caption: string, flag: number, attemptId: string | undefined, now: number): RequestOutcome => {
      // Comes before every other test, so a repeated attempt is recognised even if the queue or
      // the track has changed since, and is not queued twice.
      if (attemptId !== undefined && attemptStored.get(user.user_id, attemptId) !== undefined) return { kind: "repeat-attempt" };
      // The link is tried only when the id finds no listed track in this venue; if several tracks
      // share the link, the lowest track_id is taken.
      const song = track.get(requested, venueId) ?? (link ? trackByLink.get(venueId, link) : undefined);
      if (!song) return { kind: "unknown-track" };
      if (song.unplayable_at !== null) return { kind: "unplayable" };
      const trackId = song.track_id;
      // Judged on the user ids of the guests' entries in queue order, before this request is
      // inserted.
      const verdict = judgeRequest(requesters.all(venueId), user.user_id);
      if (verdict !== "ok") return { kind: verdict };
      // runSync carries the steps out through `house` without leaving this transaction, so the
      // verdict rests on the same state as the insert.
      const repeat = runSync(repeatVerdict(venueId, trackId, now), house);
      if (repeat.kind === "queued") return { kind: "repeat-queued" };
      if (repeat.kind === "played") return { kind: "repeat-played", until: repeat.until };
      // Counted before the insert: 0 means that the new entry goes on air at once with now as its
      // start. Otherwise its start stays null until startFirst reaches it.
      const started = queueLength.get(venueId) === 0;
      const result = insertEntry.run({
        venue_id: venueId,
        user_id: user.user_id,
        createby: user.username,
        twitter_image: user.twitter_image,
        track_id: trackId,
        title: song.title,
        link: song.link,
        genre: song.genre,
        duration_s: song.duration_s,
        caption,
        flag,
        requested_at: now,
        started_at: started ? now : null,
      });
      // The queue entry is deleted when its turn ends, while this row is kept apart from it;
      // attemptStored finds a repeated attempt here.
      insertRequest.run(venueId, trackId, user.user_id, now, attemptId ?? null);
      const queued = { track_id: trackId, title: song.title, link: song.link, genre: song.genre, duration_s: song.duration_s };
      return { kind: "queued", playlist_id: Number(result.lastInsertRowid), started, song: queued };
    },
  );

  const vote = db.transaction(
    (venueId: number, playlistId: number, userId: number, option: string, guestsOnline: number, now: number): VoteOutcome => {
      const song = head(venueId);
      if (!song || song.playlist_id !== playlistId) return offAir(song?.playlist_id, playlistId);
      // The vote is stored before the dislikes are counted, so it counts towards its own skip:
      // with 2 dislikes already there, shouldSkip is given 3. Only a dislike can end the song.
      if (insertVote.run(playlistId, userId, option, now).changes === 0) return "already-voted";
      if (option === "dislike" && shouldSkip(skipVotes.get(playlistId) ?? 0, guestsOnline)) {
        endHead(song, now);
        return "skipped";
      }
      return "counted";
    },
  );

  const remove = db.transaction((venueId: number, playlistId: number, userId: number, now: number): RemoveOutcome => {
    const owner = entryOwner.get(playlistId, venueId);
    if (owner === undefined) return "missing";
    // Kept apart from "missing" so that the caller can tell a guest that the entry exists but is
    // not theirs.
    if (owner !== userId) return "not-own";
    return takeOut(venueId, playlistId, now);
  });

  const finish = db.transaction((venueId: number, playlistId: number, startedAt: number, now: number): boolean => {
    const song = head(venueId);
    // The start must match as well as the id. If a timer was set for a start of 1000 and a resume
    // has moved it to 1400, the timer's call answers false and the song plays on.
    if (!song || song.playlist_id !== playlistId || song.started_at !== startedAt) return false;
    endHead(song, now);
    return true;
  });

  // Votes are read only for the first entry, the one votes are accepted for; the others get an
  // empty list. The transaction makes entries and votes come from one state of the database.
  const readQueue = db.transaction((venueId: number): QueueEntry[] =>
    entries.all(venueId).map((row, index) => toEntry(row, index === 0 ? votesOf.all(row.playlist_id) : [])),
  );

  // A head that never went on air (the one before it was removed by a cascade) goes on air now.
  const onAir = db.transaction((rows: HeadRow[], now: number): NowPlaying[] =>
    rows.map((row) => {
      // The row in hand keeps its null start even after the update, so nowPlaying is given now as
      // well.
      if (row.started_at === null) startFirst(row.venue_id, now);
      return nowPlaying(row, now);
    }),
  );

  // A house pick goes on air where the queue is empty, in the same step that found it empty.
  const pickHouse = db.transaction((venueId: number, now: number): NowPlaying | null => {
    // The result is built from the pick with now as its start; null from housePick is passed on as
    // nothing picked.
    const pick = runSync(housePick(venueId, now), house);
    return pick ? { venue_id: venueId, playlist_id: pick.playlist_id, started_at: now, duration_s: pick.duration_s } : null;
  });

  return {
    async queue(venueId) {
      return readQueue(venueId);
    },
    async nowPlaying(venueId, now) {
      const row = head(venueId);
      // An empty queue answers null without opening a transaction, so it takes no write lock.
      return row ? (onAir.immediate([row], now)[0] ?? null) : null;
    },
    async playing(now) {
      return onAir.immediate(heads.all(), now);
    },
    async request({ venueId, requester, trackId, link, caption, flag, attemptId, now }) {
      return request.immediate(venueId, requester, trackId, link, caption, flag, attemptId, now);
    },
    async vote({ venueId, playlistId, userId, option, guestsOnline, now }) {
      return vote.immediate(venueId, playlistId, userId, option, guestsOnline, now);
    },
    async remove({ venueId, playlistId, userId, now }) {
      return remove.immediate(venueId, playlistId, userId, now);
    },
    async finish({ venueId, playlistId, startedAt, now }) {
      return finish.immediate(venueId, playlistId, startedAt, now);
    },
    async addChat({ venueId, sender, chat, now }) {
      const stored = insertChat.run(venueId, sender.user_id, sender.username, sender.twitter_image, chat, now);
      // Built from the values just written and the new row id, in place of reading the message
      // back.
      return toChat({
        chat_id: Number(stored.lastInsertRowid),
        user_id: sender.user_id,
        username: sender.username,
        images: sender.twitter_image,
        chat,
        created_at: now,
      });
    },
    async removeChat({ venueId, chatId, now }) {
      return removeChat.run(now, chatId, venueId).changes > 0;
    },
    async housePick({ venueId, now }) {
      return pickHouse.immediate(venueId, now);
    },
    async houseIdle() {
      return idleVenues.all();
    },
    async chatHistory(venueId, limit) {
      // The limit has to keep the newest messages, so they are read newest first and then turned
      // round: of ids 1 to 5 with limit 3, the query gives 5, 4, 3 and the caller gets 3, 4, 5.
      return chatNewest.all(venueId, limit).reverse().map(toChat);
    },
  };
}
