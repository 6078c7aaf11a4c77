// Who may act: every endpoint that takes a token refuses one that is missing, wrong, expired or
// revoked; nobody changes another member's profile or password; a live event naming another user
// than the socket's changes nothing; and a socket whose sign-in ended is disconnected.

import { describe, expect, onTestFinished, test } from "vitest";
import type { Socket } from "socket.io-client";
import type { PlaylistEvent } from "../../protocol/live.ts";
import { MESSAGES } from "../src/service/http.ts";
import { EMAIL_CHANGE_MESSAGES } from "../src/service/account-links.ts";
import { serviceRoutes } from "../src/service/routes.ts";
import { post } from "./harness.ts";
import { AT_VENUE, nextEvent, sendJoin, settled, startLive } from "./live-harness.ts";
import { ENDPOINTS, PASSWORD, dumpDatabase, judge, send, serviceWorld, type Extra, type ServiceWorld } from "./robust-kit.ts";

/**
 * Opens a fresh service world for one test and hands its closing to `onTestFinished`, so the
 * database and folder go away even when an assertion throws. Call it from inside a running test.
 * The Facebook and reset tokens can stay empty because no route in `TOKEN_ROUTES` reads them; the
 * venue token is real, since the venue's endpoints sign with it.
 */
async function world(): Promise<{ w: ServiceWorld; extra: Extra }> {
  const w = await serviceWorld();
  onTestFinished(() => w.close());
  return { w, extra: { facebookToken: "", venueToken: await w.deps.tokens.issue(w.venue.user_id), resetToken: "" } };
}

// Only the field names are read here; the values come from the world of each test.
const fakeMember = { user: { user_id: 0, email: "" }, token: "t", password: "", libraryId: 0 };
/**
 * The cast hides that most of a world is absent. It holds because the `valid` functions called
 * below read just these members, and the empty `tracks` sends them to their `?? 0` fallbacks. A
 * `valid` that reached into `deps` would throw while the module loads, before a single test runs.
 */
const fakeWorld = { ayu: fakeMember, budi: fakeMember, venue: { user_id: 0, email: "" }, tracks: [] } as unknown as ServiceWorld;
const fakeExtra: Extra = { facebookToken: "", venueToken: "t", resetToken: "t" };

/** The routes whose request carries the member's access token (a mailed link's `token` is another kind). */
const LINK_ROUTES = ["confirm", "confirm-email", "User/reset"];
/**
 * A route counts when its sample request has a `token` key, whatever the value. A route without an
 * entry in `ENDPOINTS` falls back to an empty object and is left out, so a new endpoint needs an
 * entry there before the refusal tests cover it.
 */
const TOKEN_ROUTES = serviceRoutes.filter((route) => !LINK_ROUTES.includes(route.path) && "token" in (ENDPOINTS[route.path]?.valid(fakeWorld, fakeExtra) ?? {}));

describe("access tokens", () => {
  test("the endpoints that take a token are the ones the client signs its requests with", () => {
    // The list is spelled out because the refusal tests loop over `TOKEN_ROUTES`: a route that
    // dropped out of the derived list would otherwise go untested without a failure. Both sides
    // are sorted, so the order of the route table does not matter.
    expect(TOKEN_ROUTES.map((r) => r.path).sort()).toEqual(
      [
        "LiveSearch",
        "User/Detail",
        "User/addItem",
        "User/change_password",
        "User/deleteItem",
        "User/deletePlaylist",
        "User/follow",
        "User/getPlaylist",
        "User/getPlaylistUserItem/:id",
        "User/get_genre",
        "User/getsAdmin",
        "User/logout",
        "User/savePlaylist",
        "User/unfollow",
        "User/update",
        "User/updatePlaylist",
        "Venue/me",
        "Venue/catalogue",
        "Venue/catalogue/add",
        "Venue/catalogue/edit",
        "Venue/catalogue/export",
        "Venue/catalogue/import",
        "Venue/catalogue/remove",
        "Venue/saveSettings",
        "Venue/settings",
        "Venue/catalogue/unplayable",
        "Venue/catalogue/retry",
      ].sort(),
    );
  });

  // Each maker gets the world and the token the endpoint would accept, and returns the one to send
  // instead; undefined means the field is left out. It runs once for each route, so makers that
  // change the world must bear being repeated.
  const kinds: Array<[string, (w: ServiceWorld, token: string) => Promise<string | undefined>]> = [
    ["missing", async () => undefined],
    ["empty", async () => ""],
    ["of the right shape but unknown", async () => "A".repeat(43)],
    ["cut short by one character", async (_, token) => token.slice(0, -1)],
    ["of another case", async (_, token) => (token === token.toUpperCase() ? token.toLowerCase() : token.toUpperCase())],
    [
      "expired",
      async (w) => {
        const token = await w.deps.tokens.issue(w.ayu.user.user_id);
        // The age becomes exactly `tokenTtlMs`, so a token must already be refused at the limit
        // itself, not just past it.
        w.clock.advance(w.deps.settings.tokenTtlMs);
        return token;
      },
    ],
    [
      "revoked by a password change elsewhere",
      async (w) => {
        const token = await w.deps.tokens.issue(w.budi.user.user_id);
        // The password is changed with the second token and the first is returned, which shows
        // that the change ends sign-ins other than the one that made it.
        const other = await w.deps.tokens.issue(w.budi.user.user_id);
        // Old and new password are the same on purpose: the maker runs again for the next route
        // and must still find `PASSWORD` valid.
        await post(w.app, "User/change_password", { current_password: PASSWORD, password: PASSWORD, token: other });
        return token;
      },
    ],
  ];

  test.each(kinds)("a token %s is refused by every endpoint with the sign-in-again message, and nothing changes", async (_, make) => {
    const { w, extra } = await world();
    // Failures are gathered rather than asserted in the loop, so one run names every route that
    // misbehaves.
    const failures: string[] = [];
    for (const route of TOKEN_ROUTES) {
      const spec = ENDPOINTS[route.path];
      if (!spec) continue;
      const valid = spec.valid(w, extra);
      const startedAt = w.clock.now();
      // The token is made before the dump below, because making it may write to the database
      // itself: a token issued, a password changed. Taken earlier, the dump would blame those
      // writes on the endpoint.
      const token = await make(w, String(valid.token));
      const fields = { ...valid };
      // The key has to be deleted: `send` passes values through `String`, so an undefined token
      // would travel as the text "undefined" and test a wrong token instead of a missing one.
      if (token === undefined) delete fields.token;
      else fields.token = token;
      const before = JSON.stringify(dumpDatabase(w.deps.db));
      const verdict = judge(await send(route, fields, "form", w), spec.kind ?? "envelope");
      const reason = spec.kind === "search" ? verdict.body.errMobile : verdict.body.message;
      // Three things must hold: the request is refused, the answer is well formed, and the reason
      // is the sign-in-again message. A refusal over some other field would therefore not pass for
      // a refused token.
      if (verdict.accepted || verdict.problem || reason !== MESSAGES.signInAgain) failures.push(`${route.path}: ${JSON.stringify(verdict)}`);
      if (JSON.stringify(dumpDatabase(w.deps.db)) !== before) failures.push(`${route.path}: the database changed`);
      // Puts the time back after the expired case, which would otherwise drift by another
      // `tokenTtlMs` with each route.
      w.clock.set(startedAt);
    }
    expect(failures).toEqual([]);
  });
});

describe("nobody acts for another member", () => {
  test("a profile update changes the token's member only, whatever ids and addresses it names", async () => {
    const { w } = await world();
    const budiBefore = await w.deps.repos.users.byId(w.budi.user.user_id);
    const answer = await post(w.app, "User/update", {
      token: w.ayu.token,
      user_id: String(w.budi.user.user_id),
      userid: String(w.budi.user.user_id),
      username: "Not Budi",
      email: w.ayu.user.email,
      bio: "",
      musics: "[]",
      foods: "[]",
      drinks: "[]",
      places: "[]",
    });
    // Shows that the update did take place, on Ayu's row. Without this, a request refused outright
    // would also leave Budi unchanged and pass.
    expect(answer).toMatchObject({ status: true, data: { user_id: w.ayu.user.user_id, username: "Not Budi" } });
    expect(await w.deps.repos.users.byId(w.budi.user.user_id)).toEqual(budiBefore);
  });

  test("an update to another member's address moves it nowhere, and answers as for a free address", async () => {
    const { w } = await world();
    const budiBefore = await w.deps.repos.users.byId(w.budi.user.user_id);
    const answer = await post(w.app, "User/update", {
      token: w.ayu.token,
      username: "Ayu",
      email: w.budi.user.email.toUpperCase(),
      bio: "",
      musics: "[]",
      foods: "[]",
      drinks: "[]",
      places: "[]",
    });
    // The expected text is the one for a mail that was sent, built from the address as typed,
    // capitals included, and Ayu's present address. The answer thus gives no hint that the address
    // belongs to a member.
    expect(answer).toMatchObject({ status: true, message: EMAIL_CHANGE_MESSAGES.sent(w.budi.user.email.toUpperCase(), w.ayu.user.email) });
    expect(await w.deps.repos.users.byId(w.budi.user.user_id)).toEqual(budiBefore);
    expect((await w.deps.repos.users.byId(w.ayu.user.user_id))?.email).toBe(w.ayu.user.email);
  });

  test("a password change naming another member changes the token's own password", async () => {
    const { w } = await world();
    // Both members start with `PASSWORD`, so the current password would fit either account. Only
    // the two sign-ins that follow tell whose password was changed.
    await post(w.app, "User/change_password", { token: w.ayu.token, user_id: String(w.budi.user.user_id), current_password: PASSWORD, password: "ayu's new password" });
    expect((await post(w.app, "login", { email: w.budi.user.email, password: PASSWORD })).status).toBe(true);
    expect((await post(w.app, "login", { email: w.ayu.user.email, password: "ayu's new password" })).status).toBe(true);
  });
});

describe("the live channel", () => {
  test.each([
    ["getChatFileWeb", (other: string, loc: string) => ({ username: "x", userid: other, loc })],
    ["adduser", (other: string, loc: string) => ({ username: "x", userid: other, loc })],
    ["getRecentSong", (other: string, loc: string) => ({ userid: other, loc })],
    ["likedislike", (other: string, loc: string, onAir: number) => ({ playlist_id: onAir, userid: other, option: "dislike", loc })],
    ["message2", (other: string, loc: string) => ({ username: "x", userid: other, chat: "aGk=", image: "", time: "", loc })],
    [
      "insertSong",
      (other: string, loc: string, _: number, track: number) => ({
        username: "x", userid: other, id: String(track), title: "", loc, from: "youtube", link: "", genre: "", img: "", flag: 1, cap: "", latlong: AT_VENUE,
      }),
    ],
  ] as const)("%s naming another user than the socket's changes nothing and reaches no one", async (event, payload) => {
    // The three guests have fixed parts: `a` sends the event, `b` is the user it names, and `c`
    // owns the queued song and listens in the room.
    const h = await startLive({ guests: 3 });
    onTestFinished(() => h.close());
    const [a, b, c] = h.fixture.guests;
    if (!a || !b || !c) throw new Error("guests missing");
    const venueId = h.fixture.venue.user_id;
    const loc = String(venueId);
    const owner = await h.join(c);
    await settled(owner, venueId);
    // The listener is set before the emit, so the answer cannot slip past it. The queued entry
    // gives `likedislike` a real `playlist_id` to aim at.
    const queued = nextEvent<PlaylistEvent>(owner, "playlist", (p) => p.data.length === 1);
    owner.emit("insertSong", { username: "", userid: String(c.user_id), id: String(h.fixture.tracks[1]?.track_id), title: "", loc, from: "", link: "", genre: "", img: "", flag: 1, cap: "", latlong: AT_VENUE });
    const onAir = Number((await queued).data[0]?.playlist_id);

    // The socket joins the room as itself, then names b in one event.
    const socket = await h.connect(a);
    sendJoin(socket, a, venueId);
    await settled(socket, venueId);
    // Taken after both sockets have joined, so that any difference later comes from the one event
    // under test.
    const before = JSON.stringify(dumpDatabase(h.deps.db));
    let heard = 0;
    owner.on("message2", () => (heard += 1));
    // `insertSong` gets the third track while the second is already queued, so the song named is
    // not a repeat of the one on the list.
    socket.emit(event, payload(String(b.user_id), loc, onAir, h.fixture.tracks[2]?.track_id ?? 0));
    // Both sockets are waited for before the checks. Nothing is expected to happen, and looking at
    // once would pass before the server had handled the event.
    await settled(socket, venueId);
    await settled(owner, venueId);

    expect(JSON.stringify(dumpDatabase(h.deps.db))).toBe(before);
    expect(heard).toBe(0);
    // Exactly one log entry with this reason shows that the event was dropped for the user it
    // names, not for a malformed payload.
    expect(h.logs.filter((l) => l.msg === "live event dropped" && l.event === event).map((l) => l.reason)).toEqual(["names another user than the token's"]);
    // b never came online through a's socket.
    const roster = nextEvent<string[]>(owner, "whosLogin");
    const venue = await h.join(h.fixture.venue);
    const names = await roster;
    // The separator is part of the match, so an id of 5 is not found in an entry ending in 15.
    expect(names.some((entry) => entry.endsWith(`•♪•${b.user_id}`))).toBe(false);
    venue.disconnect();
  });

  test("a socket whose sign-in ended is disconnected and cannot come back with its token; others stay", async () => {
    const h = await startLive({ guests: 2, settings: { liveTokenCheckMs: 100 } });
    onTestFinished(() => h.close());
    const [ayu, budi] = h.fixture.guests;
    if (!ayu || !budi) throw new Error("guests missing");
    const venueId = h.fixture.venue.user_id;
    const token = await h.deps.tokens.issue(ayu.user_id);
    // One socket uses the token issued above and the other connects without naming one. Revoking
    // all of Ayu's tokens must end both.
    const phones = [await h.connect(ayu, token), await h.connect(ayu)];
    const other = await h.connect(budi);
    for (const socket of [...phones, other]) await settled(socket, venueId);

    // The listeners are in place before the revocation, since a check could disconnect a socket
    // before a later listener was added.
    const ended = phones.map((socket) => new Promise<string>((resolve) => socket.once("disconnect", resolve)));
    await h.deps.tokens.revokeAll(ayu.user_id);
    // Socket.IO gives this reason when the server itself ends the connection; a lost network would
    // give another.
    expect(await Promise.all(ended)).toEqual(["io server disconnect", "io server disconnect"]);
    await settled(other, venueId);
    expect(other.connected).toBe(true);
    await expect(h.connect(ayu, token)).rejects.toThrow("unauthorized");
    // Two entries, one for each of Ayu's sockets: Budi's was not ended and then quietly
    // reconnected.
    expect(h.logs.filter((l) => l.msg === "live socket disconnected: its sign-in ended")).toHaveLength(2);
  });

  test("a socket whose token expires is disconnected at the next check", async () => {
    const h = await startLive({ guests: 1, settings: { liveTokenCheckMs: 100 } });
    onTestFinished(() => h.close());
    const [ayu] = h.fixture.guests;
    if (!ayu) throw new Error("guest missing");
    const socket: Socket = await h.connect(ayu);
    await settled(socket, h.fixture.venue.user_id);
    const ended = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    // Only the clock moves here and nothing is revoked, so the disconnection has to come from the
    // token's age.
    h.advance(h.deps.settings.tokenTtlMs);
    expect(await ended).toBe("io server disconnect");
  });
});
