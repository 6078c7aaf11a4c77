// The venue's moderation of its room, from the venue's own socket in its own room (as the player's
// events): removing a chat message, muting a guest's chat or barring their requests for a while,
// undoing either, and the Guests tab's list of who is in the room.

import type { Socket } from "socket.io";
import { REPLY_SEPARATOR } from "../../../protocol/live.ts";
import { MUTE_KINDS, PLAYER_GUESTS_EVENT, type MuteKind, type PlayerGuestsEvent } from "../../../protocol/player.ts";
import { HOUSE_NOTICES, MAX_MUTE_HOURS, muteUntil, untilText, venueTimeZone } from "../domain/house.ts";
import { roomGuests, TONIGHT_MS, type OnlineGuest } from "../domain/moderation.ts";
import { playerRoomName, venueEvent } from "./admin.ts";
import type { On } from "./context.ts";
import type { Live } from "./live.ts";
import { idValue } from "./input.ts";

/** The venue's time zone: its setting, or the zone of its position. */
export async function venueZone(live: Live, venueId: number): Promise<string> {
  const settings = await live.deps.venueSettings.get(venueId);
  return venueTimeZone(settings?.latlong ?? "", settings?.time_zone ?? null);
}

/**
 * Refuses the event, telling its guest until when, while the venue has muted their chat or barred
 * their requests; false when it may go on.
 */
export async function refusedByMute(live: Live, socket: Socket, event: string, venueId: number, userId: number, what: MuteKind): Promise<boolean> {
  const now = live.deps.clock.now();
  const until = await live.rooms.mutedUntil(venueId, userId, what, now, () => live.deps.moderation.mutes(venueId, now));
  if (until === null) return false;
  const when = untilText(until, now, await venueZone(live, venueId));
  live.refuse(socket, event, what === "chat" ? "chat muted" : "requests barred", what === "chat" ? HOUSE_NOTICES.chatMuted(when) : HOUSE_NOTICES.requestsBarred(when));
  return true;
}

const muteKind = (value: unknown): MuteKind | null => (MUTE_KINDS.includes(value as MuteKind) ? (value as MuteKind) : null);

/** `hours` of a mute: absent for the end of the day, else a number above 0 and at most a week. */
function muteHours(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MAX_MUTE_HOURS ? value : null;
}

/** The online guests of the room, read from its online list (the same in one process or a cluster). */
async function onlineGuests(live: Live, venueId: number): Promise<OnlineGuest[]> {
  const entries = JSON.parse(await live.rooms.text(live.rooms.room(venueId), "whosLogin")) as string[];
  const online: OnlineGuest[] = [];
  for (const entry of entries) {
    const [username = "", id = ""] = entry.split(REPLY_SEPARATOR);
    const userId = idValue(id);
    if (userId !== null) online.push({ user_id: userId, username });
  }
  return online;
}

export async function guestsText(live: Live, venueId: number): Promise<string> {
  const now = live.deps.clock.now();
  const [online, requests, mutes, timeZone] = await Promise.all([
    onlineGuests(live, venueId),
    live.deps.moderation.requestsSince(venueId, now - TONIGHT_MS),
    live.deps.moderation.mutes(venueId, now),
    venueZone(live, venueId),
  ]);
  const event: PlayerGuestsEvent = { guests: roomGuests(venueId, online, requests, mutes), time_zone: timeZone };
  return JSON.stringify(event);
}

/** Every console of the venue sees a mute or its undoing at once. */
const tellConsoles = async (live: Live, socket: Socket, venueId: number) =>
  void socket.nsp.to(playerRoomName(venueId)).emit(PLAYER_GUESTS_EVENT, await guestsText(live, venueId));

export function attachModeration(live: Live, on: On): void {

  on("playerGuests", async (socket, raw) => {
    const event = venueEvent(live, socket, "playerGuests", raw);
    if (!event) return;
    socket.emit(PLAYER_GUESTS_EVENT, await guestsText(live, event.venueId));
  });

  on("playerRemoveMessage", async (socket, raw) => {
    const event = venueEvent(live, socket, "playerRemoveMessage", raw);
    if (!event) return;
    const chatId = idValue(event.fields.id);
    if (chatId === null) return live.drop(socket, "playerRemoveMessage", "no id");
    if (!(await live.deps.room.removeChat({ venueId: event.venueId, chatId, now: live.deps.clock.now() }))) return live.drop(socket, "playerRemoveMessage", "no such message");
    live.rooms.changed(event.venueId, "getAllMessage");
    live.rooms.removeChat(live.rooms.room(event.venueId), chatId);
  });

  on("playerMute", async (socket, raw) => {
    const event = venueEvent(live, socket, "playerMute", raw);
    if (!event) return;
    const userId = idValue(event.fields.userid);
    const what = muteKind(event.fields.what);
    const hours = muteHours(event.fields.hours);
    if (userId === null || what === null || hours === null) return live.drop(socket, "playerMute", "bad userid, what or hours");
    const now = live.deps.clock.now();
    const until = muteUntil(now, hours, await venueZone(live, event.venueId));
    if (!(await live.deps.moderation.mute({ venueId: event.venueId, userId, what, until }))) return live.drop(socket, "playerMute", "not a guest");
    live.rooms.mutesChanged(event.venueId);
    await tellConsoles(live, socket, event.venueId);
  });

  on("playerUnmute", async (socket, raw) => {
    const event = venueEvent(live, socket, "playerUnmute", raw);
    if (!event) return;
    const userId = idValue(event.fields.userid);
    const what = muteKind(event.fields.what);
    if (userId === null || what === null) return live.drop(socket, "playerUnmute", "bad userid or what");
    if (!(await live.deps.moderation.unmute({ venueId: event.venueId, userId, what, now: live.deps.clock.now() }))) {
      return live.drop(socket, "playerUnmute", "not muted");
    }
    live.rooms.mutesChanged(event.venueId);
    await tellConsoles(live, socket, event.venueId);
  });
}
