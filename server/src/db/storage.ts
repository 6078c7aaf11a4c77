import type { PlayerStorage } from "./repositories/player.ts";

/** The database behind the repositories, whichever engine it is (SQLite, or PostgreSQL with DATABASE_URL). */
export interface Storage {
  engine: "sqlite" | "pg";
  /** The live rooms' queue, votes and chat, and the venue's player. */
  live: PlayerStorage;
  /** Resolves once the database answers. */
  ping(): Promise<void>;
  /**
   * Runs `work` in one transaction: what the repositories write while it runs commits together, or
   * not at all when it throws. `work` only calls repositories (and `mail.enqueue`): on SQLite the
   * transaction is the connection's, so anything that waits on something else (a password hash, a
   * file) would let other requests' writes into it; do that before.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` while no other process on the same database runs its own (start-up steps). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
