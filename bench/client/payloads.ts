// The pushes the client bench sends: queues and chat histories of a given size, each run's texts
// marked so that the page's check can tell the new drawing from the previous one.

import { playlistText as writePlaylist, type ChatRecord, type QueueEntry } from "../../protocol/live.ts";

export interface QueueOptions {
  entries: number;
  /** Written into every title, and into the changed entry's caption. */
  marker: string;
  /** First playlist_id; runs with different ids replace rows rather than patch them. */
  firstId: number;
  /** The entry (counted from 0, the song on air) whose caption differs. */
  changed?: number;
}

export function queueEntry(i: number, options: QueueOptions): QueueEntry {
  const user = 1000 + (i % 40);
  return {
    playlist_id: options.firstId + i,
    user_id: user,
    createby: `Guest ${user} Pratama`,
    twitter_image: `https://pics.bench.test/u/${user}.jpg`,
    title: `Golden Rain ${options.marker} ${i} (Live at the Harbour)`,
    link: i % 3 ? `https://www.youtube.com/watch?v=bench${String(i).padStart(6, "0")}` : `https://soundcloud.com/bench/track-${i}`,
    track_id: 5000 + i,
    caption: i === options.changed ? `Changed ${options.marker}` : `For table ${i % 12} by the window`,
    genre: "Pop",
    like: i === 0 ? "#1001#1002" : null,
    dislike: null,
  };
}

/** The push as the live server writes it. */
export function playlistText(options: QueueOptions): string {
  return writePlaylist({ status: true, data: Array.from({ length: options.entries }, (_, i) => queueEntry(i, options)) });
}

/** `count` chat records, oldest first, one a minute; the newest says `marker`. */
export function chatHistoryText(count: number, marker: string, endsAt: number): string {
  const records: ChatRecord[] = Array.from({ length: count }, (_, i) => {
    const user = 1000 + (i % 25);
    const words = i === count - 1 ? `Last one ${marker}` : `Message ${i}: who asked for this one? It is great 🎶`;
    return {
      id: i + 1,
      user_id: user,
      username: `Guest ${user}`,
      images: `https://pics.bench.test/u/${user}.jpg`,
      chat: Buffer.from(words, "utf8").toString("base64"),
      created: new Date(endsAt - (count - i) * 60_000).toISOString(),
    };
  });
  return JSON.stringify(records);
}
