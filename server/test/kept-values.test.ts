// The values a room keeps between changes, on both engines: after every step of a sequence of
// changes, each push built from them is the one a room with nothing kept reads from the database;
// and the steps a room can follow read nothing again.

import { afterEach, describe, expect, test } from "vitest";
import type { TrackRecord } from "../src/db/repositories/catalogue.ts";
import type { RoomUser } from "../src/db/repositories/room.ts";
import type { UserRecord } from "../src/db/repositories/users.ts";
import { producers } from "../src/live/charts.ts";
import type { LiveDeps } from "../src/live/context.ts";
import { requestedChange } from "../src/live/kept.ts";
import { Rooms, type Pushed } from "../src/live/rooms.ts";
import { ENGINES, type Engine, type EngineStore } from "./pg-engines.ts";

const T0 = Date.UTC(2026, 5, 1, 20, 0, 0);
const DAY = 86_400_000;
const KINDS: readonly Pushed[] = ["playlist", "recentSong", "mostPlayed", "mostRequest"];

/** One step of a sequence: guests by number (1 to 3, 0 for the venue), tracks by letter. */
type Step =
  | ["request", number, string]
  | ["like" | "dislike", number]
  | ["end"]
  | ["remove", number, string]
  | ["skip"]
  | ["wait", number]
  | ["rename", number];

interface Case {
  name: string;
  steps: Step[];
  /** Steps whose change the room cannot follow, so that it reads its values again. */
  rereads?: boolean;
}

/**
 * Each case must be playable from start to end, since the loop throws when a request is refused or
 * nothing is on air. In the first case four requests meet four ends, so the last request, for D,
 * again enters an empty room.
 */
const CASES: Case[] = [
  {
    name: "requests into an empty room, votes on the song on air, and each song's end",
    steps: [["request", 1, "A"], ["request", 2, "B"], ["like", 3], ["dislike", 2], ["like", 1], ["end"], ["request", 1, "C"], ["request", 3, "A"], ["end"], ["end"], ["end"], ["request", 2, "D"]],
  },
  {
    name: "removals of a waiting entry and of the one on air, and the venue's own request under its place name",
    steps: [["request", 1, "A"], ["request", 2, "B"], ["request", 3, "C"], ["remove", 2, "B"], ["request", 0, "D"], ["remove", 1, "A"], ["end"], ["end"]],
  },
  {
    name: "a skip by the guests' votes and the console's skip",
    steps: [["request", 1, "E"], ["request", 2, "F"], ["request", 3, "A"], ["dislike", 2], ["dislike", 3], ["like", 1], ["skip"], ["request", 1, "B"], ["end"]],
  },
  {
    name: "the week's window moving past the oldest plays and requests, minute by minute",
    steps: [["request", 1, "A"], ["wait", 30_000], ["end"], ["request", 2, "B"], ["wait", 60_000], ["request", 3, "D"], ["wait", 60_000], ["end"], ["wait", 60_000]],
  },
  {
    name: "days passing between changes: the values are read again",
    steps: [["request", 1, "A"], ["wait", 3 * DAY], ["end"], ["request", 2, "B"], ["wait", 4 * DAY], ["request", 3, "C"], ["end"], ["request", 1, "D"], ["end"]],
    rereads: true,
  },
  {
    name: "a member who renames while their request waits and their name stands in the charts",
    steps: [["request", 1, "A"], ["request", 2, "B"], ["rename", 2], ["like", 3], ["end"], ["rename", 3], ["request", 3, "C"]],
    rereads: true,
  },
];

/**
 * Registers the same cases for one engine. An engine that gives a reason in `skip` has its suite
 * reported as skipped.
 */
function keptSuite(engine: Engine): void {
  describe.skipIf(engine.skip !== null)(`a room's kept values on ${engine.name}`, () => {
    // Filled during a test by the store's opening and by the test itself, and run in the order
    // added. `splice(0)` empties the list as it hands the steps over, so the next test doesn't
    // repeat them.
    const cleanup: Array<() => Promise<void> | void> = [];
    afterEach(async () => {
      for (const step of cleanup.splice(0)) await step();
    });

    const setUp = async () => {
      const store: EngineStore = await engine.open(cleanup);
      const { repos } = store;
      const make = async (email: string, extra: Partial<Parameters<typeof repos.users.create>[0]> = {}) => {
        const user = await repos.users.create({ email, username: email.split("@")[0] ?? email, passwordHash: "h", confirmed: true, ...extra }, T0 - 30 * DAY);
        if (!user) throw new Error(`${email} exists`);
        return user;
      };
      const venue = await make("bar@x.test", { role: "admin", location: "The Bar", latlong: "-6.2#106.8" });
      await repos.venueSettings.update(venue.user_id, { repeat_minutes: 0, house_mode: "off" });
      // The venue sits at index 0 and the guests follow at 1 to 3, so a step's number is the
      // index. The guests are created one after another to keep that order.
      const guests: UserRecord[] = [venue];
      for (let n = 1; n <= 3; n++) guests.push(await make(`g${n}@x.test`, { twitter_image: `${n}.png` }));
      // Genres alternate by position: A, C and E are Jazz, B, D and F are Pop.
      const tracks = await repos.catalogue.addTracks(
        venue.user_id,
        ["A", "B", "C", "D", "E", "F"].map((title, n) => ({ title, artist: "x", genre: n % 2 ? "Pop" : "Jazz", link: `https://soundcloud.com/a/${title}`, duration_s: 180 })),
      );
      const track = (letter: string) => tracks.find((t) => t.title === letter) as TrackRecord;
      // A week of history, part of it about to leave the window.
      const ago = (days: number) => T0 - days * DAY;
      // The oldest leave the window a minute or so into a sequence.
      const edge = 7 - 100_000 / DAY;
      // Each row is a track, its age in days and a guest. `edge` is seven days less 100 seconds,
      // so that play of D turns a week old 100 s after `T0`. The other D does so at 56.8 s (0.0005
      // day is 43.2 s earlier) and the late C at 186.4 s. The play of A at 8 days is too old from
      // the start.
      const seeded = [["A", 6.5, 1], ["B", 6.9, 2], ["B", 5, 3], ["C", 2, 1], ["A", 8, 2], ["E", 0.5, 3], ["F", 6.95, 1], ["D", edge, 3], ["D", edge + 0.0005, 3], ["C", edge - 0.001, 2]] as const;
      await repos.history.recordPlays(seeded.map(([t, days, g]) => ({ venueId: venue.user_id, trackId: track(t).track_id, requesterId: guests[g]!.user_id, playedAt: ago(days) })));
      // Requests lie a minute before their plays and so turn a week old a minute sooner: the two
      // late D requests at 40 s and 3.2 s before `T0`, the late C request at 126.4 s.
      await repos.history.recordRequests(seeded.map(([t, days, g]) => ({ venueId: venue.user_id, trackId: track(t).track_id, requesterId: guests[g]!.user_id, requestedAt: ago(days) - 60_000 })));
      return { store, venue, guests, track };
    };

    test.each(CASES)("$name", async ({ steps, rereads }) => {
      const { store, venue, guests, track } = await setUp();
      // These stay unwrapped. The steps and the comparison room use them directly, so their reads
      // don't appear in `reads`.
      const { room, player } = store.storage.live;
      // Both rooms read this variable through `clock`, so moving it moves time for the kept values
      // and for the comparison alike.
      let now = T0;
      const clock = { now: () => now };
      const reads: string[] = [];
      // Wraps a repository so that calling a method first notes its name, such as `room.queue`, in
      // `reads`. Properties that aren't functions pass through unrecorded.
      const counting = <T extends object>(name: string, target: T): T =>
        new Proxy(target, {
          get(on, key, receiver) {
            const value = Reflect.get(on, key, receiver) as unknown;
            if (typeof value !== "function") return value;
            return (...args: unknown[]) => {
              reads.push(`${name}.${String(key)}`);
              // The method runs on the real object and not on the proxy, so calls it makes to its
              // own methods aren't counted as further reads.
              return (value as (...a: unknown[]) => unknown).apply(on, args);
            };
          },
        });
      const deps = { room: counting("room", room), history: counting("history", store.repos.history), player: counting("player", player), clock };
      const settings = { timeScale: 1, liveTickMs: 60_000 };
      const log = { info: () => {}, warn: () => {}, error: () => {} };
      // Accepts what the rooms send and drops it; the test compares the built values instead.
      const emitter = { to: () => ({ emit: () => true }) };
      const made = producers(deps as unknown as LiveDeps);
      const kept = new Rooms(emitter, { clock, settings, log }, made);
      // Registered at once, so the room is closed even when a step throws.
      cleanup.push(() => kept.close());
      const v = venue.user_id;
      // Each push as it would be built now: a text sent earlier stays cached until a change of its kind.
      const values = async (rooms: Rooms, table = made) =>
        Object.fromEntries(await Promise.all(KINDS.map(async (kind) => [kind, JSON.stringify(await table[kind](v, rooms.room(v)))])));
      // The yardstick: a new room has nothing kept, so its values must come from the database at
      // the present `now`. It uses unwrapped repositories to stay out of `reads`, and is closed
      // after each comparison.
      const fromDatabase = async () => {
        const fresh = new Rooms(emitter, { clock, settings, log }, producers({ room, history: store.repos.history, player, clock }));
        try {
          return await values(fresh, producers({ room, history: store.repos.history, player, clock }));
        } finally {
          fresh.close();
        }
      };

      // What the pushes and joins read, as the room's flush does: the texts remember whom they show.
      const pushed = () => Promise.all(KINDS.map((kind) => kept.text(kept.room(v), kind)));
      // Fills the kept values before the first step. Without it, the first step would be charged
      // with the initial reads and fail the check for none.
      await pushed();
      const headOf = async () => (await room.queue(v))[0];
      for (const step of steps) {
        // Every step takes a second, so successive changes have different times. A wait comes on
        // top of that: `["wait", 60_000]` moves the clock 61 s in all.
        now += 1000;
        const [what] = step;
        if (what === "request") {
          const [, g, letter] = step;
          const requester: RoomUser = guests[g]!;
          const outcome = await room.request({ venueId: v, requester, trackId: track(letter).track_id, caption: `for ${g}`, flag: 1, now });
          if (outcome.kind !== "queued") throw new Error(`${letter} by ${g}: ${outcome.kind}`);
          // The room is told after the database has accepted the change, and from its outcome.
          // Telling it earlier could leave it holding an entry that was never stored.
          kept.applied(v, requestedChange(outcome, { venueId: v, place: venue.location ?? "", requester, caption: `for ${g}`, at: now }));
        } else if (what === "like" || what === "dislike") {
          const head = await headOf();
          if (!head) throw new Error("nothing on air");
          const playlistId = Number(head.playlist_id);
          const userId = guests[step[1]]!.user_id;
          const outcome = await room.vote({ venueId: v, playlistId, userId, option: what, guestsOnline: 4, now });
          // A vote can be counted or can itself take the song off. In the second case the room is
          // told of an ending, just as when a song runs out. Any other outcome fails the test, so
          // a vote without effect can't slip by.
          if (outcome === "counted") kept.applied(v, { t: "voted", playlistId, userId, option: what, at: now });
          else if (outcome === "skipped") kept.applied(v, { t: "ended", playlistId, at: now });
          else throw new Error(`vote: ${outcome}`);
        } else if (what === "end") {
          const song = await room.nowPlaying(v, now);
          if (!song) throw new Error("nothing on air");
          // `finish` gets the entry and its start time and says whether it ended the song. The
          // room hears of the end on a yes alone.
          if (await room.finish({ venueId: v, playlistId: song.playlist_id, startedAt: song.started_at, now })) {
            kept.applied(v, { t: "ended", playlistId: song.playlist_id, at: now });
          }
        } else if (what === "remove") {
          const [, g, letter] = step;
          // Both title and guest must match, because different guests may ask for the same track.
          const entry = (await room.queue(v)).find((e) => e.title === letter && e.user_id === guests[g]!.user_id);
          const playlistId = Number(entry?.playlist_id);
          const outcome = await room.remove({ venueId: v, playlistId, userId: guests[g]!.user_id, now });
          // Taking out a waiting entry is a removal. Taking out the one on air is told as an
          // ending, with its time, since a song then stops playing.
          if (outcome === "removed") kept.applied(v, { t: "removed", playlistId });
          else if (outcome === "removed-playing") kept.applied(v, { t: "ended", playlistId, at: now });
          else throw new Error(`remove: ${outcome}`);
        } else if (what === "skip") {
          const head = await headOf();
          const playlistId = Number(head?.playlist_id);
          if ((await player.skip({ venueId: v, playlistId, now })) !== "skipped") throw new Error("not skipped");
          kept.applied(v, { t: "ended", playlistId, at: now });
        } else if (what === "wait") {
          // Nothing is told to the room here; it must notice by the clock that history has aged.
          // In the minute-by-minute case the waits end at 32, 95, 157 and 219 s after `T0`, which
          // carries the seeded rows at the edge past a week a few at a time.
          now += step[1];
        } else {
          const member = guests[step[1]]!;
          const renamed = { ...member, username: `${member.username} renamed`, twitter_image: "new.png" };
          const change = { username: renamed.username, email: member.email, bio: "", food: "", drink: "", hangout_place: "", music_genre: "", twitter_image: "new.png" };
          expect(await store.repos.accounts.updateProfile(member.user_id, change)).toMatchObject({ kind: "updated" });
          // Later steps must act under the new name: in the last case guest 3 renames and then
          // requests C. Keeping the old record would hand the room a name the database no longer
          // has.
          guests[step[1]] = renamed;
          kept.memberChanged(renamed);
        }
        // Only the steps the test itself takes read; what the rooms push is what the database says.
        const before = reads.length;
        // Refreshes the texts as a flush would. Both this and `values(kept)` go through the
        // counting wrappers, so a read made by either shows up in the check below.
        await pushed();
        expect(await values(kept), `after ${step.join(" ")}`).toEqual(await fromDatabase());
        // Cases marked `rereads` are excused from this check alone; their values must still match
        // the database after each step.
        if (!rereads) expect(reads.slice(before), `reads after ${step.join(" ")}`).toEqual([]);
      }
    });
  });
}

for (const engine of ENGINES) keptSuite(engine);
