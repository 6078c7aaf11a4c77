// The demo venue, its guests, its catalogue and a week of history, as plain data. Generated from a
// fixed seed, so every fresh demo database holds the same songs; only the times follow the clock.

import type { NewTrack } from "./repositories/catalogue.ts";

/**
 * The demo accounts are told apart by address, and the order of the guest list below matters: a
 * guest's position picks their name, food and genres in `demoPlan` and their share of requests in
 * `demoHistory`.
 */
export const DEMO_VENUE_EMAIL = "venue@sonaroo.test";
export const DEMO_GUEST_EMAILS = [1, 2, 3, 4, 5].map((n) => `guest${n}@sonaroo.test`);

export interface DemoAccount {
  email: string;
  username: string;
  twitter_image: string;
  bio: string;
  /**
   * JSON text of an array of strings, like `drink`, `hangout_place` and `music_genre`; an account
   * without entries holds "[]", as the venue does.
   */
  food: string;
  drink: string;
  hangout_place: string;
  music_genre: string;
}

export interface DemoVenue extends DemoAccount {
  location: string;
  latlong: string;
}

export interface DemoPlan {
  venue: DemoVenue;
  guests: DemoAccount[];
  tracks: NewTrack[];
  /** Indexes into `tracks` and `guests`; every play was requested by a guest a few minutes before. */
  history: Array<{ track: number; guest: number; requestedAt: number; playedAt: number }>;
}

/**
 * Order counts here as in the word lists below: draws go by index, so inserting or moving an entry
 * changes the generated catalogue. `demoPlan` also reads guests' genres by position.
 */
const GENRES = ["Pop", "Rock", "Indie", "Jazz", "R&B", "Hip Hop", "Electronic", "Acoustic", "Dangdut", "Reggae", "Soul", "Folk"];

const ADJECTIVES = [
  "Golden", "Midnight", "Silver", "Broken", "Electric", "Quiet", "Wild", "Neon", "Velvet", "Paper",
  "Crimson", "Hollow", "Lucky", "Faded", "Restless", "Sunday", "Tropical", "Lonely", "Shining", "Slow",
  "Burning", "Distant", "Sweet", "Northern", "Blue",
];
const NOUNS = [
  "Rain", "Hearts", "Summer", "Lights", "Ocean", "Streets", "Dreams", "River", "Fire", "Moon",
  "Roads", "Mirrors", "Garden", "Thunder", "Echoes", "Satellites", "Harbour", "Window", "Shadows", "Radio",
  "Horizon", "Coffee", "Letters", "Stars", "Waves",
];
const PHRASES = [
  "Hold On", "Come Back Home", "Dance With Me", "Don't Look Down", "Stay Awake", "Run Away", "Say My Name",
  "Let It Go", "Take Me Higher", "Fall Again", "Wait For Me", "Keep Moving", "Call Me Tonight", "Sing It Loud",
];
const FIRST_NAMES = ["Ayu", "Bima", "Dewi", "Raka", "Sari", "Tomi", "Lena", "Omar", "Nadia", "Jonas", "Mira", "Kai"];
const LAST_NAMES = ["Pratama", "Santoso", "Wijaya", "Hart", "Lindqvist", "Moreau", "Okafor", "Tanaka", "Reyes", "Novak"];
const BAND_NOUNS = ["Foxes", "Tigers", "Owls", "Kites", "Pilots", "Sailors", "Comets", "Lanterns", "Wolves", "Ravens"];

/** A small deterministic generator (mulberry32): same seed, same catalogue. */
function generator(seed: number) {
  // Every draw advances this one number, so a result depends on how many draws came before it;
  // `>>> 0` keeps it an unsigned 32-bit integer.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product, which plain `*` would lose to rounding
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so `pick`
    // cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `int(12, 20)` covers nine values, a draw of 0 giving 12 and one of
  // 0.99 giving 12 + floor(8.91) = 20.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, int, pick };
}

/**
 * Each run of other characters becomes one dash and a dash at either end is dropped: "Stay Awake
 * (Neon Mix)" gives "stay-awake-neon-mix", and "R&B" gives "randb".
 */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, "and")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

const VIDEO_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function demoArtists(rand: ReturnType<typeof generator>, count: number): Array<{ name: string; genre: string }> {
  const names = new Set<string>();
  // Duplicate names vanish in the set, so this draws until enough distinct ones exist. The lists
  // allow 12 × 10 personal and 25 × 10 band names, so `count` must not exceed 370.
  while (names.size < count) {
    names.add(
      rand.next() < 0.5
        ? `${rand.pick(FIRST_NAMES)} ${rand.pick(LAST_NAMES)}`
        : `The ${rand.pick(ADJECTIVES)} ${rand.pick(BAND_NOUNS)}`,
    );
  }
  // A set iterates in insertion order, so each name meets the same genre draw on every run.
  return [...names].map((name) => ({ name, genre: rand.pick(GENRES) }));
}

export function demoTracks(count: number): NewTrack[] {
  // Artists, titles, links and lengths share this one sequence; an added or removed draw shifts
  // everything after it. `demoHistory` has its own generator and is not affected.
  const rand = generator(20_240_607);
  // About five songs per artist: the default 320 tracks draw on 64 artists.
  const artists = demoArtists(rand, Math.ceil(count / 5));
  const seen = new Set<string>();
  const tracks: NewTrack[] = [];
  while (tracks.length < count) {
    const artist = rand.pick(artists);
    // One draw settles the form of the title: half are like "Golden Rain", a quarter like "Rain of
    // Stars", and the rest are phrases, about half of them with a mix name added.
    const shape = rand.next();
    const title =
      shape < 0.5
        ? `${rand.pick(ADJECTIVES)} ${rand.pick(NOUNS)}`
        : shape < 0.75
          ? `${rand.pick(NOUNS)} of ${rand.pick(NOUNS)}`
          : rand.pick(PHRASES) + (rand.next() < 0.5 ? "" : ` (${rand.pick(ADJECTIVES)} Mix)`);
    // The NUL character occurs in none of the word lists, so two different pairs cannot form the
    // same key. Different artists may still share a title.
    const key = `${title}\u0000${artist.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const link =
      rand.next() < 0.6
        ? `https://www.youtube.com/watch?v=${Array.from({ length: 11 }, () => rand.pick([...VIDEO_ID_CHARS])).join("")}`
        : `https://soundcloud.com/${slug(artist.name)}/${slug(title)}`;
    // Properties are evaluated in the order written, and a song that leaves its artist's genre
    // uses an extra draw, so moving `duration_s` above `genre` would alter the catalogue.
    tracks.push({
      title,
      artist: artist.name,
      // One song in eight leaves its artist's usual genre.
      genre: rand.next() < 0.125 ? rand.pick(GENRES) : artist.genre,
      link,
      duration_s: rand.int(120, 420),
    });
  }
  return tracks;
}

const DAY_MS = 24 * 3_600_000;

/**
 * A week of evenings before `now`: 12 to 20 songs a day, most from a short list of favourites so the
 * weekly chart has a shape, requested by the guests in unequal shares so the ranking has one too.
 */
export function demoHistory(now: number, trackCount: number, guestCount: number): DemoPlan["history"] {
  const rand = generator(7);
  // The same track can be drawn twice here, which makes it likelier still to be picked below.
  const favourites = Array.from({ length: 20 }, () => rand.int(0, trackCount - 1));
  // Five guests weigh 5, 4, 3, 2 and 1, 15 in all, so the first makes about a third of the
  // requests and the last about a fifteenth.
  const guestWeights = Array.from({ length: guestCount }, (_, i) => guestCount - i);
  const totalWeight = guestWeights.reduce((a, b) => a + b, 0);
  const pickGuest = () => {
    // The roll is used up weight by weight until it drops below zero: 9.5 goes to 4.5, 0.5, then
    // -2.5, which selects guest 2.
    let roll = rand.next() * totalWeight;
    for (let i = 0; i < guestWeights.length; i++) {
      roll -= guestWeights[i] ?? 0;
      if (roll < 0) return i;
    }
    return guestCount - 1;
  };
  const history: DemoPlan["history"] = [];
  // Oldest day first, and an evening lasts at most 20 × 20 minutes, under seven hours, so evenings
  // do not overlap, plays come out in time order and none lies after `now`.
  for (let daysAgo = 7; daysAgo >= 1; daysAgo--) {
    const songs = rand.int(12, 20);
    // An evening that starts exactly `daysAgo` days ago: all of it falls within the last seven days.
    let playedAt = now - daysAgo * DAY_MS;
    for (let i = 0; i < songs; i++) {
      playedAt += rand.int(4, 20) * 60_000;
      const track = rand.next() < 0.6 ? rand.pick(favourites) : rand.int(0, trackCount - 1);
      // Requests need not be in time order: one made 15 minutes ahead can predate the previous
      // play, which may be only 4 minutes back.
      history.push({ track, guest: pickGuest(), requestedAt: playedAt - rand.int(1, 15) * 60_000, playedAt });
    }
  }
  return history;
}

export function demoPlan(now: number, latlong: string, trackCount = 320): DemoPlan {
  const guestNames = ["Ayu", "Budi", "Citra", "Dimas", "Eka"];
  const guests = DEMO_GUEST_EMAILS.map(
    (email, i): DemoAccount => ({
      email,
      username: guestNames[i] ?? `Guest ${i + 1}`,
      twitter_image: `demo-guest${i + 1}.svg`,
      bio: `Demo guest ${i + 1}: here for the music.`,
      food: JSON.stringify([["Nasi goreng", "Pizza", "Sate", "Ramen", "Tacos"][i] ?? "Snacks"]),
      drink: JSON.stringify([["Iced coffee", "Tea", "Lemonade", "Espresso", "Juice"][i] ?? "Water"]),
      hangout_place: JSON.stringify(["Cafe Nada"]),
      music_genre: JSON.stringify([GENRES[i] ?? "Pop", GENRES[(i + 5) % GENRES.length] ?? "Jazz"]),
    }),
  );
  // Built before the history, whose entries are indexes into the tracks and guests and so need
  // both final lengths.
  const tracks = demoTracks(trackCount);
  return {
    venue: {
      email: DEMO_VENUE_EMAIL,
      username: "Cafe Nada DJ",
      twitter_image: "demo-venue.svg",
      bio: "The jukebox of Cafe Nada.",
      food: "[]",
      drink: "[]",
      hangout_place: "[]",
      music_genre: "[]",
      location: "Cafe Nada",
      latlong,
    },
    guests,
    tracks,
    history: demoHistory(now, tracks.length, guests.length),
  };
}
