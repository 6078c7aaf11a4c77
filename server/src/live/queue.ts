// Song requests and deletions. The catalogue, not the request, says what a track is; the queue
// rules are checked again here, since a client's guard can be bypassed.

import type { Socket } from "socket.io";
import type { NoticeEvent, RequestUnknownEvent } from "../../../protocol/live.ts";
import { MAX_CAPTION_CHARS, MAX_ENCODED_CAPTION_CHARS } from "../domain/queue.ts";
import { parseLatlong, withinRequestDistance } from "../domain/geo.ts";
import { decodePercent, isWellFormedText } from "../domain/text.ts";
import { UNPLAYABLE_REQUEST } from "../domain/unplayable.ts";
import { MAX_ATTEMPT_ID_CHARS } from "./attempts.ts";
import type { Live } from "./live.ts";
import type { On } from "./context.ts";
import { roomEvent, type RoomEvent } from "./guard.ts";
import { idValue, textValue } from "./input.ts";
import { REFUSALS } from "./refusals.ts";
import { HOUSE_NOTICES, untilText } from "../domain/house.ts";
import { refusedByMute, venueZone } from "./moderation.ts";
import { requestedChange } from "./kept.ts";

export const TOO_FAR = "Too Far From Admin";

/** Longest song link looked up; no catalogue holds a longer one. */
const MAX_LINK_CHARS = 2048;

export function attachQueue(live: Live, on: On): void {
  on("insertSong", async (socket, raw) => {
    const event = roomEvent(live, socket, "insertSong", raw, true);
    if (!event) return;
    const { fields, state } = event;
    // A client without attempt ids is served as before; a repeated id is dropped without a notice,
    // since the first copy's outcome (queued or told why not) is the answer. The attempts are this
    // process's or the cluster's; the stored request keeps its id besides, for a resend that reaches
    // another process while the shared attempts cannot be read.
    if (fields.request_id === undefined) return requestSong(live, socket, event);
    const attempt = textValue(fields.request_id, MAX_ATTEMPT_ID_CHARS);
    if (attempt === null || attempt === "") return live.drop(socket, "insertSong", "bad request_id");
    const user = state.user.user_id;
    if (!(await live.attempts.take(user, attempt, live.deps.clock.now()))) return live.drop(socket, "insertSong", "repeated request_id");
    // A refusal names its attempt, and is kept for the user's next screen to ask for.
    let refusal: string | null = null;
    const telling: Live = {
      ...live,
      refuse(to, name, reason, message, level) {
        refusal = message;
        live.refuse(to, name, reason, message, level, attempt);
      },
    };
    try {
      await requestSong(telling, socket, event, attempt);
    } finally {
      await live.attempts.settle(user, attempt, refusal);
    }
  });

  // A screen that was left before its request's notice came: the next one asks for it, and hears
  // its refusal, or that no request of that attempt reached the server (its page closed before the
  // request went out): the phone then sends it again, attempt id and all. Not waited for here, so
  // that the socket's later events are not held up by a request still being handled.
  on("recallNotice", async (socket, raw) => {
    const event = roomEvent(live, socket, "recallNotice", raw, false);
    if (!event) return;
    const attempt = textValue(event.fields.request_id, MAX_ATTEMPT_ID_CHARS);
    if (!attempt) return live.drop(socket, "recallNotice", "bad request_id");
    void live.attempts
      .recall(event.state.user.user_id, attempt, live.deps.clock.now())
      .then((recalled) => {
        if (recalled.kind === "refused") {
          const notice: NoticeEvent = { event: "insertSong", message: recalled.message, request_id: attempt };
          socket.emit("notice", JSON.stringify(notice));
        } else if (recalled.kind === "unknown") {
          const unknown: RequestUnknownEvent = { request_id: attempt };
          socket.emit("requestUnknown", JSON.stringify(unknown));
        }
      })
      .catch((err: unknown) => live.deps.log.error({ err, socket: socket.id }, "recall of a request failed"));
  });

  on("deleteMySong", async (socket, raw) => {
    const event = roomEvent(live, socket, "deleteMySong", raw, false);
    if (!event) return;
    const playlistId = idValue(event.fields.playlist_id);
    if (playlistId === null) return live.drop(socket, "deleteMySong", "no playlist_id");
    const now = live.deps.clock.now();
    const outcome = await live.deps.room.remove({ venueId: event.venueId, playlistId, userId: event.state.user.user_id, now });
    if (outcome === "not-own") return live.refuse(socket, "deleteMySong", outcome, REFUSALS.notOwn);
    if (outcome === "missing") return live.refuse(socket, "deleteMySong", outcome, REFUSALS.gone);
    if (outcome === "removed") return live.rooms.applied(event.venueId, { t: "removed", playlistId });
    live.rooms.applied(event.venueId, { t: "ended", playlistId, at: now });
    await live.playback.follow(event.venueId);
  });
}

/** A song request past its attempt check: the rules, then the queue; every refusal through `live`. */
async function requestSong(live: Live, socket: Socket, { fields, state, venueId }: RoomEvent, attemptId?: string): Promise<void> {
  const trackId = idValue(fields.id);
  if (trackId === null) return live.drop(socket, "insertSong", "no track id");
  const encoded = textValue(fields.cap, MAX_ENCODED_CAPTION_CHARS);
  // A caption that does not decode cannot be what the guest typed: refused rather than kept garbled.
  const caption = encoded === null ? null : decodePercent(encoded);
  // A lone surrogate (sent raw, not encoded) has no UTF-8 form: kept, it would come back as U+FFFD.
  if (caption === null || !isWellFormedText(caption)) return live.drop(socket, "insertSong", "bad caption");
  if (caption.length > MAX_CAPTION_CHARS) return live.refuse(socket, "insertSong", "caption too long", REFUSALS.captionTooLong);
  const flag = fields.flag;
  if (flag !== 0 && flag !== 1) return live.drop(socket, "insertSong", "bad flag");
  // The position is the phone's own report: this holds back a guest whose phone's guard was
  // bypassed, not one whose phone lies about where it is.
  const phone = parseLatlong(textValue(fields.latlong, 64) ?? "");
  const venue = await live.deps.venues.byId(venueId);
  const at = venue ? parseLatlong(venue.latlong) : null;
  if (!phone || !at || !withinRequestDistance(phone, at)) {
    return live.refuse(socket, "insertSong", phone ? "too far from the venue" : "no position", TOO_FAR);
  }
  if (await refusedByMute(live, socket, "insertSong", venueId, state.user.user_id, "requests")) return;
  // The entry shows the account's own name and picture; the payload's `img` and `username` are not read.
  const requester = state.user;
  const now = live.deps.clock.now();
  const outcome = await live.deps.room.request({
    venueId,
    requester,
    trackId,
    // A library song saved at another venue carries that venue's track id; its link finds it here.
    link: textValue(fields.link, MAX_LINK_CHARS) ?? undefined,
    caption,
    flag,
    attemptId,
    now,
  });
  if (outcome.kind === "repeat-attempt") return live.drop(socket, "insertSong", "repeated request_id");
  if (outcome.kind === "repeat-queued" || outcome.kind === "repeat-played") {
    const settings = await live.deps.venueSettings.get(venueId);
    const message =
      outcome.kind === "repeat-queued"
        ? HOUSE_NOTICES.queued(settings?.repeat_minutes ?? 0)
        : HOUSE_NOTICES.played(untilText(outcome.until, live.deps.clock.now(), await venueZone(live, venueId)));
    return live.refuse(socket, "insertSong", outcome.kind, message);
  }
  if (outcome.kind === "too-many") return live.refuse(socket, "insertSong", outcome.kind, REFUSALS.tooMany);
  if (outcome.kind === "twice-in-a-row") return live.refuse(socket, "insertSong", outcome.kind, REFUSALS.twiceInARow);
  if (outcome.kind === "unknown-track") {
    return live.refuse(socket, "insertSong", outcome.kind, REFUSALS.notInCatalogue(venue?.location ?? "this venue"));
  }
  if (outcome.kind === "unplayable") return live.refuse(socket, "insertSong", outcome.kind, UNPLAYABLE_REQUEST);
  live.rooms.applied(venueId, requestedChange(outcome, { venueId, place: venue?.location ?? "", requester, caption, at: now }));
  if (outcome.started) await live.playback.follow(venueId);
  }
