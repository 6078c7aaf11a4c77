/*
 * Keeps tokens as hashes, each with its user and expiry, and answers whose token a hash is. The
 * statements are prepared once per call of sqliteTokens, and the returned methods bind values to
 * them. Hashes and the current time come from the caller: nothing here hashes or reads a clock.
 */
import { USER_COLUMNS, toUser } from "../queries.ts";
import type { UserRow } from "../queries.ts";
import type { TokensRepository } from "../repositories/tokens.ts";
import type { Database } from "./connection.ts";

export function sqliteTokens(db: Database): TokensRepository {
  const insert = db.prepare(
    "INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const userFor = db.prepare<[string, number], UserRow>(
    `SELECT ${USER_COLUMNS} FROM tokens t JOIN users u ON u.user_id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ?`,
  );
  const revoke = db.prepare("DELETE FROM tokens WHERE token_hash = ?");
  // One statement for a list of any length: the hashes arrive as one JSON array.
  const usersOf = db.prepare<[string, number], { token_hash: string; user_id: number }>(
    `SELECT t.token_hash, t.user_id FROM tokens t JOIN users u ON u.user_id = t.user_id
     WHERE t.token_hash IN (SELECT value FROM json_each(?)) AND t.expires_at > ?`,
  );
  const revokeAll = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  // Exact complement of the `expires_at > ?` in the reads: a token expiring at 1000 is no longer
  // found at now = 1000, and can be deleted from that same moment.
  const prune = db.prepare("DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?");

  return {
    async insert(row) {
      insert.run(row.tokenHash, row.userId, row.createdAt, row.expiresAt);
    },
    async userFor(tokenHash, now) {
      const row = userFor.get(tokenHash, now);
      return row ? toUser(row) : null;
    },
    async revoke(tokenHash) {
      return revoke.run(tokenHash).changes > 0;
    },
    async usersOf(tokenHashes, now) {
      if (tokenHashes.length === 0) return new Map();
      // Unknown and expired hashes match no row, so they are absent from the map rather than
      // mapped to null.
      return new Map(usersOf.all(JSON.stringify(tokenHashes), now).map((row) => [row.token_hash, row.user_id]));
    },
    async revokeAll(userId) {
      return revokeAll.run(userId).changes;
    },
    async pruneExpired(userId, now) {
      prune.run(userId, now);
    },
  };
}
