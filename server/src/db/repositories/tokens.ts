import type { UserRecord } from "./users.ts";

export interface TokenRow {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface TokensRepository {
  insert(row: TokenRow): Promise<void>;
  /** The user of a token hash that has not expired at `now`. */
  userFor(tokenHash: string, now: number): Promise<UserRecord | null>;
  /** The user id of each hash that has not expired at `now`; the others are left out. */
  usersOf(tokenHashes: readonly string[], now: number): Promise<Map<string, number>>;
  /** Removes one token; answers whether it was there. */
  revoke(tokenHash: string): Promise<boolean>;
  /** Removes every token of the user; answers how many there were. */
  revokeAll(userId: number): Promise<number>;
  /** Removes the user's tokens that expired before `now`. */
  pruneExpired(userId: number, now: number): Promise<void>;
}
