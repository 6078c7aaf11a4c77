import type { Server } from "socket.io";
import { expect, test, vi } from "vitest";
import { watchTokens, type TokenWatch } from "./revocation.ts";

// More sockets than one read checks, so that the sweep waits for its turn between two reads.
const sockets = Array.from({ length: 250 }, (_, i) => ({ id: `s${i}`, handshake: { auth: { token: `t${i}` } }, disconnect: vi.fn() }));
const io = { of: () => ({ sockets: new Map(sockets.map((s) => [s.id, s])) }) } as unknown as Server;

test("a watch closed while its sweep waits for its turn reads no more tokens: the database may be closed by then", async () => {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const reads: number[] = [];
  const watch: TokenWatch = watchTokens(
    io,
    {
      log,
      tokens: {
        userFor: async () => null,
        async usersOf(tokens) {
          reads.push(tokens.length);
          // Closed, as the server closes, before the sweep's turn comes again.
          setImmediate(() => watch.close());
          return new Map(tokens.map((token) => [token, 1]));
        },
      },
    },
    () => 1,
    60_000,
  );
  await watch.check();
  expect(reads).toEqual([100]);
  expect(log.error).not.toHaveBeenCalled();
  expect(sockets.every((s) => s.disconnect.mock.calls.length === 0)).toBe(true);
});
