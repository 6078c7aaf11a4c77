// A member who edits their profile shows the new name and picture to the room at once: in the queue
// and the song on air, the chat (the history and what they send next), the top requesters and the
// online list, without anyone reloading. A room where the member does not stand hears nothing of it.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Socket } from "socket.io-client";
import { REPLY_SEPARATOR, type ChatRecord, type PlaylistEvent, type TopUserEntry } from "../../protocol/live.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { AT_VENUE, nextEvent, sendJoin, settled, startLive, type LiveHarness } from "./live-harness.ts";

let h: LiveHarness;
beforeAll(async () => {
  // The venue's settings, which the harness sets at its start, are not watched for: a change of them
  // would push the queue again at a moment of its own.
  h = await startLive({ settings: { settingsCheckMs: 60_000 } });
});
afterAll(() => h.close());

const guest = (n: number): UserRecord => h.fixture.guests[n]!;
const venueId = () => h.fixture.venue.user_id;
const fields = (user: UserRecord) => ({ username: user.username, userid: String(user.user_id), loc: String(venueId()) });

/** Saves the profile editor's form as the phone sends it; answers the envelope. */
async function editProfile(user: UserRecord, username: string): Promise<{ status: boolean; message: string }> {
  const form = new FormData();
  const values = { token: await h.deps.tokens.issue(user.user_id), username, email: user.email, bio: "", musics: "[]", foods: "[]", drinks: "[]", places: "[]" };
  for (const [name, value] of Object.entries(values)) form.append(name, value);
  const response = await fetch(`${h.url}/app/api.php/User/update`, { method: "POST", body: form });
  return (await response.json()) as { status: boolean; message: string };
}

describe("a profile change reaches the room", () => {
  let editor: Socket;
  let watcher: Socket;
  beforeAll(async () => {
    editor = await h.join(guest(0));
    watcher = await h.join(guest(1));
    await settled(editor, venueId());
    await settled(watcher, venueId());
  });

  test("the queue, the song on air, the chat, the top requesters and the online list show the new name; the next message carries it", async () => {
    const requested = nextEvent<PlaylistEvent>(watcher, "playlist", (p) => p.data.some((e) => e.user_id === guest(0).user_id));
    editor.emit("insertSong", { ...fields(guest(0)), id: String(h.fixture.tracks[1]!.track_id), cap: "", flag: 1, latlong: AT_VENUE });
    await requested;
    const chatted = nextEvent<ChatRecord[]>(watcher, "message2");
    editor.emit("message2", { ...fields(guest(0)), chat: Buffer.from("before").toString("base64"), image: "", time: "" });
    await chatted;

    const renamed = "Ann <b>&amp;</b>";
    const queue = nextEvent<PlaylistEvent>(watcher, "playlist", (p) => p.data[0]?.createby === renamed);
    const history = nextEvent<ChatRecord[]>(watcher, "getAllMessage");
    const ranking = nextEvent<TopUserEntry[]>(watcher, "mostRequest");
    const roster = nextEvent<string[]>(watcher, "whosLogin");
    expect(await editProfile(guest(0), renamed)).toMatchObject({ status: true });

    expect((await queue).data[0]).toMatchObject({ user_id: guest(0).user_id, createby: renamed, twitter_image: guest(0).twitter_image });
    expect((await history).filter((r) => r.user_id === guest(0).user_id).map((r) => r.username)).toEqual([renamed]);
    expect((await ranking).find((u) => u.user_id === guest(0).user_id)?.username).toBe(renamed);
    expect(await roster).toContain(`${renamed}${REPLY_SEPARATOR}${guest(0).user_id}`);

    const next = nextEvent<ChatRecord[]>(watcher, "message2");
    editor.emit("message2", { ...fields(guest(0)), chat: Buffer.from("after").toString("base64"), image: "", time: "" });
    expect((await next)[0]?.username).toBe(renamed);
  });

  test("a room where the member does not stand hears nothing of it; a guest who joins later reads the new name", async () => {
    const otherVenue = h.fixture.foreignTrack.venue_id;
    const elsewhere = await h.connect(guest(3));
    await settled(elsewhere, otherVenue);
    const pushes: string[] = [];
    elsewhere.onAny((event: string) => void pushes.push(event));

    const renamed = "Ann Again";
    const refreshed = nextEvent<PlaylistEvent>(watcher, "playlist", (p) => p.data[0]?.createby === renamed);
    expect(await editProfile(guest(0), renamed)).toMatchObject({ status: true });
    await refreshed;
    // A push to the other room would have gone out before a later change of it does.
    const marker = await h.connect(guest(2));
    const roster = nextEvent<string[]>(elsewhere, "whosLogin");
    sendJoin(marker, guest(2), otherVenue);
    await roster;
    expect(pushes).toEqual(["whosLogin"]);

    const late = await h.connect(guest(5));
    const first = nextEvent<PlaylistEvent>(late, "playlist");
    late.emit("jukeboxLocation", String(venueId()));
    expect((await first).data.find((e) => e.user_id === guest(0).user_id)?.createby).toBe(renamed);
  });
});
