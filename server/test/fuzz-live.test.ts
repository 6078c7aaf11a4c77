// Every live event, a guest's and the venue player's, fed hostile texts, other JSON types, missing
// fields, payloads that are no object, and a packet over the size limit. A refused event is dropped
// with a trace and changes nothing; the server logs no failure and goes on answering; an accepted
// caption or chat text is kept and sent on as it came.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { ChatRecord, PlaylistEvent } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { MAX_CHAT_CHARS } from "../src/domain/chat.ts";
import { decodePercent } from "../src/domain/text.ts";
import { AT_VENUE, nextEvent, settled, startLive, type LiveHarness } from "./live-harness.ts";
import { HOSTILE_TEXTS, WRONG_TYPES, dumpDatabase, rolledBack } from "./robust-kit.ts";

let h: LiveHarness;
let guestSocket: Socket;
let observer: Socket;
let admin: Socket;
let onAir: number;
const heard = { playlist: 0, message2: 0 };

const guest = (n: number): UserRecord => {
  const user = h.fixture.guests[n];
  if (!user) throw new Error(`no guest ${n}`);
  return user;
};
const venueId = () => h.fixture.venue.user_id;
const loc = () => String(venueId());
const me = () => guest(0);
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

beforeAll(async () => {
  h = await startLive({ guests: 3 });
  guestSocket = await h.join(me());
  observer = await h.join(guest(1));
  admin = await h.join(h.fixture.venue);
  for (const socket of [guestSocket, observer, admin]) await settled(socket, venueId());
  // A song of the guest's own on air, so that votes and deletions have an entry to name, and
  // another guest's waiting after it, so that the guest may request once more.
  const queued = nextEvent<PlaylistEvent>(observer, "playlist", (p) => p.data.length === 2);
  guestSocket.emit("insertSong", insertPayload());
  await settled(guestSocket, venueId());
  observer.emit("insertSong", { ...insertPayload(), userid: String(guest(1).user_id) });
  onAir = Number((await queued).data[0]?.playlist_id);
  admin.emit("playerSync", { loc: loc() });
  await settled(admin, venueId());
  observer.on("playlist", () => (heard.playlist += 1));
  observer.on("message2", () => (heard.message2 += 1));
});
afterAll(() => h.close());

function insertPayload(): Record<string, unknown> {
  return {
    username: me().username,
    userid: String(me().user_id),
    id: String(h.fixture.tracks[1]?.track_id),
    title: "Song",
    loc: loc(),
    from: "youtube",
    link: "https://www.youtube.com/watch?v=x",
    genre: "Pop",
    img: "",
    flag: 1,
    cap: encodeURIComponent("Dance!"),
    latlong: AT_VENUE,
  };
}

interface EventSpec {
  /** Sent by the guest, or by the venue's own account (the player's events). */
  from: "guest" | "admin";
  valid(): unknown;
}

const own = () => ({ username: me().username, loc: loc(), userid: String(me().user_id) });

const EVENTS: Record<string, EventSpec> = {
  jukeboxLocation: { from: "guest", valid: () => loc() },
  getChatFileWeb: { from: "guest", valid: own },
  adduser: { from: "guest", valid: own },
  getRecentSong: { from: "guest", valid: () => ({ userid: String(me().user_id), loc: loc() }) },
  insertSong: { from: "guest", valid: insertPayload },
  deleteMySong: { from: "guest", valid: () => ({ playlist_id: onAir, loc: loc() }) },
  likedislike: { from: "guest", valid: () => ({ playlist_id: onAir, userid: String(me().user_id), option: "like", loc: loc() }) },
  message2: {
    from: "guest",
    valid: () => ({ ...own(), chat: base64("hello"), image: "", time: "2026/01/01 1:2:3" }),
  },
  playerSync: { from: "admin", valid: () => ({ loc: loc() }) },
  playerPause: { from: "admin", valid: () => ({ loc: loc() }) },
  playerResume: { from: "admin", valid: () => ({ loc: loc() }) },
  playerSkip: { from: "admin", valid: () => ({ loc: loc(), playlist_id: onAir }) },
  playerRemove: { from: "admin", valid: () => ({ loc: loc(), playlist_id: onAir }) },
};

const dropsOf = (event: string) => h.logs.filter((line) => line.msg === "live event dropped" && line.event === event).length;
const failuresLogged = () => h.logs.filter((line) => line.level >= 50).length;

/**
 * Emits one payload inside a rolled-back transaction and collects what is wrong. An event that was
 * not dropped counts as accepted; what it changed is undone before the next case.
 */
async function probe(event: string, spec: EventSpec, label: string, payload: unknown, failures: string[]): Promise<boolean> {
  const socket = spec.from === "guest" ? guestSocket : admin;
  const drops = dropsOf(event);
  const errors = failuresLogged();
  const chatsBefore = heard.message2;
  return rolledBack(h.deps.db, async () => {
    const before = JSON.stringify(dumpDatabase(h.deps.db));
    socket.emit(event, payload);
    await settled(socket, venueId());
    await settled(observer, venueId());
    const accepted = dropsOf(event) === drops;
    if (failuresLogged() > errors) failures.push(`${label}: a failure was logged`);
    if (!socket.connected) failures.push(`${label}: the socket was disconnected`);
    if (!accepted && JSON.stringify(dumpDatabase(h.deps.db)) !== before) failures.push(`${label}: dropped, yet the database changed`);
    if (!accepted && heard.message2 !== chatsBefore) failures.push(`${label}: dropped, yet a chat went out`);
    if (accepted && event === "insertSong") checkCaption(label, payload, failures);
    if (accepted && event === "message2") checkChat(label, payload, failures);
    return accepted;
  });
}

function checkCaption(label: string, payload: unknown, failures: string[]): void {
  const sent = (payload as { cap?: unknown }).cap;
  const rows = h.deps.db.prepare("SELECT caption FROM room_queue ORDER BY playlist_id DESC LIMIT 1").pluck().all();
  const typed = typeof sent === "string" ? decodePercent(sent) : null;
  if (rows[0] !== typed) failures.push(`${label}: caption kept as ${JSON.stringify(rows[0])?.slice(0, 40)}`);
}

function checkChat(label: string, payload: unknown, failures: string[]): void {
  const sent = (payload as { chat?: unknown }).chat;
  const rows = h.deps.db.prepare("SELECT chat FROM room_chat ORDER BY chat_id DESC LIMIT 1").pluck().all();
  if (rows[0] !== sent) failures.push(`${label}: chat kept as ${JSON.stringify(rows[0])?.slice(0, 40)}`);
}

/** Whole payloads that are no object of the event's fields, and an attempt at the prototype. */
const NOT_OBJECTS: ReadonlyArray<readonly [string, unknown]> = [
  ["not JSON", "{not json"],
  ["a JSON list", "[1,2]"],
  ["a list", [{ loc: "1" }]],
  ["null", null],
  ["a number", 7],
  ["an empty object", {}],
  ["a deeply nested object", JSON.parse(`${'{"a":'.repeat(500)}1${"}".repeat(500)}`) as unknown],
  ["a prototype key", JSON.parse('{"__proto__":{"loc":"1","userid":"1","isAdmin":true}}') as unknown],
];

describe("every live event under bad input", () => {
  test.each(Object.entries(EVENTS))("%s", async (event, spec) => {
    const failures: string[] = [];
    const valid = spec.valid();
    if (!(await probe(event, spec, "valid", valid, failures)) && event !== "playerResume") failures.push("the valid event was dropped");

    if (typeof valid === "object" && valid !== null) {
      const fields = valid as Record<string, unknown>;
      for (const field of Object.keys(fields)) {
        const { [field]: _dropped, ...without } = fields;
        await probe(event, spec, `${field} missing`, without, failures);
        for (const [name, text] of HOSTILE_TEXTS) await probe(event, spec, `${field} = ${name}`, { ...fields, [field]: text }, failures);
        for (const [name, value] of WRONG_TYPES) await probe(event, spec, `${field} as ${name}`, { ...fields, [field]: value }, failures);
      }
    } else {
      for (const [name, text] of HOSTILE_TEXTS) await probe(event, spec, name, text, failures);
      for (const [name, value] of WRONG_TYPES) await probe(event, spec, name, value, failures);
    }
    for (const [name, payload] of NOT_OBJECTS) await probe(event, spec, name, payload, failures);
    expect(failures).toEqual([]);
    expect(Object.prototype).not.toHaveProperty("isAdmin");
  });

  test("captions as the client encodes them come back as typed, and texts the encoding cannot carry are refused", async () => {
    const failures: string[] = [];
    for (const [name, text] of HOSTILE_TEXTS) {
      const wellFormed = !/[\uD800-\uDFFF]/.test(text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ""));
      const cap = wellFormed ? encodeURIComponent(text) : text;
      const accepted = await probe("insertSong", EVENTS.insertSong!, `caption ${name}`, { ...insertPayload(), id: String(h.fixture.tracks[2]?.track_id), cap }, failures);
      // The guest has one song in the queue and another guest's is last: a second one is accepted
      // unless its caption is refused.
      const expected = wellFormed && text.length <= 500;
      if (accepted !== expected) failures.push(`caption ${name}: ${accepted ? "accepted" : "refused"}`);
    }
    expect(failures).toEqual([]);
  });

  test("chat texts of every kind, Base64 of their UTF-8, go to the room as sent", async () => {
    const failures: string[] = [];
    for (const [name, text] of HOSTILE_TEXTS) {
      const chat = base64(text);
      const record = nextEvent<ChatRecord[]>(observer, "message2");
      const accepted = await probe("message2", EVENTS.message2!, `chat ${name}`, { ...own(), chat, image: "", time: "" }, failures);
      if (accepted !== chat.length <= MAX_CHAT_CHARS) failures.push(`chat ${name}: ${accepted ? "accepted" : "refused"}`);
      if (!accepted) continue;
      if ((await record)[0]?.chat !== chat) failures.push(`chat ${name}: sent on otherwise`);
    }
    expect(failures).toEqual([]);
  });

  test("a packet over the size limit ends that connection only; the room goes on unchanged", async () => {
    const flooder = await h.join(guest(2));
    await settled(flooder, venueId());
    const before = JSON.stringify(dumpDatabase(h.deps.db));
    const gone = new Promise<string>((resolve) => flooder.once("disconnect", (reason) => resolve(reason)));
    flooder.emit("message2", { ...own(), userid: String(guest(2).user_id), chat: "A".repeat(70 * 1024) });
    expect(await gone).toBe("transport close");
    await settled(guestSocket, venueId());
    expect(JSON.stringify(dumpDatabase(h.deps.db))).toBe(before);
    expect(failuresLogged()).toBe(0);
  });
});
