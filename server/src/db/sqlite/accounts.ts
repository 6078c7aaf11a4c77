/*
 * Stores sign-up confirmations, password resets, e-mail changes, profile edits and the development
 * Facebook users in SQLite. Statements are prepared once and shared by the transactions built on
 * them, which the returned methods start with `immediate`, so the write lock is held before the
 * first read and a check still holds when its write follows. Tokens are looked up by hash and
 * expiry. Redeeming a confirmation, reset or e-mail change also deletes the account's rows of that
 * kind, so each link works once.
 */
import { APPLY_CONFIRMATION, USER_COLUMNS, toUser } from "../queries.ts";
import type { ConfirmationRow, UserRow } from "../queries.ts";
import type { AccountsRepository, DevFacebookIdentity, EmailChangeOutcome, ProfileChange, ProfileOutcome } from "../repositories/accounts.ts";
import { emailKey } from "../repositories/users.ts";
import type { UserRecord } from "../repositories/users.ts";
import type { Database } from "./connection.ts";

/**
 * Preparing compiles each statement against the schema, so the tables must exist before this is
 * called.
 */
export function sqliteAccounts(db: Database): AccountsRepository {
  const insertConfirmation = db.prepare(
    `INSERT INTO email_confirmations (token_hash, user_id, username, password_hash, role, location, latlong, created_at, expires_at)
     VALUES (@tokenHash, @userId, @username, @passwordHash, @role, @location, @latlong, @createdAt, @expiresAt)`,
  );
  // The expiry is exclusive: a row with `expires_at` 1000 is found at 999 and no longer at 1000.
  // The other token lookups here compare in the same way.
  const confirmation = db.prepare<[string, number], ConfirmationRow>(
    "SELECT user_id, username, password_hash, role, location, latlong FROM email_confirmations WHERE token_hash = ? AND expires_at > ?",
  );
  const applyConfirmation = db.prepare<[ConfirmationRow]>(`UPDATE users SET ${APPLY_CONFIRMATION.replace(/:(\w+)/g, "@$1")}, confirmed = 1
    WHERE user_id = @user_id AND confirmed = 0`);
  const dropConfirmations = db.prepare("DELETE FROM email_confirmations WHERE user_id = ?");
  // Only the newest sign-up of an address can be confirmed: an older link may carry a stranger's password.
  const addConfirmation = db.transaction((row: Parameters<AccountsRepository["addConfirmation"]>[0]) => {
    dropConfirmations.run(row.userId);
    insertConfirmation.run(row);
  });
  const userById = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.user_id = ?`);
  // Touches unconfirmed accounts only; for a confirmed one it changes no row and reports nothing.
  const setPending = db.prepare("UPDATE users SET username = ?, password_hash = ? WHERE user_id = ? AND confirmed = 0");
  const confirmBare = db.prepare("UPDATE users SET password_hash = NULL, confirmed = 1 WHERE user_id = ? AND confirmed = 0");
  // `pluck` makes `get` return the bare column value instead of a row object, and undefined when
  // no row matches.
  const unproven = db.prepare<[number], number>("SELECT email_unproven FROM users WHERE user_id = ?").pluck();
  const keyOwner = db.prepare<[string], number>("SELECT user_id FROM users WHERE email_key = ?").pluck();
  const currentKey = db.prepare<[number], string>("SELECT email_key FROM users WHERE user_id = ?").pluck();
  // A null picture keeps the stored one, whereas null in the other optional fields is written as
  // it is. `email_unproven` is raised when the address changes and otherwise keeps its value, so
  // saving a profile never clears it.
  const update = db.prepare(
    `UPDATE users SET username = @username, email = @email, email_key = @email_key, bio = @bio, food = @food,
       drink = @drink, hangout_place = @hangout_place, music_genre = @music_genre,
       twitter_image = COALESCE(@twitter_image, twitter_image),
       email_unproven = CASE WHEN @email_changed THEN 1 ELSE email_unproven END
     WHERE user_id = @user_id`,
  );
  const setHash = db.prepare("UPDATE users SET password_hash = ? WHERE user_id = ?");
  const revokeTokens = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  const devUser = db.prepare<[string], DevFacebookIdentity>(
    "SELECT facebook_id, email, name FROM dev_facebook_users WHERE email_key = ?",
  );
  const insertDevUser = db.prepare("INSERT INTO dev_facebook_users (email_key, email, name) VALUES (?, ?, ?)");
  const renameDevUser = db.prepare("UPDATE dev_facebook_users SET name = ?, email = ? WHERE facebook_id = ?");
  const insertDevToken = db.prepare(
    "INSERT INTO dev_facebook_tokens (token_hash, facebook_id, expires_at) VALUES (?, ?, ?)",
  );
  const pruneDevTokens = db.prepare("DELETE FROM dev_facebook_tokens WHERE expires_at <= ?");
  const devTokenUser = db.prepare<[string, number], DevFacebookIdentity>(
    `SELECT u.facebook_id, u.email, u.name FROM dev_facebook_tokens t
     JOIN dev_facebook_users u ON u.facebook_id = t.facebook_id WHERE t.token_hash = ? AND t.expires_at > ?`,
  );

  const confirm = db.transaction((tokenHash: string, now: number): UserRecord | null => {
    const row = confirmation.get(tokenHash, now);
    if (!row) return null;
    applyConfirmation.run(row);
    dropConfirmations.run(row.user_id);
    const user = userById.get(row.user_id);
    return user ? toUser(user) : null;
  });

  // The password hash of an unconfirmed account is cleared, so the password given at sign-up does
  // not become valid along with it. A confirmed account keeps its hash, but waiting confirmations
  // are dropped in both cases.
  const confirmWithoutPassword = db.transaction((userId: number) => {
    confirmBare.run(userId);
    dropConfirmations.run(userId);
  });

  // The check and the write under one lock, so two members cannot both take a free address.
  const updateProfile = db.transaction((userId: number, change: ProfileChange): ProfileOutcome => {
    const key = emailKey(change.email);
    const before = currentKey.get(userId);
    if (before === undefined) return { kind: "missing" };
    const owner = keyOwner.get(key);
    // Finding the member's own account under the key is no conflict: that is the usual case of an
    // unchanged address.
    if (owner !== undefined && owner !== userId) return { kind: "email-taken" };
    update.run({
      user_id: userId,
      username: change.username,
      email: change.email.trim(),
      email_key: key,
      bio: change.bio,
      food: change.food,
      drink: change.drink,
      hangout_place: change.hangout_place,
      music_genre: change.music_genre,
      twitter_image: change.twitter_image ?? null,
      email_changed: key !== before ? 1 : 0,
    });
    const user = userById.get(userId);
    return user ? { kind: "updated", user: toUser(user) } : { kind: "missing" };
  });

  const dropResets = db.prepare("DELETE FROM password_resets WHERE user_id = ?");
  // Besides the hash, this removes waiting confirmations, reset links and all the user's tokens,
  // so every session has to sign in again. The result is the number of tokens removed.
  const changePassword = db.transaction((userId: number, passwordHash: string): number => {
    setHash.run(passwordHash, userId);
    dropConfirmations.run(userId);
    dropResets.run(userId);
    return revokeTokens.run(userId).changes;
  });

  const insertReset = db.prepare("INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)");
  const addPasswordReset = db.transaction((tokenHash: string, userId: number, createdAt: number, expiresAt: number) => {
    dropResets.run(userId);
    insertReset.run(tokenHash, userId, createdAt, expiresAt);
  });
  const resetRow = db.prepare<[string, number], number>("SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?").pluck();
  const confirmOnReset = db.prepare("UPDATE users SET confirmed = 1 WHERE user_id = ?");
  // Null means the token is unknown or expired, and nothing has been written then.
  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
    const userId = resetRow.get(tokenHash, now);
    if (userId === undefined) return null;
    // Called inside a running transaction, this becomes a savepoint of it, so the password, the
    // revoked tokens and the confirmation below are committed or rolled back together. It also
    // deletes the reset row just used.
    const revoked = changePassword(userId, passwordHash);
    confirmOnReset.run(userId);
    const user = userById.get(userId);
    return user ? { user: toUser(user), revoked } : null;
  });

  const dropEmailChanges = db.prepare("DELETE FROM email_changes WHERE user_id = ?");
  const insertEmailChange = db.prepare(
    "INSERT INTO email_changes (token_hash, user_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  // An expiry of 0 fails the `expires_at > ?` test for any present time, while `created_at` stays
  // for `emailChangesSince` to count.
  const voidEmailChanges = db.prepare("UPDATE email_changes SET expires_at = 0 WHERE user_id = ?");
  const addEmailChange = db.transaction((tokenHash: string, userId: number, email: string, createdAt: number, expiresAt: number) => {
    // Only the newest works; the older rows stay, voided, for the limit on how often.
    voidEmailChanges.run(userId);
    insertEmailChange.run(tokenHash, userId, email, createdAt, expiresAt);
  });
  const emailChangeRow = db.prepare<[string, number], { user_id: number; email: string }>(
    "SELECT user_id, email FROM email_changes WHERE token_hash = ? AND expires_at > ?",
  );
  const currentEmail = db.prepare<[number], string>("SELECT email FROM users WHERE user_id = ?").pluck();
  const applyEmail = db.prepare("UPDATE users SET email = ?, email_key = ?, email_unproven = 0 WHERE user_id = ?");
  // Whether the address is free is checked here, at confirmation, because another account may have
  // taken it since the change was asked for. The previous address is read before the update, as it
  // is part of the answer.
  const confirmEmailChange = db.transaction((tokenHash: string, now: number): EmailChangeOutcome => {
    const row = emailChangeRow.get(tokenHash, now);
    if (!row) return { kind: "invalid" };
    const key = emailKey(row.email);
    const owner = keyOwner.get(key);
    const previous = currentEmail.get(row.user_id);
    if (previous === undefined) return { kind: "invalid" };
    // Runs before the "taken" answer, which returns normally and so commits: a link to a taken
    // address is used up too.
    dropEmailChanges.run(row.user_id);
    if (owner !== undefined && owner !== row.user_id) return { kind: "taken" };
    applyEmail.run(row.email, key, row.user_id);
    // Reset links issued before the address changed stop working with it.
    dropResets.run(row.user_id);
    const user = userById.get(row.user_id);
    return user ? { kind: "changed", user: toUser(user), previous } : { kind: "invalid" };
  });
  // Voided rows count as well, but those deleted by `confirmEmailChange` do not.
  const emailChangesSince = db.prepare<[number, number], number>("SELECT COUNT(*) FROM email_changes WHERE user_id = ? AND created_at >= ?").pluck();

  // The e-mail key identifies the user: signing in again with the same address updates the name
  // and spelling but keeps the `facebook_id`.
  const devFacebookUser = db.transaction((email: string, name: string): DevFacebookIdentity => {
    const key = emailKey(email);
    const found = devUser.get(key);
    if (!found) insertDevUser.run(key, email.trim(), name);
    else renameDevUser.run(name, email.trim(), found.facebook_id);
    // Read again because the insert leaves `facebook_id` to the database. Throwing below rolls the
    // write back.
    const row = devUser.get(key);
    if (!row) throw new Error("the development Facebook user could not be stored");
    return row;
  });

  return {
    async addConfirmation(row) {
      addConfirmation.immediate(row);
    },
    async confirm(tokenHash, now) {
      return confirm.immediate(tokenHash, now);
    },
    async setPendingCredentials(userId, username, passwordHash) {
      setPending.run(username, passwordHash, userId);
    },
    async confirmWithoutPassword(userId) {
      confirmWithoutPassword.immediate(userId);
    },
    async emailUnproven(userId) {
      // An account that does not exist gives undefined here, and so false.
      return unproven.get(userId) === 1;
    },
    async updateProfile(userId, change) {
      return updateProfile.immediate(userId, change);
    },
    async changePassword(userId, passwordHash) {
      return changePassword.immediate(userId, passwordHash);
    },
    async addPasswordReset(row) {
      addPasswordReset.immediate(row.tokenHash, row.userId, row.createdAt, row.expiresAt);
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword.immediate(tokenHash, passwordHash, now);
    },
    async addEmailChange(row) {
      addEmailChange.immediate(row.tokenHash, row.userId, row.email.trim(), row.createdAt, row.expiresAt);
    },
    async confirmEmailChange(tokenHash, now) {
      return confirmEmailChange.immediate(tokenHash, now);
    },
    async emailChangesSince(userId, since) {
      return emailChangesSince.get(userId, since) ?? 0;
    },
    async devFacebookUser(email, name) {
      return devFacebookUser.immediate(email, name);
    },
    async addDevFacebookToken(row, now) {
      // Clears expired tokens of every development user, so the table does not keep growing with
      // old ones.
      pruneDevTokens.run(now);
      insertDevToken.run(row.tokenHash, row.facebookId, row.expiresAt);
    },
    async devFacebookTokenUser(tokenHash, now) {
      return devTokenUser.get(tokenHash, now) ?? null;
    },
  };
}
