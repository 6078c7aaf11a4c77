// A synthetic catalogue that searches like a real one: titles and artists drawn from a vocabulary
// with a Zipf distribution, so that a few words are in thousands of titles and most in a handful;
// and the queries guests type over it. Deterministic: the same seed gives the same songs.

import type { NewTrack } from "../../server/src/db/repositories/catalogue.ts";

/** mulberry32: a small deterministic generator in [0, 1). */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = [
  "ka", "lo", "mi", "ra", "so", "ve", "ti", "na", "be", "du", "lan", "mor", "sen", "tar", "vin", "el", "or", "an", "is", "um",
  "cha", "dri", "fe", "go", "hu", "ja", "ke", "lu", "mo", "ni", "pa", "qui", "ro", "sta", "tre", "vo", "wa", "yo", "ze", "bri",
];

function vocabulary(size: number, random: () => number): string[] {
  const words = new Set<string>(["love", "night", "heart", "dance", "blue", "fire", "home", "rain"]);
  while (words.size < size) {
    const parts = 2 + Math.floor(random() * 2);
    let word = "";
    for (let i = 0; i < parts; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

/**
 * Picks ranks 0..n-1 with probability proportional to 1/(rank+q) (Zipf-Mandelbrot). With q = 8 the
 * most common title word is in about one title in twenty, as "love" is in real catalogues.
 */
function zipf(n: number, random: () => number, q: number): () => number {
  const cumulative: number[] = [];
  let total = 0;
  for (let r = 0; r < n; r++) cumulative.push((total += 1 / (r + q)));
  return () => {
    const x = random() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] ?? 0) < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);
const GENRES = ["Pop", "Rock", "Indie", "Jazz", "R&B", "Hip Hop", "Electronic", "Acoustic", "Dangdut", "Reggae", "Soul", "Folk"];

export interface Catalogue {
  tracks: NewTrack[];
  queries: string[];
}

/** `count` songs and `queryCount` queries: one word (common ones often), two words, a word's first letters, an artist, or blank. */
export function makeCatalogue(count: number, queryCount: number, seed = 7): Catalogue {
  const random = generator(seed);
  const words = vocabulary(3000, random);
  const word = zipf(words.length, random, 8);
  const pickWord = () => words[word()] ?? "love";
  // Artists' names come from names, not from the words of titles.
  const names = vocabulary(6000, random).slice(words.length);
  const name = () => capital(names[Math.floor(random() * names.length)] ?? "Name");
  const artists = Array.from({ length: 4000 }, () => `${name()} ${name()}`);
  const tracks: NewTrack[] = [];
  for (let i = 0; i < count; i++) {
    const length = 1 + Math.floor(random() * 4);
    const title = Array.from({ length }, () => capital(pickWord())).join(" ");
    tracks.push({
      title,
      artist: artists[Math.floor(random() * artists.length)] ?? "Artist",
      genre: GENRES[Math.floor(random() * GENRES.length)] ?? "Pop",
      link: i % 3 ? `https://www.youtube.com/watch?v=c${i.toString(36).padStart(10, "0")}` : `https://soundcloud.com/cat/t-${i}`,
      duration_s: 180 + Math.floor(random() * 180),
    });
  }
  const queries: string[] = [];
  for (let i = 0; i < queryCount; i++) {
    const kind = random();
    if (kind < 0.4) queries.push(pickWord());
    else if (kind < 0.7) queries.push(`${pickWord()} ${pickWord()}`);
    else if (kind < 0.85) queries.push(pickWord().slice(0, 4));
    else if (kind < 0.95) queries.push(artists[Math.floor(random() * artists.length)] ?? "");
    else queries.push("");
  }
  return { tracks, queries };
}
