// The city bench's data: many venues, each with a few dozen guests, its own catalogue, a queue and
// a chat history. Seeded once into a template folder; every server run starts from a copy of it.

import { mkdirSync, rmSync } from "node:fs";
import { sqliteRoom } from "../../server/src/db/sqlite/room.ts";
import type { NewTrack } from "../../server/src/db/repositories/catalogue.ts";
import type { Repositories } from "../../server/src/db/repositories/index.ts";
import type { RoomRepository } from "../../server/src/db/repositories/room.ts";
import type { UserRecord } from "../../server/src/db/repositories/users.ts";
import type { AccessTokens } from "../../server/src/service/tokens.ts";
import { createLogger } from "../../server/src/log.ts";
import { playlistText, type PlaylistEvent } from "../../protocol/live.ts";
import { producers } from "../../server/src/live/charts.ts";
import { emptyRoom } from "../../server/src/live/rooms.ts";
import { createDeps } from "../../server/src/start.ts";
import type { BenchGuest, JoinTexts } from "../live/fixture.ts";
import { benchSettings } from "../live/fixture.ts";
import { chatText, CITY_LATLONG, QUEUE_PER_VENUE } from "./shapes.ts";

/** Songs last 140 to 280 s; scaled by this they play for 20 to 40 s, about 30 on average. */
export const CITY_TIME_SCALE = 1 / 7;
const SHORTEST_SONG_S = 140;
const LONGEST_SONG_S = 280;

const TRACKS_PER_VENUE = 20;
const CHATS_PER_VENUE = 20;
const PLAYED_PER_VENUE = 30;

export interface CityVenue {
  venueId: number;
  /** The first QUEUE_PER_VENUE of them requested the seeded entries, in that order. */
  guests: BenchGuest[];
  trackIds: number[];
}

/** The texts a guest receives, as our server sends them; the bare server answers with these. */
export type CityTexts = JoinTexts & { whosLogin: string; message2: string };

export interface CityFixture {
  dir: string;
  venues: CityVenue[];
  texts: CityTexts;
}

const WORDS = ["Golden", "Midnight", "Rain", "Hearts", "Summer", "Lights", "Ocean", "Streets", "Dreams", "River"];

function track(venue: number, n: number): NewTrack {
  const w = (k: number) => WORDS[(venue + n * 3 + k) % WORDS.length];
  const spread = LONGEST_SONG_S - SHORTEST_SONG_S;
  return {
    title: `${w(0)} ${w(1)} (Live at the ${w(2)} Sessions)`,
    artist: `The ${w(3)} ${w(4)}s`,
    genre: ["Pop", "Rock", "Indie", "Jazz"][n % 4] ?? "Pop",
    link: `https://www.youtube.com/watch?v=city${String(venue).padStart(4, "0")}${String(n).padStart(3, "0")}`,
    duration_s: SHORTEST_SONG_S + ((venue * 37 + n * 53) % (spread + 1)),
  };
}


/** Where the city is seeded: the repositories of either engine, and the time of the seeding. */
export interface CitySeedTarget {
  repos: Repositories;
  room: RoomRepository;
  tokens: AccessTokens;
  now: number;
}

/** One seeded venue, with its guests' records for the texts. */
export interface SeededVenue {
  venue: CityVenue;
  records: Map<number, UserRecord>;
}

/** Venue number `v` (from 1) with its guests, catalogue, a week of plays, a queue and a chat history. */
export async function seedCityVenue(target: CitySeedTarget, v: number, guestsPerVenue: number): Promise<SeededVenue> {
  const { repos, room, tokens, now } = target;
  const records = new Map<number, UserRecord>();
  const venue = await repos.users.create(
    { email: `venue${v}@city.test`, username: `City Venue ${v}`, passwordHash: null, role: "admin", location: `City Venue ${v}`, latlong: CITY_LATLONG, confirmed: true },
    now,
  );
  if (!venue) throw new Error(`venue ${v} not created`);
  // The seeded week plays the venue's few tracks over and over; the repeat guard would refuse
  // the queue below and most of the run's requests, leaving ours less to do than the bare server.
  await repos.venueSettings.update(venue.user_id, { repeat_minutes: 0 });
  const guests: BenchGuest[] = [];
  for (let g = 1; g <= guestsPerVenue; g++) {
    const user = await repos.users.create(
      { email: `g${g}.v${v}@city.test`, username: `Guest ${g} of ${v}`, passwordHash: null, confirmed: true, twitter_image: `https://pics.city.test/u/${v}/${g}.jpg` },
      now,
    );
    if (!user) throw new Error(`guest ${g} of venue ${v} not created`);
    records.set(user.user_id, user);
    guests.push({ user_id: user.user_id, username: user.username, token: await tokens.issue(user.user_id) });
  }
  const trackIds = (await repos.catalogue.addTracks(venue.user_id, Array.from({ length: TRACKS_PER_VENUE }, (_, n) => track(v, n)))).map((t) => t.track_id);
  // A week of plays before the queue, so that the charts are as long as a venue open for a while has:
  // each asked for and played, as the room records them, written in two statements.
  const played = Array.from({ length: PLAYED_PER_VENUE }, (_, i) => {
    const requesterId = guests[i % guestsPerVenue]?.user_id;
    const trackId = trackIds[i % trackIds.length];
    if (requesterId === undefined || trackId === undefined) throw new Error("no requester or track for the history");
    return { venueId: venue.user_id, trackId, requesterId, at: now - (PLAYED_PER_VENUE - i) * 600_000 };
  });
  await repos.history.recordRequests(played.map((p) => ({ ...p, requestedAt: p.at })));
  await repos.history.recordPlays(played.map((p) => ({ ...p, playedAt: p.at })));
  for (let i = 0; i < QUEUE_PER_VENUE; i++) {
    const requester = records.get(guests[i]?.user_id ?? 0);
    const trackId = trackIds[i];
    if (!requester || trackId === undefined) throw new Error("not enough guests or tracks for the queue");
    const outcome = await room.request({ venueId: venue.user_id, requester, trackId, caption: `For table ${i + 1}`, flag: 1, now: now + i });
    if (outcome.kind !== "queued") throw new Error(`queue seed refused: ${outcome.kind}`);
  }
  for (let i = 0; i < CHATS_PER_VENUE; i++) {
    const sender = records.get(guests[i % guestsPerVenue]?.user_id ?? 0);
    if (!sender) throw new Error("no chat sender");
    await room.addChat({ venueId: venue.user_id, sender, chat: chatText(`Message ${i + 1}: who asked for this one? 🎶`), now: now + i });
  }
  return { venue: { venueId: venue.user_id, guests, trackIds }, records };
}

/** The texts of the first venue as our server sends them, for the bare server to answer with. */
export async function cityTexts(target: CitySeedTarget, first: SeededVenue): Promise<CityTexts> {
  const { repos, room, now } = target;
  const clock = { now: () => now };
  const make = producers({ room, history: repos.history, clock });
  const kinds = ["playlist", "recentSong", "mostPlayed", "mostRequest", "getAllMessage"] as const;
  const venueId = first.venue.venueId;
  const texts = {} as CityTexts;
  for (const kind of kinds) texts[kind] = JSON.stringify(await make[kind](venueId, emptyRoom(venueId)));
  texts.playlist = playlistText((await make.playlist(venueId, emptyRoom(venueId))) as PlaylistEvent);
  texts.whosLogin = JSON.stringify(first.venue.guests.map((g) => `${g.username}•♪•${g.user_id}`));
  const sender = first.records.get(first.venue.guests[0]?.user_id ?? 0);
  if (!sender) throw new Error("no chat sender");
  texts.message2 = JSON.stringify([await room.addChat({ venueId, sender, chat: chatText("A chat message of the usual length, sent 🎶"), now })]);
  return texts;
}

/** Seeds `dir` (emptied first) with `venueCount` venues of `guestsPerVenue` guests each. */
export async function seedCityFixture(dir: string, venueCount: number, guestsPerVenue: number): Promise<CityFixture> {
  if (guestsPerVenue < QUEUE_PER_VENUE + 2) throw new Error(`a venue needs at least ${QUEUE_PER_VENUE + 2} guests`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const deps = createDeps(benchSettings(dir), { log: createLogger("warn") });
  try {
    const { db, repos, tokens } = deps;
    const target: CitySeedTarget = { repos, room: sqliteRoom(db), tokens, now: deps.clock.now() };
    const seeded: SeededVenue[] = [];
    // One transaction for everything: the repositories' own ones nest as savepoints.
    db.exec("BEGIN IMMEDIATE");
    try {
      for (let v = 1; v <= venueCount; v++) seeded.push(await seedCityVenue(target, v, guestsPerVenue));
      db.exec("COMMIT");
    } catch (err) {
      db.exec("ROLLBACK");
      throw err;
    }
    const first = seeded[0];
    if (!first) throw new Error("no venues");
    return { dir, venues: seeded.map((s) => s.venue), texts: await cityTexts(target, first) };
  } finally {
    deps.db.close();
  }
}
