/*
 * Stores login tokens by their hash and finds the users they belong to. Both lookups check the
 * expiry themselves, so an expired token stops working whether or not `pruneExpired` has deleted
 * its row.
 */
import { USER_COLUMNS, toUser } from "../queries.ts";
import type { UserRow } from "../queries.ts";
import type { TokensRepository } from "../repositories/tokens.ts";
import type { PgDb } from "./connection.ts";

export function pgTokens(db: PgDb): TokensRepository {
  return {
    async insert(row) {
      await db.run("INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)", [
        row.tokenHash,
        row.userId,
        row.createdAt,
        row.expiresAt,
      ]);
    },
    // A token is valid while `expires_at` is later than `now`; at the very moment of expiry it is
    // refused, matching the `<=` by which `pruneExpired` deletes.
    async userFor(tokenHash, now) {
      const row = await db.one<UserRow>(
        `SELECT ${USER_COLUMNS} FROM tokens t JOIN users u ON u.user_id = t.user_id
         WHERE t.token_hash = $1 AND t.expires_at > $2`,
        [tokenHash, now],
      );
      return row ? toUser(row) : null;
    },
    async usersOf(tokenHashes, now) {
      // With no hashes to look up, the query is spared.
      if (tokenHashes.length === 0) return new Map();
      const rows = await db.rows<{ token_hash: string; user_id: number }>(
        `SELECT t.token_hash, t.user_id FROM tokens t JOIN users u ON u.user_id = t.user_id
         WHERE t.token_hash = ANY($1::text[]) AND t.expires_at > $2`,
        [tokenHashes, now],
      );
      // Unknown and expired hashes have no key in the map, so callers must expect a missing entry.
      return new Map(rows.map((row) => [row.token_hash, Number(row.user_id)]));
    },
    async revoke(tokenHash) {
      return (await db.run("DELETE FROM tokens WHERE token_hash = $1", [tokenHash])) > 0;
    },
    async revokeAll(userId) {
      return db.run("DELETE FROM tokens WHERE user_id = $1", [userId]);
    },
    async pruneExpired(userId, now) {
      await db.run("DELETE FROM tokens WHERE user_id = $1 AND expires_at <= $2", [userId, now]);
    },
  };
}
