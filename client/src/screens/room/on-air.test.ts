/*
 * Feeds sequences of `playlist` pushes through `applyPlaylist` and `onAirUpdate` and compares what
 * is announced, one result per push, null meaning silence. The `onAir` of each push is carried
 * into the next call, as `onAirAnnouncer` does. The board is built from a fresh room state each
 * time, so only that carried id links one push to the next.
 */
import { describe, expect, test } from "vitest";
import type { Id, PlaylistEvent, QueueEntry } from "../../../../protocol/live.ts";
import { applyPlaylist } from "../../room/queue-board.ts";
import { initialRoomState } from "../../room/room-state.ts";
import { NOTHING_ON_AIR, onAirText, onAirUpdate } from "./on-air.ts";

/**
 * Without overrides two entries differ in `playlist_id` alone, so they are the same song by the
 * same guest and only the id can make news.
 */
const entry = (playlistId: Id, over: Partial<QueueEntry> = {}): QueueEntry => ({
  playlist_id: playlistId,
  user_id: 2,
  createby: "Budi",
  twitter_image: "",
  title: "Blue Coffee",
  link: "https://soundcloud.com/a/b",
  track_id: 9,
  caption: "",
  like: null,
  dislike: null,
  ...over,
});
const queue = (...entries: QueueEntry[]): PlaylistEvent => ({ status: true, data: entries });
const REFUSED: PlaylistEvent = { status: false, data: [] };
const NOW = onAirText("Blue Coffee", "Budi");

describe("what the room announces of the song on air", () => {
  test.each<[string, PlaylistEvent[], Array<string | null>]>([
    ["the first song on air", [queue(entry(1))], [NOW]],
    ["votes on the same entry are no news", [queue(entry(1)), queue(entry(1, { like: "#5" })), queue(entry(1, { like: "#5#6" }))], [NOW, null, null]],
    ["a song joining the queue is no news", [queue(entry(1)), queue(entry(1), entry(2, { title: "Other" }))], [NOW, null]],
    ["the next entry is news, though it is the same song by the same guest", [queue(entry(1)), queue(entry(2))], [NOW, NOW]],
    [
      "the next song, with its own title and requester",
      [queue(entry(1), entry(2, { title: "Run Away", createby: "Citra" })), queue(entry(2, { title: "Run Away", createby: "Citra" }))],
      [NOW, "Now playing: Run Away, requested by Citra"],
    ],
    ["an id that comes as text is the same entry", [queue(entry(1)), queue(entry("1"))], [NOW, null]],
    ["an empty queue after a song, said once", [queue(entry(1)), queue(), queue()], [NOW, NOTHING_ON_AIR, null]],
    ["an empty queue at the start says nothing", [queue(), queue(entry(1))], [null, NOW]],
    ["a refused push changes nothing", [queue(entry(1)), REFUSED, queue(entry(1))], [NOW, null, null]],
  ])("%s", (_, pushes, expected) => {
    // Undefined until the first push. For a song and two empty queues it goes 1, null, null: the
    // step from 1 to null is announced, the step from null to null is not.
    let onAir: Id | null | undefined;
    const said = pushes.map((event) => {
      const { board } = applyPlaylist(initialRoomState(), event, { userid: "7", assetUrl: "https://assets.test/" });
      const update = onAirUpdate(onAir, board);
      onAir = update.onAir;
      return update.announce;
    });
    expect(said).toEqual(expected);
  });
});
