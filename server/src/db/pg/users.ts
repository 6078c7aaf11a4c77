/*
 * Reads and writes user accounts, turning rows into records through `toUser`. Lookups by address
 * and sign-ups both pass the address through `emailKey`, so the two must keep using the same key
 * or existing accounts would not be found. The password hash is read by `credentialsByEmail` alone
 * and travels beside the user record, not in it.
 */
import { USER_COLUMNS, toUser } from "../queries.ts";
import type { UserRow } from "../queries.ts";
import { emailKey } from "../repositories/users.ts";
import type { NewUser, UsersRepository } from "../repositories/users.ts";
import type { PgDb } from "./connection.ts";

export function pgUsers(db: PgDb): UsersRepository {
  return {
    async byId(userId) {
      const row = await db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.user_id = $1`, [userId]);
      return row ? toUser(row) : null;
    },
    async byEmail(email) {
      const row = await db.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email_key = $1`, [emailKey(email)]);
      return row ? toUser(row) : null;
    },
    async credentialsByEmail(email) {
      const row = await db.one<UserRow & { password_hash: string | null }>(
        `SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.email_key = $1`,
        [emailKey(email)],
      );
      if (!row) return null;
      // `toUser` spreads whatever row it gets, so the hash is split off first; otherwise it would
      // end up inside the user record.
      const { password_hash, ...user } = row;
      return { user: toUser(user), passwordHash: password_hash };
    },
    // The unique key decides between two sign-ups with one address, whichever process takes them.
    async create(user: NewUser, now) {
      // The table is aliased `u` because `USER_COLUMNS` names its columns that way in RETURNING.
      // On a taken address nothing is inserted or returned, and the caller gets null.
      const row = await db.one<UserRow>(
        `INSERT INTO users AS u (email, email_key, username, password_hash, twitter_image, register_as, bio, food, drink,
           hangout_place, music_genre, role, confirmed, location, latlong, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
         ON CONFLICT (email_key) DO NOTHING
         RETURNING ${USER_COLUMNS}`,
        [
          user.email.trim(),
          emailKey(user.email),
          user.username,
          user.passwordHash,
          user.twitter_image ?? "",
          user.register_as ?? "email",
          user.bio ?? null,
          user.food ?? null,
          user.drink ?? null,
          user.hangout_place ?? null,
          user.music_genre ?? null,
          user.role ?? "guest",
          user.confirmed ?? false,
          user.location ?? null,
          user.latlong ?? null,
          now,
        ],
      );
      return row ? toUser(row) : null;
    },
    async setPasswordHash(userId, passwordHash) {
      await db.run("UPDATE users SET password_hash = $1 WHERE user_id = $2", [passwordHash, userId]);
    },
    async picturesInUse(names) {
      // Answers which of the given pictures some account still uses; names missing from the set
      // are used by none.
      const rows = await db.rows<{ twitter_image: string }>("SELECT DISTINCT twitter_image FROM users WHERE twitter_image = ANY($1::text[])", [names]);
      return new Set(rows.map((row) => row.twitter_image));
    },
    async setConfirmed(userId, confirmed) {
      await db.run("UPDATE users SET confirmed = $1 WHERE user_id = $2", [confirmed, userId]);
    },
  };
}
