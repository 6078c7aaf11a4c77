// A socket's user comes from the access token in its handshake, never from an event's fields.

import type { ExtendedError, Socket } from "socket.io";
import type { Fields } from "./input.ts";
import { idValue } from "./input.ts";
import type { LiveDeps, LiveUser } from "./context.ts";

/** `io.use` middleware: refuses a connection whose handshake carries no valid token. */
export function identify(deps: Pick<LiveDeps, "tokens" | "log">, users: WeakMap<Socket, LiveUser>) {
  return (socket: Socket, next: (err?: ExtendedError) => void): void => {
    const auth: unknown = socket.handshake.auth;
    const token =
      typeof auth === "object" && auth !== null ? (auth as Record<string, unknown>).token : undefined;
    if (typeof token !== "string" || token.length === 0 || token.length > 1024) {
      deps.log.warn({ socket: socket.id, address: socket.handshake.address }, "live connection without a token refused");
      next(new Error("unauthorized"));
      return;
    }
    deps.tokens.userFor(token).then(
      (user) => {
        if (!user) {
          deps.log.warn({ socket: socket.id, address: socket.handshake.address }, "live connection with a bad token refused");
          next(new Error("unauthorized"));
          return;
        }
        // Only what the rooms show and check: the account's whole record would stay with the socket for its life.
        users.set(socket, { user_id: user.user_id, username: user.username, twitter_image: user.twitter_image, role: user.role });
        next();
      },
      (err: unknown) => {
        deps.log.error({ err, socket: socket.id }, "live token check failed");
        next(new Error("unavailable"));
      },
    );
  };
}

/**
 * The client sends `userid` in most events. It must name the socket's own user: an event that
 * names someone else, or names nobody where the client always names the sender, is refused.
 */
export function namesOwnUser(fields: Fields, user: LiveUser): boolean {
  return idValue(fields.userid) === user.user_id;
}
