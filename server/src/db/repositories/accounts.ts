// What sign-up, the profile editor, password changes and the development Facebook stand-in store
// beside the users table. Async for the same reason as the other repositories.

import type { UserRecord } from "./users.ts";

export interface NewConfirmation {
  tokenHash: string;
  userId: number;
  /** The name and password hash of the sign-up that mailed this link; applied when it is opened. */
  username: string;
  passwordHash: string;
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

export interface DevFacebookIdentity {
  facebook_id: number;
  email: string;
  name: string;
}

export interface AccountsRepository {
  /** Stores a sign-up's link; the user's older links stop working. */
  addConfirmation(row: NewConfirmation): Promise<void>;
  /**
   * Opens a confirmation link: the account takes the link's name and password and is confirmed, and
   * every link of the account stops working. Null for an unknown or expired link.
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
  /** Sets the password and signs the account out everywhere, in one transaction; answers the tokens revoked. */
  changePassword(userId: number, passwordHash: string): Promise<number>;

  /** The development stand-in's user for an address, made on first use; the name follows the latest log-in. */
  devFacebookUser(email: string, name: string): Promise<DevFacebookIdentity>;
  /** Stores a token; the ones that expired before `now` go. */
  addDevFacebookToken(row: { tokenHash: string; facebookId: number; expiresAt: number }, now: number): Promise<void>;
  /** The stand-in's user of a token that has not expired at `now`. */
  devFacebookTokenUser(tokenHash: string, now: number): Promise<DevFacebookIdentity | null>;
}
