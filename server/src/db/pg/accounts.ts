/*
 * Keeps the account side of sign-in in PostgreSQL: sign-up confirmations, passwords, profiles,
 * address changes and the identities of a development Facebook login. Mailed links follow one
 * path: an add method stores a token's hash with its expiry, and a later method finds the
 * unexpired row by that hash, applies it and removes it. Steps that belong together share one
 * transaction, and the statements inside must go through its `tx` handle, not `db`, to be part of
 * it. The caller supplies the current time. Expected refusals come back as null or as a `kind`,
 * while other database errors are thrown on.
 */
import { pgNamed } from "../named.ts";
import { APPLY_CONFIRMATION, USER_COLUMNS, toUser } from "../queries.ts";
import type { ConfirmationRow, UserRow } from "../queries.ts";
import type { AccountsRepository, DevFacebookIdentity, EmailChangeOutcome, ProfileOutcome } from "../repositories/accounts.ts";
import { emailKey } from "../repositories/users.ts";
import { pgErrorCode, UNIQUE_VIOLATION } from "./connection.ts";
import type { PgDb } from "./connection.ts";

export function pgAccounts(db: PgDb): AccountsRepository {
  // Takes the transaction's handle so that it reads the row with the changes just made and not yet
  // committed.
  const userById = (tx: PgDb, userId: number) =>
    tx.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.user_id = $1`, [userId]);

  /** The new password, and every sign-in and every password link of the account ended; answers the tokens revoked. */
  const setPassword = async (tx: PgDb, userId: number, passwordHash: string) => {
    await tx.run("UPDATE users SET password_hash = $1 WHERE user_id = $2", [passwordHash, userId]);
    // A pending confirmation carries a password hash of its own, so it must not outlive the new
    // password.
    await tx.run("DELETE FROM email_confirmations WHERE user_id = $1", [userId]);
    await tx.run("DELETE FROM password_resets WHERE user_id = $1", [userId]);
    // Last on purpose: the result of this delete is what the helper returns, and `resetPassword`
    // passes it on as `revoked`.
    return tx.run("DELETE FROM tokens WHERE user_id = $1", [userId]);
  };

  return {
    async addConfirmation(row) {
      // Only the newest sign-up of an address can be confirmed: an older link may carry a stranger's password.
      await db.tx(async (tx) => {
        // Removing and inserting in one transaction leaves one row per account, and a failed
        // insert does not cost the account its earlier link.
        await tx.run("DELETE FROM email_confirmations WHERE user_id = $1", [row.userId]);
        await tx.run(
          `INSERT INTO email_confirmations (token_hash, user_id, username, password_hash, role, location, latlong, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [row.tokenHash, row.userId, row.username, row.passwordHash, row.role, row.location, row.latlong, row.createdAt, row.expiresAt],
        );
      });
    },
    async confirm(tokenHash, now) {
      return db.tx(async (tx) => {
        // The link's row is locked: two openings of one link apply it once.
        const row = await tx.one<ConfirmationRow>(
          `SELECT user_id, username, password_hash, role, location, latlong FROM email_confirmations
           WHERE token_hash = $1 AND expires_at > $2 FOR UPDATE`,
          [tokenHash, now],
        );
        // An unknown, an expired and an already used link all end here and look the same to the
        // caller.
        if (!row) return null;
        // The shared fragment uses `:name` parameters, which `pgNamed` numbers and fills from
        // `row`, so the columns selected above must carry the names it uses. An account confirmed
        // in the meantime matches nothing and keeps its values, but its pending row is still
        // removed and the user still answered.
        const { text, values } = pgNamed(`UPDATE users SET ${APPLY_CONFIRMATION}, confirmed = TRUE WHERE user_id = :user_id AND NOT confirmed`, row);
        await tx.run(text, values);
        await tx.run("DELETE FROM email_confirmations WHERE user_id = $1", [row.user_id]);
        const user = await userById(tx, row.user_id);
        return user ? toUser(user) : null;
      });
    },
    async setPendingCredentials(userId, username, passwordHash) {
      // `NOT confirmed` keeps a repeated sign-up from replacing the name and password of an
      // account already in use; the caller is not told whether a row matched.
      await db.run("UPDATE users SET username = $1, password_hash = $2 WHERE user_id = $3 AND NOT confirmed", [
        username,
        passwordHash,
        userId,
      ]);
    },
    async confirmWithoutPassword(userId) {
      await db.tx(async (tx) => {
        // The password chosen while the account was unconfirmed is dropped, not carried into the
        // confirmed account. For an account already confirmed the update matches nothing, so its
        // password stays.
        await tx.run("UPDATE users SET password_hash = NULL, confirmed = TRUE WHERE user_id = $1 AND NOT confirmed", [userId]);
        await tx.run("DELETE FROM email_confirmations WHERE user_id = $1", [userId]);
      });
    },
    async emailUnproven(userId) {
      // An account that does not exist answers false, the same as one whose address is proven.
      return (await db.one<{ email_unproven: boolean }>("SELECT email_unproven FROM users WHERE user_id = $1", [userId]))
        ?.email_unproven === true;
    },
    // The unique key on the address settles a race between two members taking the same free address.
    async updateProfile(userId, change): Promise<ProfileOutcome> {
      // The key decides who owns an address and whether it changed; the address itself is stored
      // as typed, only trimmed.
      const key = emailKey(change.email);
      try {
        return await db.tx(async (tx) => {
          // The lock holds the row until the transaction ends, so the old key compared further
          // down is still the current one when the update runs.
          const before = await tx.one<{ email_key: string }>("SELECT email_key FROM users WHERE user_id = $1 FOR UPDATE", [userId]);
          if (!before) return { kind: "missing" };
          const owner = await tx.one<{ user_id: number }>("SELECT user_id FROM users WHERE email_key = $1", [key]);
          // Finding the account itself is fine: that is a member saving the profile with the
          // address unchanged.
          if (owner && owner.user_id !== userId) return { kind: "email-taken" };
          // A null image keeps the present one. The unproven flag is only ever raised here: a
          // changed key sets it, while an edit of the bio alone passes false and leaves it as it
          // was. `confirmEmailChange` is what lowers it.
          const row = await tx.one<UserRow>(
            `UPDATE users AS u SET username = $2, email = $3, email_key = $4, bio = $5, food = $6, drink = $7,
               hangout_place = $8, music_genre = $9, twitter_image = COALESCE($10, u.twitter_image),
               email_unproven = u.email_unproven OR $11
             WHERE u.user_id = $1 RETURNING ${USER_COLUMNS}`,
            [
              userId,
              change.username,
              change.email.trim(),
              key,
              change.bio,
              change.food,
              change.drink,
              change.hangout_place,
              change.music_genre,
              change.twitter_image ?? null,
              key !== before.email_key,
            ],
          );
          return row ? { kind: "updated", user: toUser(row) } : { kind: "missing" };
        });
      } catch (err) {
        // Caught outside the transaction because PostgreSQL accepts no further statements in one
        // after an error.
        if (pgErrorCode(err) === UNIQUE_VIOLATION) return { kind: "email-taken" };
        throw err;
      }
    },
    async changePassword(userId, passwordHash) {
      return db.tx((tx) => setPassword(tx, userId, passwordHash));
    },
    async addPasswordReset(row) {
      await db.tx(async (tx) => {
        // Asking again replaces the earlier link, so an account has one reset link at a time.
        await tx.run("DELETE FROM password_resets WHERE user_id = $1", [row.userId]);
        await tx.run("INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)", [
          row.tokenHash,
          row.userId,
          row.createdAt,
          row.expiresAt,
        ]);
      });
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return db.tx(async (tx) => {
        // Deleted as it is read: of two openings of one link, one finds it.
        const row = await tx.one<{ user_id: number }>(
          "DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id",
          [tokenHash, now],
        );
        // Without a live link nothing has been written yet, so the password and sign-ins stay as
        // they were.
        if (!row) return null;
        const revoked = await setPassword(tx, row.user_id, passwordHash);
        // A reset also confirms an account whose sign-up was still pending; `setPassword` has
        // already removed its confirmation row.
        await tx.run("UPDATE users SET confirmed = TRUE WHERE user_id = $1", [row.user_id]);
        const user = await userById(tx, row.user_id);
        return user ? { user: toUser(user), revoked } : null;
      });
    },
    async addEmailChange(row) {
      await db.tx(async (tx) => {
        // Only the newest works; the older rows stay, voided, for the limit on how often.
        await tx.run("UPDATE email_changes SET expires_at = 0 WHERE user_id = $1", [row.userId]);
        await tx.run("INSERT INTO email_changes (token_hash, user_id, email, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)", [
          row.tokenHash,
          row.userId,
          row.email.trim(),
          row.createdAt,
          row.expiresAt,
        ]);
      });
    },
    async confirmEmailChange(tokenHash, now): Promise<EmailChangeOutcome> {
      try {
        return await db.tx(async (tx): Promise<EmailChangeOutcome> => {
          const row = await tx.one<{ user_id: number; email: string }>(
            "SELECT user_id, email FROM email_changes WHERE token_hash = $1 AND expires_at > $2 FOR UPDATE",
            [tokenHash, now],
          );
          if (!row) return { kind: "invalid" };
          // Read before the update overwrites it: the old address is answered as `previous`.
          const before = await tx.one<{ email: string }>("SELECT email FROM users WHERE user_id = $1 FOR UPDATE", [row.user_id]);
          // Clears the voided rows too, so `emailChangesSince` counts from zero after a completed
          // change. It runs before the ownership check, so a link that ends in `taken` there is
          // used up as well.
          await tx.run("DELETE FROM email_changes WHERE user_id = $1", [row.user_id]);
          if (!before) return { kind: "invalid" };
          const key = emailKey(row.email);
          const owner = await tx.one<{ user_id: number }>("SELECT user_id FROM users WHERE email_key = $1", [key]);
          if (owner && owner.user_id !== row.user_id) return { kind: "taken" };
          // Opening the link proves the address, so the flag `updateProfile` may have raised is
          // lowered in the same statement.
          const user = await tx.one<UserRow>(
            `UPDATE users AS u SET email = $1, email_key = $2, email_unproven = FALSE WHERE u.user_id = $3 RETURNING ${USER_COLUMNS}`,
            [row.email, key, row.user_id],
          );
          // Reset links still open were requested before the address changed; removing them stops
          // one sent to the old mailbox from setting the password.
          await tx.run("DELETE FROM password_resets WHERE user_id = $1", [row.user_id]);
          return user ? { kind: "changed", user: toUser(user), previous: before.email } : { kind: "invalid" };
        });
      } catch (err) {
        // Taken by another account between the check and the write.
        if (pgErrorCode(err) === UNIQUE_VIOLATION) return { kind: "taken" };
        throw err;
      }
    },
    async emailChangesSince(userId, since) {
      // Goes by creation time alone, so rows voided by a newer request still count towards the
      // limit. The cast turns PostgreSQL's bigint count into a plain integer.
      const row = await db.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM email_changes WHERE user_id = $1 AND created_at >= $2", [userId, since]);
      return row?.n ?? 0;
    },
    async devFacebookUser(email, name) {
      // The same address keeps its `facebook_id` across logins while the name is refreshed. `DO
      // UPDATE` matters for the answer too: with `DO NOTHING`, `RETURNING` would give no row on a
      // conflict.
      const row = await db.one<DevFacebookIdentity>(
        `INSERT INTO dev_facebook_users (email_key, email, name) VALUES ($1, $2, $3)
         ON CONFLICT (email_key) DO UPDATE SET name = EXCLUDED.name, email = EXCLUDED.email
         RETURNING facebook_id, email, name`,
        [emailKey(email), email.trim(), name],
      );
      if (!row) throw new Error("the development Facebook user could not be stored");
      return row;
    },
    async addDevFacebookToken(row, now) {
      await db.tx(async (tx) => {
        // Each new token sweeps out the expired ones of every user, which keeps the table small
        // without a separate job.
        await tx.run("DELETE FROM dev_facebook_tokens WHERE expires_at <= $1", [now]);
        await tx.run("INSERT INTO dev_facebook_tokens (token_hash, facebook_id, expires_at) VALUES ($1, $2, $3)", [
          row.tokenHash,
          row.facebookId,
          row.expiresAt,
        ]);
      });
    },
    async devFacebookTokenUser(tokenHash, now) {
      // Reading does not use the token up; it works until it expires. One that expires exactly at
      // `now` is already refused, matching the `<=` of the sweep above.
      return db.one<DevFacebookIdentity>(
        `SELECT u.facebook_id, u.email, u.name FROM dev_facebook_tokens t
         JOIN dev_facebook_users u ON u.facebook_id = t.facebook_id WHERE t.token_hash = $1 AND t.expires_at > $2`,
        [tokenHash, now],
      );
    },
  };
}
