/*
 * Checks a live server's chat through real Socket.IO clients: what the room hears, what is dropped
 * and what the history returns. One harness serves the whole file, so messages stored by one test
 * are still there in the next; the tests therefore compare counts or the newest entries and don't
 * expect an empty history. Listeners are registered before the send they wait for, and `settled`
 * marks the point where a socket's earlier events have been handled.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { ChatRecord } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { sqliteRoom } from "../src/db/sqlite/room.ts";
import { CHAT_HISTORY_SIZE, MAX_CHAT_CHARS } from "../src/domain/chat.ts";
import { nextEvent, sendJoin, settled, startLive, type LiveHarness } from "./live-harness.ts";

let h: LiveHarness;
beforeAll(async () => {
  h = await startLive();
});
afterAll(() => h.close());

const guest = (n: number): UserRecord => {
  const user = h.fixture.guests[n];
  if (!user) throw new Error(`no guest ${n}`);
  return user;
};
const venueId = () => h.fixture.venue.user_id;
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * `extra` is spread last, so it replaces the fields above it. The image and time sent here differ
 * from the sender's stored picture and the server's clock, which is how the first test can tell
 * where the record's values came from.
 */
const send = (socket: Socket, user: UserRecord, chat: unknown, extra: Record<string, unknown> = {}) =>
  socket.emit("message2", {
    username: user.username,
    userid: String(user.user_id),
    chat,
    image: "https://elsewhere.test/fake.png",
    time: "1999/01/01 1:2:3",
    loc: String(venueId()),
    ...extra,
  });

describe("chat lounge", () => {
  test("a message is stored and goes to the whole room as a list of one record from the token's user", async () => {
    const sender = await h.join(guest(0));
    const reader = await h.join(guest(1));
    await settled(sender, venueId());
    await settled(reader, venueId());
    const text = base64("ann•♪•hi <b>all</b>•♪•hello 😀 'quoted'");
    const heard = nextEvent<ChatRecord[]>(reader, "message2");
    const echoed = nextEvent<ChatRecord[]>(sender, "message2");
    const sentAt = h.deps.clock.now();
    send(sender, guest(0), text, { username: "impostor" });
    const [records, own] = await Promise.all([heard, echoed]);
    expect(own).toEqual(records);
    expect(records).toEqual([
      { id: expect.any(Number), user_id: guest(0).user_id, username: guest(0).username, images: guest(0).twitter_image, chat: text, created: expect.any(String) },
    ]);
    const created = records[0]?.created ?? "";
    expect(created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(created)).toBeGreaterThanOrEqual(sentAt - 1000);
    expect(Date.parse(created)).toBeLessThanOrEqual(h.deps.clock.now());

    const history = nextEvent<ChatRecord[]>(reader, "getAllMessage");
    sendJoin(reader, guest(1), venueId());
    // The joining reader gets the stored row back with the same id and `created` as the broadcast,
    // at the end because the history runs oldest first.
    expect((await history).at(-1)).toEqual(records[0]);
    sender.disconnect();
    reader.disconnect();
  });

  test.each([
    ["text that is not Base64", "hello there"],
    ["Base64 of bytes that are not UTF-8", Buffer.from([0xc3, 0x28]).toString("base64")],
    ["an oversized message", "A".repeat(MAX_CHAT_CHARS + 4)],
    ["a number", 42],
  ])("%s is dropped", async (_, chat) => {
    const socket = await h.join(guest(2));
    await settled(socket, venueId());
    // Counted first because earlier tests leave messages behind; only the difference matters.
    const count = (await sqliteRoom(h.deps.db).chatHistory(venueId(), 1000)).length;
    let heard = 0;
    socket.on("message2", () => (heard += 1));
    send(socket, guest(2), chat);
    // Silence proves nothing until the server has been through the message, so this waits for the
    // answers to events sent after it.
    await settled(socket, venueId());
    expect((await sqliteRoom(h.deps.db).chatHistory(venueId(), 1000)).length).toBe(count);
    expect(heard).toBe(0);
    socket.disconnect();
  });

  test("the history holds the newest messages, oldest first, and only this venue's", async () => {
    const talker = await h.join(guest(3));
    await settled(talker, venueId());
    // In batches: a socket may have only so many events waiting.
    for (let i = 0; i < CHAT_HISTORY_SIZE + 5; i++) {
      send(talker, guest(3), base64(`message ${i}`));
      if (i % 50 === 49) await settled(talker, venueId());
    }
    await settled(talker, venueId());
    const elsewhere = h.deps.db.prepare("SELECT user_id FROM users WHERE email = 'other@live.test'").pluck().get() as number;
    // Stored last of all, so without the filter by venue this message would be the newest entry
    // and take the place of the final one expected below.
    await sqliteRoom(h.deps.db).addChat({
      venueId: elsewhere,
      sender: { user_id: guest(3).user_id, username: guest(3).username, twitter_image: "" },
      chat: base64("other bar"),
      now: h.deps.clock.now(),
    });

    // `connect` rather than `join`, so that the listener exists before the join sequence asks for
    // the history.
    const socket = await h.connect(guest(4));
    const history = nextEvent<ChatRecord[]>(socket, "getAllMessage");
    sendJoin(socket, guest(4), venueId());
    const texts = (await history).map((r) => Buffer.from(r.chat, "base64").toString());
    expect(texts).toHaveLength(CHAT_HISTORY_SIZE);
    // Five more than fit were sent, so messages 0 to 4 have fallen out.
    expect(texts.at(0)).toBe("message 5");
    expect(texts.at(-1)).toBe(`message ${CHAT_HISTORY_SIZE + 4}`);
    socket.disconnect();
  });
});
