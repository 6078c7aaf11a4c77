import { createHash, randomBytes } from "node:crypto";
import type { TokensRepository } from "../db/repositories/tokens.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import type { Clock } from "../clock.ts";

/** 32 random bytes in base64url, without padding. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface AccessTokens {
  /** A new token for the user, valid for the configured lifetime. */
  issue(userId: number): Promise<string>;
  /** The token's user; null when the value is missing, malformed, unknown, expired or revoked. */
  userFor(token: unknown): Promise<UserRecord | null>;
  /** The user id of each valid token among `tokens`, in one read; the others are left out. */
  usersOf(tokens: readonly string[]): Promise<Map<string, number>>;
  /** Ends one sign-in; answers whether the token was valid. Listeners hear of it (the live server). */
  revoke(token: unknown): Promise<boolean>;
  /** Signs the user out everywhere; answers how many tokens were revoked. */
  revokeAll(userId: number): Promise<number>;
  /** Calls `listener` with each token `revoke` ended in this process; answers the unsubscribe. */
  onRevoked(listener: (token: string) => void): () => void;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function createAccessTokens(repo: TokensRepository, clock: Clock, ttlMs: number): AccessTokens {
  const listeners = new Set<(token: string) => void>();
  return {
    async issue(userId) {
      const now = clock.now();
      const token = randomBytes(32).toString("base64url");
      await repo.pruneExpired(userId, now);
      await repo.insert({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + ttlMs });
      return token;
    },
    async userFor(token) {
      if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) return null;
      return repo.userFor(hashToken(token), clock.now());
    },
    async usersOf(tokens) {
      const byHash = new Map<string, string>();
      for (const token of tokens) if (TOKEN_SHAPE.test(token)) byHash.set(hashToken(token), token);
      const found = await repo.usersOf([...byHash.keys()], clock.now());
      const users = new Map<string, number>();
      for (const [hash, userId] of found) {
        const token = byHash.get(hash);
        if (token !== undefined) users.set(token, userId);
      }
      return users;
    },
    async revoke(token) {
      if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) return false;
      const revoked = await repo.revoke(hashToken(token));
      for (const listener of listeners) listener(token);
      return revoked;
    },
    revokeAll: (userId) => repo.revokeAll(userId),
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
