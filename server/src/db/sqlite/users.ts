/*
 * Reads and writes user accounts through statements prepared once per call of sqliteUsers. Lookups
 * by address go through emailKey, the same function that fills email_key on insert, so both sides
 * compare the same form. Rows leave through toUser, and the password hash is selected by one
 * statement alone, the one behind credentialsByEmail.
 */
import { USER_COLUMNS, toUser } from "../queries.ts";
import type { UserRow } from "../queries.ts";
import { emailKey } from "../repositories/users.ts";
import type { NewUser, UserRecord, UsersRepository } from "../repositories/users.ts";
import type { Database } from "./connection.ts";

export function sqliteUsers(db: Database): UsersRepository {
  const byId = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.user_id = ?`);
  const byKey = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email_key = ?`);
  const credentials = db.prepare<[string], UserRow & { password_hash: string | null }>(
    `SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.email_key = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO users (email, email_key, username, password_hash, twitter_image, register_as, bio, food, drink,
       hangout_place, music_genre, role, confirmed, location, latlong, created_at)
     VALUES (@email, @email_key, @username, @password_hash, @twitter_image, @register_as, @bio, @food, @drink,
       @hangout_place, @music_genre, @role, @confirmed, @location, @latlong, @created_at)`,
  );
  const setHash = db.prepare("UPDATE users SET password_hash = ? WHERE user_id = ?");
  const setConfirmed = db.prepare("UPDATE users SET confirmed = ? WHERE user_id = ?");
  // With pluck, each result is the bare twitter_image text instead of a row object, so the results
  // can go straight into a Set.
  const picturesInUse = db
    .prepare<[string], string>("SELECT DISTINCT twitter_image FROM users WHERE twitter_image IN (SELECT value FROM json_each(?))")
    .pluck();

  // Check and insert under one write lock, so two sign-ups with one address cannot both pass the check.
  const create = db.transaction((user: NewUser, now: number): UserRecord | null => {
    const key = emailKey(user.email);
    if (byKey.get(key)) return null;
    // `??` replaces only null and undefined, so an empty string given for bio or role is stored as
    // it is.
    const { lastInsertRowid } = insert.run({
      email: user.email.trim(),
      email_key: key,
      username: user.username,
      password_hash: user.passwordHash,
      twitter_image: user.twitter_image ?? "",
      register_as: user.register_as ?? "email",
      bio: user.bio ?? null,
      food: user.food ?? null,
      drink: user.drink ?? null,
      hangout_place: user.hangout_place ?? null,
      music_genre: user.music_genre ?? null,
      role: user.role ?? "guest",
      confirmed: user.confirmed ? 1 : 0,
      location: user.location ?? null,
      latlong: user.latlong ?? null,
      created_at: now,
    });
    // Read back inside the same transaction, so the caller gets the stored row in the form byId
    // gives. better-sqlite3 types the row id as number or bigint, hence Number().
    const row = byId.get(Number(lastInsertRowid));
    return row ? toUser(row) : null;
  });

  return {
    async byId(userId) {
      const row = byId.get(userId);
      return row ? toUser(row) : null;
    },
    async byEmail(email) {
      const row = byKey.get(emailKey(email));
      return row ? toUser(row) : null;
    },
    async credentialsByEmail(email) {
      const row = credentials.get(emailKey(email));
      if (!row) return null;
      // The hash is split off so that it never travels inside the user record. It can be null for
      // an existing account, which differs from the null returned for an unknown address.
      const { password_hash, ...user } = row;
      return { user: toUser(user), passwordHash: password_hash };
    },
    async create(user, now) {
      // Immediate mode takes the write lock before the byKey read; a deferred transaction would
      // take it only at the insert, after the check.
      return create.immediate(user, now);
    },
    async setPasswordHash(userId, passwordHash) {
      setHash.run(passwordHash, userId);
    },
    async picturesInUse(names) {
      return new Set(picturesInUse.all(JSON.stringify(names)));
    },
    async setConfirmed(userId, confirmed) {
      // better-sqlite3 refuses to bind a boolean, so the flag is written as 1 or 0.
      setConfirmed.run(confirmed ? 1 : 0, userId);
    },
  };
}
