// What the venue's speaker reports of the song on air: it ended, it cannot be played, or its real
// length. The server decides: a report is taken only from the console that is the speaker, only for
// the entry still on air; the server's clock stays the fallback when no console plays.

import type { Socket } from "socket.io";
import type { NoticeEvent } from "../../../protocol/live.ts";
import { PLAYER_DURATION_BOUNDS_MS, PLAYER_SPEAKER_EVENT } from "../../../protocol/player.ts";
import { playerErrorCode, RUNAWAY_FAILURES, unplayableNotice, unplayableReason } from "../domain/unplayable.ts";
import { adminEvent, playerRoomName, speakerText, tellPlayersOf, type AdminEvent } from "./admin.ts";
import type { On, OnLeave } from "./context.ts";
import { idValue } from "./input.ts";
import type { Live } from "./live.ts";

/** The sockets of one account, wherever they are: its notices go there. */
export const userRoomName = (userId: number) => `user:${userId}`;

/** A report of the speaker about the song on air; null (dropped) from any other console or for another song. */
async function report(live: Live, socket: Socket, name: string, raw: unknown) {
  const event = adminEvent(live, socket, name, raw);
  if (!event) return null;
  if (!live.speakers.is(event.venueId, socket.id)) return void live.drop(socket, name, "not the speaker"), null;
  const playlistId = idValue(event.fields.playlist_id);
  if (playlistId === null) return void live.drop(socket, name, "no playlist_id"), null;
  const snapshot = await event.player.snapshot(event.venueId);
  if (snapshot.onAir?.playlist_id !== playlistId) return void live.drop(socket, name, "not-playing"), null;
  return { ...event, playlistId, snapshot };
}

const tell = (live: Live, socket: Socket, event: AdminEvent) => tellPlayersOf(live, socket, event.player, event.venueId);

export function attachSpeaker(live: Live, on: On, onLeave: OnLeave): void {
  onLeave((socket) => live.speakers.leave(socket.id));

  on("playerSpeaker", async (socket, raw) => {
    const event = adminEvent(live, socket, "playerSpeaker", raw);
    if (!event) return;
    await socket.join(playerRoomName(event.venueId));
    live.speakers.claim(event.venueId, socket.id);
    socket.to(playerRoomName(event.venueId)).emit(PLAYER_SPEAKER_EVENT, speakerText(false));
    socket.emit(PLAYER_SPEAKER_EVENT, speakerText(true));
  });

  on("playerEnded", async (socket, raw) => {
    const event = await report(live, socket, "playerEnded", raw);
    if (!event) return;
    const startedAt = event.snapshot.onAir?.started_at;
    if (startedAt === null || startedAt === undefined) return live.drop(socket, "playerEnded", "not on air yet");
    live.speakers.played(event.venueId);
    // Conditional on the entry and its start, as the clock's own end is; a paused room ends nothing.
    const ended = await live.deps.room.finish({ venueId: event.venueId, playlistId: event.playlistId, startedAt, now: live.deps.clock.now() });
    if (!ended) return live.drop(socket, "playerEnded", "not ended");
    live.rooms.changed(event.venueId, "playlist", "recentSong", "mostPlayed", "roomStatus");
    await live.playback.follow(event.venueId);
    await tell(live, socket, event);
  });

  on("playerDuration", async (socket, raw) => {
    const event = await report(live, socket, "playerDuration", raw);
    if (!event) return;
    const ms = event.fields.duration_ms;
    if (typeof ms !== "number" || !(ms >= PLAYER_DURATION_BOUNDS_MS.min && ms <= PLAYER_DURATION_BOUNDS_MS.max)) {
      return live.drop(socket, "playerDuration", "not a song's length");
    }
    live.speakers.played(event.venueId);
    // Whole seconds, rounded up: the clock must not cut the embed's last second off.
    const durationS = Math.ceil(ms / 1000);
    if (durationS === event.snapshot.onAir?.duration_s) return;
    if (!(await event.player.measure({ venueId: event.venueId, playlistId: event.playlistId, durationS }))) {
      return live.drop(socket, "playerDuration", "not-playing");
    }
    // The guests' time left follows the embed's length.
    live.rooms.changed(event.venueId, "playlist");
    await live.playback.follow(event.venueId);
    await tell(live, socket, event);
  });

  on("playerError", async (socket, raw) => {
    const event = await report(live, socket, "playerError", raw);
    if (!event) return;
    const code = playerErrorCode(event.fields.code);
    if (code === null) return live.drop(socket, "playerError", "bad code");
    if (event.snapshot.paused_at !== null) return live.drop(socket, "playerError", "paused");
    const reason = unplayableReason(code);
    const { venueId, playlistId, player } = event;
    const now = live.deps.clock.now();
    const run = live.speakers.run(venueId);
    if (run.length + 1 >= RUNAWAY_FAILURES) {
      // So many songs in a row are not the songs' fault: the room stops rather than drain the queue,
      // the marks of the run are undone, and this song stays on air for when the venue goes on.
      const [entry] = await live.deps.room.queue(venueId);
      await player.restore(venueId, run.filter((failure) => failure.marked).map((failure) => failure.track_id));
      live.speakers.halt(venueId, [...run, { title: entry?.title ?? "", reason }].map(({ title, reason }) => ({ title, reason })));
      await player.pause(venueId, now);
      live.deps.log.warn({ venue: venueId, failures: RUNAWAY_FAILURES }, "player stopped: songs failed one after another");
      live.rooms.changed(venueId, "playlist", "roomStatus");
      await live.playback.follow(venueId);
      return tell(live, socket, event);
    }
    const failed = await player.fail({ venueId, playlistId, reason, now });
    if (!failed) return live.drop(socket, "playerError", "not-playing");
    live.speakers.failed(venueId, { track_id: failed.track_id, title: failed.title, reason, marked: failed.marked });
    live.deps.log.info({ venue: venueId, track: failed.track_id, code }, "song could not be played");
    const notice: NoticeEvent = { event: "insertSong", message: unplayableNotice(failed.title, reason) };
    socket.nsp.to(userRoomName(failed.user_id)).emit("notice", JSON.stringify(notice));
    live.rooms.changed(venueId, "playlist", "roomStatus");
    await live.playback.follow(venueId);
    await tell(live, socket, event);
  });
}
