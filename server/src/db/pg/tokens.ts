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
    async userFor(tokenHash, now) {
      const row = await db.one<UserRow>(
        `SELECT ${USER_COLUMNS} FROM tokens t JOIN users u ON u.user_id = t.user_id
         WHERE t.token_hash = $1 AND t.expires_at > $2`,
        [tokenHash, now],
      );
      return row ? toUser(row) : null;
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
