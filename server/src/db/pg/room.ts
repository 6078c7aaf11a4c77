// The live room's state on PostgreSQL, for any number of processes at once. Every change to a
// venue's room (a request, a vote, a removal, the clock ending a song, a chat message, a pause)
// first takes the venue's advisory lock, so the checks and the writes of one change see every
// earlier change whole, whichever process made it. Reads take no lock: each reads one snapshot.
// A paused venue has no song on air for the clock, tested under the same lock as the clock's step.

import { judgeRequest } from "../../domain/queue.ts";
import { offAir, shouldSkip } from "../../domain/votes.ts";
import { CHAT_COLUMNS, CHAT_FROM, ENTRY_COLUMNS, ENTRY_FROM, HEAD_COLUMNS, nowPlaying, toChat, toEntry, LISTED_TRACK } from "../queries.ts";
import type { ChatRow as BaseChatRow, EntryRow, HeadRow, VoteRow } from "../queries.ts";
import { HOUSE_SQL, housePick, repeatVerdict, runAsync, type Step } from "../house.ts";
import { pgNamed } from "../named.ts";
import type { ChatFeed, NowPlaying, RemoveOutcome, RequestOutcome, RoomRepository, VoteOutcome } from "../repositories/room.ts";
import { LOCK, lockXact } from "./connection.ts";
import type { PgDb } from "./connection.ts";

/** The room's messages carry their place in the lounge here, for the chat feed. */
interface ChatRow extends BaseChatRow {
  chat_id: number;
}

export interface PgRoomStorage {
  room: RoomRepository;
  chatFeed: ChatFeed;
}

export const HEAD = `SELECT ${HEAD_COLUMNS} FROM room_queue WHERE venue_id = $1 ORDER BY playlist_id LIMIT 1`;

export const isPaused = async (db: PgDb, venueId: number) =>
  (await db.one("SELECT 1 FROM room_pause WHERE venue_id = $1", [venueId])) !== null;

/** Runs a change of one venue's room under the venue's lock. */
export const venueChange = <T>(pool: PgDb, venueId: number, work: (tx: PgDb) => Promise<T>) =>
  pool.tx(async (tx) => {
    await lockXact(tx, LOCK.venue, venueId);
    return work(tx);
  });

export const head = (tx: PgDb, venueId: number) => tx.one<HeadRow>(HEAD, [venueId]);

export const startFirst = (tx: PgDb, venueId: number, now: number) =>
  tx.run(
    `UPDATE room_queue SET started_at = $1
     WHERE playlist_id = (SELECT MIN(playlist_id) FROM room_queue WHERE venue_id = $2)`,
    [now, venueId],
  );

/** Takes the song on air off: its play goes into the history and the next entry goes on air. */
export async function endHead(tx: PgDb, song: HeadRow, now: number): Promise<void> {
  // A house pick's play has no requester: nobody asked for it.
  await tx.run("INSERT INTO plays (venue_id, track_id, requester_id, played_at) VALUES ($1, $2, NULLIF($3::bigint, $1::bigint), $4)", [
    song.venue_id,
    song.track_id,
    song.user_id,
    song.started_at ?? now,
  ]);
  await tx.run("DELETE FROM room_queue WHERE playlist_id = $1", [song.playlist_id]);
  await startFirst(tx, song.venue_id, now);
}

/** Takes an entry of the queue out; the song on air ends as a skip ends it. */
export async function takeOut(tx: PgDb, venueId: number, playlistId: number, now: number): Promise<"removed" | "removed-playing"> {
  const song = await head(tx, venueId);
  if (song?.playlist_id === playlistId) {
    await endHead(tx, song, now);
    return "removed-playing";
  }
  await tx.run("DELETE FROM room_queue WHERE playlist_id = $1", [playlistId]);
  return "removed";
}

// A head that never went on air (the one before it was removed by a cascade) goes on air now.
async function onAir(tx: PgDb, row: HeadRow, now: number): Promise<NowPlaying> {
  if (row.started_at === null) await startFirst(tx, row.venue_id, now);
  return nowPlaying(row, now);
}

/** Runs the house's statements in a venue's transaction. */
const houseIn = (tx: PgDb) => async (step: Step): Promise<unknown[]> => {
  const { text, values } = pgNamed(HOUSE_SQL[step.statement], step.params);
  return tx.rows(text, values);
};

export function pgRoom(pool: PgDb): PgRoomStorage {
  const change = <T>(venueId: number, work: (tx: PgDb) => Promise<T>) => venueChange(pool, venueId, work);

  const room: RoomRepository = {
    async queue(venueId) {
      // One statement, one snapshot: the entries and the votes on the first one agree.
      const rows = await pool.rows<EntryRow & { votes: VoteRow[] | null }>(
        `SELECT ${ENTRY_COLUMNS},
           CASE WHEN q.playlist_id = MIN(q.playlist_id) OVER () THEN
             (SELECT json_agg(json_build_object('user_id', v.user_id, 'vote', v.vote) ORDER BY v.voted_at, v.user_id)
              FROM room_votes v WHERE v.playlist_id = q.playlist_id)
           END AS votes
         FROM ${ENTRY_FROM} WHERE q.venue_id = $1 ORDER BY q.playlist_id`,
        [venueId],
      );
      return rows.map(({ votes, ...row }) => toEntry(row, votes ?? []));
    },
    async nowPlaying(venueId, now) {
      return change(venueId, async (tx) => {
        if (await isPaused(tx, venueId)) return null;
        const row = await head(tx, venueId);
        return row ? onAir(tx, row, now) : null;
      });
    },
    async playing(now) {
      const heads = await pool.rows<HeadRow>(
        `SELECT ${HEAD_COLUMNS} FROM room_queue q
         WHERE q.playlist_id = (SELECT MIN(f.playlist_id) FROM room_queue f WHERE f.venue_id = q.venue_id)
           AND NOT EXISTS (SELECT 1 FROM room_pause p WHERE p.venue_id = q.venue_id)
         ORDER BY q.venue_id`,
      );
      const songs: NowPlaying[] = [];
      for (const row of heads) {
        // Only a head that still has to go on air needs the lock; the others are read as they stand.
        if (row.started_at !== null) {
          songs.push(nowPlaying(row, now));
          continue;
        }
        const song = await room.nowPlaying(row.venue_id, now);
        if (song) songs.push(song);
      }
      return songs;
    },
    async request({ venueId, requester, trackId: requested, link, caption, flag, attemptId, now }): Promise<RequestOutcome> {
      return change(venueId, async (tx) => {
        // Under the venue's lock: a copy of the attempt arriving at another process waits for this one.
        if (attemptId !== undefined && (await tx.one("SELECT 1 FROM requests WHERE requester_id = $1 AND attempt_id = $2", [requester.user_id, attemptId]))) {
          return { kind: "repeat-attempt" };
        }
        type Song = { track_id: number; title: string; link: string; genre: string; duration_s: number; unplayable_at: number | null };
        const columns = "t.track_id, t.title, t.link, t.genre, t.duration_s, t.unplayable_at";
        const song =
          (await tx.one<Song>(`SELECT ${columns} FROM tracks t WHERE t.track_id = $1 AND t.venue_id = $2 AND ${LISTED_TRACK}`, [requested, venueId])) ??
          (link
            ? await tx.one<Song>(`SELECT ${columns} FROM tracks t WHERE t.venue_id = $1 AND t.link = $2 AND ${LISTED_TRACK} ORDER BY t.track_id LIMIT 1`, [venueId, link])
            : null);
        if (!song) return { kind: "unknown-track" };
        if (song.unplayable_at !== null) return { kind: "unplayable" };
        const trackId = Number(song.track_id);
        // The house's own picks count for no guest's limits: only the guests' entries are judged.
        const queued = await tx.rows<{ user_id: number }>("SELECT user_id FROM room_queue WHERE venue_id = $1 ORDER BY playlist_id", [venueId]);
        const verdict = judgeRequest(
          queued.filter((row) => row.user_id !== venueId).map((row) => row.user_id),
          requester.user_id,
        );
        if (verdict !== "ok") return { kind: verdict };
        const repeat = await runAsync(repeatVerdict(venueId, trackId, now), houseIn(tx));
        if (repeat.kind === "queued") return { kind: "repeat-queued" };
        if (repeat.kind === "played") return { kind: "repeat-played", until: repeat.until };
        const started = queued.length === 0;
        const inserted = await tx.one<{ playlist_id: number }>(
          `INSERT INTO room_queue (venue_id, user_id, createby, twitter_image, track_id, title, link, genre,
             duration_s, caption, flag, requested_at, started_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING playlist_id`,
          [
            venueId,
            requester.user_id,
            requester.username,
            requester.twitter_image,
            trackId,
            song.title,
            song.link,
            song.genre,
            song.duration_s,
            caption,
            flag,
            now,
            started ? now : null,
          ],
        );
        if (!inserted) throw new Error("the request was not stored");
        await tx.run("INSERT INTO requests (venue_id, track_id, requester_id, requested_at, attempt_id) VALUES ($1, $2, $3, $4, $5)", [
          venueId,
          trackId,
          requester.user_id,
          now,
          attemptId ?? null,
        ]);
        return {
          kind: "queued",
          playlist_id: inserted.playlist_id,
          started,
          song: { track_id: trackId, title: song.title, link: song.link, genre: song.genre, duration_s: song.duration_s },
        };
      });
    },
    async vote({ venueId, playlistId, userId, option, guestsOnline, now }): Promise<VoteOutcome> {
      return change(venueId, async (tx) => {
        const song = await head(tx, venueId);
        if (!song || song.playlist_id !== playlistId) return offAir(song?.playlist_id, playlistId);
        const counted = await tx.run(
          `INSERT INTO room_votes (playlist_id, user_id, vote, voted_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (playlist_id, user_id) DO NOTHING`,
          [playlistId, userId, option, now],
        );
        if (counted === 0) return "already-voted";
        if (option !== "dislike") return "counted";
        const skips = (await tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM room_votes WHERE playlist_id = $1 AND vote = 'dislike'", [playlistId]))?.n ?? 0;
        if (!shouldSkip(skips, guestsOnline)) return "counted";
        await endHead(tx, song, now);
        return "skipped";
      });
    },
    async remove({ venueId, playlistId, userId, now }): Promise<RemoveOutcome> {
      return change(venueId, async (tx) => {
        const owner = await tx.one<{ user_id: number }>("SELECT user_id FROM room_queue WHERE playlist_id = $1 AND venue_id = $2", [
          playlistId,
          venueId,
        ]);
        if (!owner) return "missing";
        if (owner.user_id !== userId) return "not-own";
        return takeOut(tx, venueId, playlistId, now);
      });
    },
    // Conditional on the entry and its start: of two processes' clocks firing for one song, one ends it.
    async finish({ venueId, playlistId, startedAt, now }) {
      return change(venueId, async (tx) => {
        if (await isPaused(tx, venueId)) return false;
        const song = await head(tx, venueId);
        if (!song || song.playlist_id !== playlistId || song.started_at !== startedAt) return false;
        await endHead(tx, song, now);
        return true;
      });
    },
    async addChat({ venueId, sender, chat, now }) {
      const stored = await change(venueId, (tx) =>
        tx.one<{ chat_id: number }>(
          `INSERT INTO room_chat (venue_id, user_id, username, images, chat, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           RETURNING chat_id`,
          [venueId, sender.user_id, sender.username, sender.twitter_image, chat, now],
        ),
      );
      if (!stored) throw new Error("the chat message was not stored");
      return toChat({ chat_id: stored.chat_id, user_id: sender.user_id, username: sender.username, images: sender.twitter_image, chat, created_at: now });
    },
    async removeChat({ venueId, chatId, now }) {
      const removed = await change(venueId, (tx) =>
        tx.run("UPDATE room_chat SET chat = '', removed_at = $3 WHERE chat_id = $1 AND venue_id = $2 AND removed_at IS NULL", [chatId, venueId, now]),
      );
      return removed > 0;
    },
    async housePick({ venueId, now }) {
      return change(venueId, async (tx) => {
        const pick = await runAsync(housePick(venueId, now), houseIn(tx));
        return pick ? { venue_id: venueId, playlist_id: pick.playlist_id, started_at: now, duration_s: pick.duration_s } : null;
      });
    },
    async houseIdle() {
      return (await pool.rows<{ user_id: number }>(HOUSE_SQL.idleVenues)).map((row) => row.user_id);
    },
    async chatHistory(venueId, limit) {
      const rows = await pool.rows<ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM ${CHAT_FROM}
         WHERE c.venue_id = $1 AND c.removed_at IS NULL ORDER BY c.chat_id DESC LIMIT $2`,
        [venueId, limit],
      );
      return rows.reverse().map(toChat);
    },
  };

  const chatFeed: ChatFeed = {
    async lastChatId(venueId) {
      return (await pool.one<{ id: number | null }>("SELECT MAX(chat_id) AS id FROM room_chat WHERE venue_id = $1", [venueId]))?.id ?? 0;
    },
    async chatAfter(venueId, afterId, limit) {
      const rows = await pool.rows<ChatRow>(
        `SELECT ${CHAT_COLUMNS} FROM ${CHAT_FROM}
         WHERE c.venue_id = $1 AND c.chat_id > $2 AND c.removed_at IS NULL ORDER BY c.chat_id LIMIT $3`,
        [venueId, afterId, limit],
      );
      return rows.map((row) => ({ chat_id: row.chat_id, record: toChat(row) }));
    },
  };

  return { room, chatFeed };
}
