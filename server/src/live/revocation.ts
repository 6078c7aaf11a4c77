// A socket lives longer than the check of its token at connection: a password change (which ends
// every sign-in of the account), an expiry or a deleted account must also end its live channel.
// Revocations happen in the database, possibly through another process of a cluster, so each
// process re-reads the tokens of its own sockets on a timer rather than waiting to be told.

import type { Server, Socket } from "socket.io";
import type { LiveDeps } from "./context.ts";

/**
 * Tokens checked in one read, between two yields to the event loop: a city's sockets cost one read
 * per few hundred of them rather than one each, and no check stalls the loop for long.
 */
const CHECKS_PER_TURN = 100;

const tokenOf = (socket: Socket): string | null => {
  const auth: unknown = socket.handshake.auth;
  const token = typeof auth === "object" && auth !== null ? (auth as Record<string, unknown>).token : undefined;
  return typeof token === "string" ? token : null;
};

export interface TokenWatch {
  /** Checks every socket's token once now; resolves when done. */
  check(): Promise<void>;
  close(): void;
}

/**
 * Every `intervalMs`, disconnects each socket of this process whose handshake token no longer
 * names the user it connected as. The client is told "io server disconnect" and does not
 * reconnect on its own; a reload meets the sign-in screen.
 */
export function watchTokens(io: Server, deps: Pick<LiveDeps, "tokens" | "log">, userOf: (socket: Socket) => number | undefined, intervalMs: number): TokenWatch {
  let running: Promise<void> | null = null;
  let closed = false;

  async function sweep(): Promise<void> {
    const byToken = new Map<string, Socket[]>();
    for (const socket of io.of("/").sockets.values()) {
      const token = tokenOf(socket);
      if (token === null) continue;
      const sockets = byToken.get(token);
      if (sockets) sockets.push(socket);
      else byToken.set(token, [socket]);
    }
    const tokens = [...byToken.keys()];
    for (let from = 0; from < tokens.length; from += CHECKS_PER_TURN) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      // Closed while this waited its turn: the database may be closed too.
      if (closed) return;
      const batch = tokens.slice(from, from + CHECKS_PER_TURN);
      let users;
      try {
        users = await deps.tokens.usersOf(batch);
      } catch (err) {
        // The database is away for a moment: nobody is thrown out for it, the next round checks again.
        deps.log.error({ err }, "live token re-check failed");
        return;
      }
      for (const token of batch) {
        const userId = users.get(token);
        for (const socket of byToken.get(token) ?? []) {
          if (userId !== undefined && userId === userOf(socket)) continue;
          deps.log.info({ socket: socket.id, user: userOf(socket) }, "live socket disconnected: its sign-in ended");
          socket.disconnect(true);
        }
      }
    }
  }

  // A sign-out here ends its sockets here at once; other processes of a cluster find it at their next check.
  const revoked = (token: string) => {
    for (const socket of io.of("/").sockets.values()) {
      if (tokenOf(socket) !== token) continue;
      deps.log.info({ socket: socket.id, user: userOf(socket) }, "live socket disconnected: its sign-in ended");
      socket.disconnect(true);
    }
  };
  const unsubscribe = deps.tokens.onRevoked?.(revoked);

  const check = () => (running ??= sweep().finally(() => (running = null)));
  const timer = setInterval(() => void check(), intervalMs);
  timer.unref();
  return {
    check,
    close() {
      closed = true;
      clearInterval(timer);
      unsubscribe?.();
    },
  };
}
