// The venue's player: its own account pauses and resumes the jukebox, skips the song on air and
// removes any entry. Who may do this comes from the socket's token alone: the venue's admin account,
// in the venue's own room. Guests who send these events are dropped with a trace.

import type { Socket } from "socket.io";
import { PLAYER_SPEAKER_EVENT, PLAYER_STATE_EVENT, type PlayerSpeaker } from "../../../protocol/player.ts";
import type { PlayerControls } from "../db/repositories/player.ts";
import type { Live } from "./live.ts";
import type { On } from "./context.ts";
import { roomEvent, type RoomEvent } from "./guard.ts";
import { idValue } from "./input.ts";
import { playerState } from "./on-air.ts";

/** The sockets of a venue's player, apart from the guests' room. */
export const playerRoomName = (venueId: number) => `player:${venueId}`;

/** Reads an event of the venue's own account in its own room; anything else is dropped here. */
export function venueEvent(live: Live, socket: Socket, event: string, raw: unknown): RoomEvent | null {
  const checked = roomEvent(live, socket, event, raw, false);
  if (!checked) return null;
  const { user } = checked.state;
  if (user.role !== "admin" || user.user_id !== checked.venueId) {
    live.drop(socket, event, "not the venue's admin");
    return null;
  }
  return checked;
}

export type AdminEvent = RoomEvent & { player: PlayerControls };

/** An event of the venue's own admin in its own room, with the player controls; anything else dropped. */
export function adminEvent(live: Live, socket: Socket, event: string, raw: unknown): AdminEvent | null {
  const checked = venueEvent(live, socket, event, raw);
  if (!checked) return null;
  const player = live.deps.player;
  if (!player) {
    live.drop(socket, event, "the room storage has no player controls");
    return null;
  }
  return { ...checked, player };
}

const stateText = async (live: Live, player: PlayerControls, venueId: number) =>
  JSON.stringify(playerState(await player.snapshot(venueId), live.deps.clock.now(), live.deps.settings.timeScale, live.speakers.halted(venueId)));

/** Pushes the player's state to every console of the venue. */
export const tellPlayersOf = async (live: Live, socket: Socket, player: PlayerControls, venueId: number) =>
  void socket.nsp.to(playerRoomName(venueId)).emit(PLAYER_STATE_EVENT, await stateText(live, player, venueId));

export const speakerText = (here: boolean) => JSON.stringify({ here } satisfies PlayerSpeaker);

export function attachAdmin(live: Live, on: On): void {

  on("playerSync", async (socket, raw) => {
    const event = adminEvent(live, socket, "playerSync", raw);
    if (!event) return;
    await socket.join(playerRoomName(event.venueId));
    // The console asks again after saving its settings: an empty queue whose house music was just
    // turned on gets its pick now.
    await live.playback.follow(event.venueId);
    socket.emit(PLAYER_STATE_EVENT, await stateText(live, event.player, event.venueId));
    // A console that opens while no other plays is the speaker at once; "Play here" takes over later.
    socket.emit(PLAYER_SPEAKER_EVENT, speakerText(live.speakers.claimIfFree(event.venueId, socket.id)));
    // The online list is pushed on changes only; a player that opens later needs it now.
    socket.emit("whosLogin", await live.rooms.text(live.rooms.room(event.venueId), "whosLogin"));
  });

  on("playerPause", async (socket, raw) => {
    const event = adminEvent(live, socket, "playerPause", raw);
    if (!event) return;
    if (!(await event.player.pause(event.venueId, live.deps.clock.now()))) return live.drop(socket, "playerPause", "paused already");
    // The queue push carries the song on air's clock: the guests' time left stops with it.
    live.rooms.changed(event.venueId, "playlist", "roomStatus");
    await live.playback.follow(event.venueId);
    await tellPlayersOf(live, socket, event.player, event.venueId);
  });

  on("playerResume", async (socket, raw) => {
    const event = adminEvent(live, socket, "playerResume", raw);
    if (!event) return;
    if (!(await event.player.resume(event.venueId, live.deps.clock.now()))) return live.drop(socket, "playerResume", "not paused");
    live.speakers.goOn(event.venueId);
    live.rooms.changed(event.venueId, "playlist", "roomStatus");
    await live.playback.follow(event.venueId);
    await tellPlayersOf(live, socket, event.player, event.venueId);
  });

  on("playerSkip", async (socket, raw) => {
    const event = adminEvent(live, socket, "playerSkip", raw);
    if (!event) return;
    const playlistId = idValue(event.fields.playlist_id);
    if (playlistId === null) return live.drop(socket, "playerSkip", "no playlist_id");
    const now = live.deps.clock.now();
    const outcome = await event.player.skip({ venueId: event.venueId, playlistId, now });
    if (outcome === "not-playing") return live.drop(socket, "playerSkip", outcome);
    live.rooms.applied(event.venueId, { t: "ended", playlistId, at: now });
    await live.playback.follow(event.venueId);
    await tellPlayersOf(live, socket, event.player, event.venueId);
  });

  on("playerRemove", async (socket, raw) => {
    const event = adminEvent(live, socket, "playerRemove", raw);
    if (!event) return;
    const playlistId = idValue(event.fields.playlist_id);
    if (playlistId === null) return live.drop(socket, "playerRemove", "no playlist_id");
    const now = live.deps.clock.now();
    const outcome = await event.player.remove({ venueId: event.venueId, playlistId, now });
    if (outcome === "missing") return live.drop(socket, "playerRemove", outcome);
    if (outcome === "removed") return live.rooms.applied(event.venueId, { t: "removed", playlistId });
    live.rooms.applied(event.venueId, { t: "ended", playlistId, at: now });
    await live.playback.follow(event.venueId);
    await tellPlayersOf(live, socket, event.player, event.venueId);
  });
}
