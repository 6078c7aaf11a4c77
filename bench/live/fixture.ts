// The live bench's room: a venue with a 30-entry queue, 50 chat messages and as many guests as the
// run needs, each with an access token issued through the token store (no password hashing).
// Seeded once into a template folder; every server run starts from a copy of it.

import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { sqliteRoom } from "../../server/src/db/sqlite/room.ts";
import type { NewTrack } from "../../server/src/db/repositories/catalogue.ts";
import type { UserRecord } from "../../server/src/db/repositories/users.ts";
import { createLogger } from "../../server/src/log.ts";
import { producers } from "../../server/src/live/charts.ts";
import { emptyRoom } from "../../server/src/live/rooms.ts";
import type { Pushed } from "../../server/src/live/rooms.ts";
import { defaultSettings, type Settings } from "../../server/src/settings.ts";
import { createDeps } from "../../server/src/start.ts";

/** Where the bench venue stands; its guests request from the same spot. */
export const BENCH_VENUE_LATLONG = "-6.2#106.8";

export const QUEUE_ENTRIES = 30;
export const CHAT_MESSAGES = 50;
/**
 * Guests who send the requests of the load phase; they are not among the measured guests. Enough of
 * them that each stays within the server's limit on song requests (10 a minute) at 20 requests/s.
 */
export const REQUESTERS = 80;

export interface BenchGuest {
  user_id: number;
  username: string;
  token: string;
}

/** The texts a joining guest receives, as the server sends them; the bare server answers with these. */
export type JoinTexts = Record<Exclude<Pushed, "whosLogin">, string>;

export interface LiveFixture {
  dir: string;
  venueId: number;
  guests: BenchGuest[];
  requesters: BenchGuest[];
  trackIds: number[];
  texts: JoinTexts;
}

/** Settings of the bench's server over a data folder: loopback, no demo data, quiet log. */
export function benchSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(),
    dataDir,
    staticDir: join(dataDir, "no-client-built"),
    host: "127.0.0.1",
    port: 0,
    demo: false,
    logLevel: "warn",
    // The rate limits stay on, as deployed: the requesters keep within them.
    ...overrides,
  };
}

const FIRST = ["Ayu", "Bima", "Dewi", "Raka", "Sari", "Tomi", "Lena", "Omar", "Nadia", "Jonas"];
const LAST = ["Pratama", "Santoso", "Wijaya", "Hart", "Moreau", "Okafor", "Tanaka", "Reyes"];
const WORDS = ["Golden", "Midnight", "Rain", "Hearts", "Summer", "Lights", "Ocean", "Streets", "Dreams", "River"];

const nameOf = (n: number) => `${FIRST[n % FIRST.length]} ${LAST[(n * 7) % LAST.length]} ${n}`;

function track(n: number): NewTrack {
  const w = (k: number) => WORDS[(n * 3 + k) % WORDS.length];
  return {
    title: `${w(0)} ${w(1)} (Live at the ${w(2)} Sessions)`,
    artist: `The ${w(3)} ${w(4)}s`,
    genre: ["Pop", "Rock", "Indie", "Jazz"][n % 4] ?? "Pop",
    link: n % 3 ? `https://www.youtube.com/watch?v=bench${String(n).padStart(6, "0")}` : `https://soundcloud.com/bench/track-${n}`,
    // Long enough that nothing ends while the bench runs.
    duration_s: 6 * 3600,
  };
}

/** Seeds `dir` (emptied first) and answers the fixture. */
export async function seedLiveFixture(dir: string, guestCount: number): Promise<LiveFixture> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const deps = createDeps(benchSettings(dir), { log: createLogger("warn") });
  try {
    const { db, repos, tokens } = deps;
    const now = deps.clock.now();
    const guests: BenchGuest[] = [];
    const requesters: BenchGuest[] = [];
    const records: UserRecord[] = [];
    db.exec("BEGIN IMMEDIATE");
    let venueId: number;
    let trackIds: number[];
    try {
      const venue = await repos.users.create(
        { email: "venue@bench.test", username: "Bench Venue", passwordHash: null, role: "admin", location: "Bench Venue", latlong: BENCH_VENUE_LATLONG, confirmed: true },
        now,
      );
      if (!venue) throw new Error("venue not created");
      venueId = venue.user_id;
      // Measured on the guests' requests alone, as before the house music.
      await repos.venueSettings.update(venueId, { house_mode: "off", repeat_minutes: 0 });
      for (let n = 1; n <= guestCount + REQUESTERS; n++) {
        const user = await repos.users.create(
          {
            email: `guest${n}@bench.test`,
            username: nameOf(n),
            passwordHash: null,
            confirmed: true,
            twitter_image: `https://pics.bench.test/u/${n}.jpg`,
          },
          now,
        );
        if (!user) throw new Error(`guest ${n} not created`);
        const guest = { user_id: user.user_id, username: user.username, token: await tokens.issue(user.user_id) };
        (n <= guestCount ? guests : requesters).push(guest);
        records.push(user);
      }
      trackIds = (await repos.catalogue.addTracks(venueId, Array.from({ length: 60 }, (_, n) => track(n)))).map((t) => t.track_id);
      db.exec("COMMIT");
    } catch (err) {
      db.exec("ROLLBACK");
      throw err;
    }

    const room = sqliteRoom(db);
    // One entry per requester, so that no guest holds two and none follows themself.
    for (let i = 0; i < QUEUE_ENTRIES; i++) {
      const user = records[i % records.length];
      const trackId = trackIds[i];
      if (!user || trackId === undefined) throw new Error("not enough guests or tracks for the queue");
      const outcome = await room.request({ venueId, requester: user, trackId, caption: `For table ${i + 1} by the window`, flag: 1, now: now + i });
      if (outcome.kind !== "queued") throw new Error(`queue seed refused: ${outcome.kind}`);
    }
    for (let i = 0; i < CHAT_MESSAGES; i++) {
      const sender = records[i % Math.min(records.length, 12)];
      if (!sender) throw new Error("no chat sender");
      const chat = Buffer.from(`Message ${i + 1}: this song is great, who asked for it? 🎶`, "utf8").toString("base64");
      await room.addChat({ venueId, sender, chat, now: now + i });
    }

    const make = producers({ room, history: repos.history, clock: deps.clock });
    const kinds = ["playlist", "recentSong", "mostPlayed", "mostRequest", "getAllMessage"] as const;
    const texts = {} as JoinTexts;
    for (const kind of kinds) texts[kind] = JSON.stringify(await make[kind](venueId, emptyRoom(venueId)));
    return { dir, venueId, guests, requesters, trackIds, texts };
  } finally {
    deps.db.close();
  }
}

/** A fresh copy of the seeded folder for one server run. */
export function copyFixture(template: string, runDir: string): void {
  rmSync(runDir, { recursive: true, force: true });
  cpSync(template, runDir, { recursive: true });
}
