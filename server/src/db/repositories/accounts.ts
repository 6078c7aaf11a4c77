// What sign-up, the profile editor, password changes and the development Facebook stand-in store
// beside the users table. Async for the same reason as the other repositories.

import type { Role, UserRecord } from "./users.ts";

export interface NewConfirmation {
  tokenHash: string;
  userId: number;
  /** The name and password hash of the sign-up that mailed this link; applied when it is opened. */
  username: string;
  passwordHash: string;
  /** What that sign-up asked the account to be (a venue: with its place), applied with them. */
  role: Role;
  location: string | null;
  latlong: string | null;
  createdAt: number;
  expiresAt: number;
}

/** What the profile editor changes. The lists are JSON list texts. */
export interface ProfileChange {
  username: string;
  email: string;
  bio: string;
  food: string;
  drink: string;
  hangout_place: string;
  music_genre: string;
  /** Left as it is when undefined. */
  twitter_image?: string;
}

export type ProfileOutcome = { kind: "updated"; user: UserRecord } | { kind: "email-taken" } | { kind: "missing" };

/** A mailed link's row: only the hash of its token. */
export interface NewLink {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export type EmailChangeOutcome =
  | { kind: "changed"; user: UserRecord; previous: string }
  /** Another account took the address after the link was mailed. */
  | { kind: "taken" }
  | { kind: "invalid" };

export interface DevFacebookIdentity {
  facebook_id: number;
  email: string;
  name: string;
}

export interface AccountsRepository {
  /** Stores a sign-up's link; the user's older links stop working. */
  addConfirmation(row: NewConfirmation): Promise<void>;
  /**
   * Opens a confirmation link: an account not yet confirmed takes the link's name, password, role and
   * place and is confirmed, and every link of the account stops working; a confirmed account is left
   * as it is. Null for an unknown or expired link.
   */
  confirm(tokenHash: string, now: number): Promise<UserRecord | null>;
  /** A repeated sign-up of an unconfirmed account: the newest name and password until a link is opened. */
  setPendingCredentials(userId: number, username: string, passwordHash: string): Promise<void>;
  /**
   * A Facebook sign-in that proved the address of an unconfirmed account: confirmed without a
   * password, since the pending one may have been set by someone who does not own the address.
   */
  confirmWithoutPassword(userId: number): Promise<void>;
  /** Whether the address was typed into the profile editor and never proven. */
  emailUnproven(userId: number): Promise<boolean>;
  /** Applies the editor's change; refuses an address another account has. */
  updateProfile(userId: number, change: ProfileChange): Promise<ProfileOutcome>;
  /**
   * Sets the password and signs the account out everywhere, in one transaction; answers the tokens
   * revoked. The account's mailed password links stop working too.
   */
  changePassword(userId: number, passwordHash: string): Promise<number>;

  /** Stores a new-password link; the account's older ones stop working. */
  addPasswordReset(row: NewLink): Promise<void>;
  /**
   * Opens a new-password link, once: the password is set, the account counts as confirmed (the link
   * proved the address), and every link and every sign-in of the account ends. Null for an unknown,
   * used, voided or expired link.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<{ user: UserRecord; revoked: number } | null>;
  /** Stores a new-address link; the account's older ones stop working. */
  addEmailChange(row: NewLink & { email: string }): Promise<void>;
  /**
   * Opens a new-address link, once: the account takes the address, now proven, and its new-password
   * links (mailed to the old address) stop working.
   */
  confirmEmailChange(tokenHash: string, now: number): Promise<EmailChangeOutcome>;
  /** How many new-address links the account was mailed at or after `since`. */
  emailChangesSince(userId: number, since: number): Promise<number>;

  /** The development stand-in's user for an address, made on first use; the name follows the latest log-in. */
  devFacebookUser(email: string, name: string): Promise<DevFacebookIdentity>;
  /** Stores a token; the ones that expired before `now` go. */
  addDevFacebookToken(row: { tokenHash: string; facebookId: number; expiresAt: number }, now: number): Promise<void>;
  /** The stand-in's user of a token that has not expired at `now`. */
  devFacebookTokenUser(tokenHash: string, now: number): Promise<DevFacebookIdentity | null>;
}
