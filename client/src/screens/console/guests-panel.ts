// The console's Guests tab: who is in the room with their requests tonight, a mute of a guest's
// chat or a bar on their requests (until the end of the venue's day or for some hours) and its
// undoing, and the lounge's messages with a removal for each. The live server judges every action
// by the venue's own token; this tab only sends them and draws what comes back.

import { html, render } from "lit-html";
import type { ChatRecord } from "../../../../protocol/live.ts";
import { PLAYER_GUESTS_EVENT, type MuteKind, type PlayerGuestsEvent } from "../../../../protocol/player.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import { onInbound } from "../../room/live-events.ts";
import { pageElement, type ConsoleDeps } from "./frame.ts";
import { GUEST_TEXTS, guestRows, messageRows, MUTE_SPANS, muteAction, readGuests, withoutMessage, type GuestRow, type MessageRow } from "./guests.ts";

/** Messages the tab lists: the newest of the lounge, enough for an evening's moderation. */
const MESSAGES_SHOWN = 100;

export function mountGuests(deps: ConsoleDeps): void {
  const { doc, live, platform, run } = deps;
  if (!live) return;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E => pageElement<E>(doc, id);
  const loc = String(deps.venue.user_id);
  const span = byId<HTMLSelectElement>("guests-span");
  const list = byId("guests-list");
  const empty = byId("guests-empty");
  const chat = byId("guests-chat");
  const chatEmpty = byId("guests-chat-empty");
  const log = (error: string) => platform.log.warn(`console: unreadable push (${error})`);

  render(html`${MUTE_SPANS.map((option, i) => html`<option value=${String(i)}>${option.label}</option>`)}`, span);
  const hours = () => MUTE_SPANS[Number(span.value)]?.hours;

  let guests: PlayerGuestsEvent = { guests: [], time_zone: "UTC" };
  let records: ChatRecord[] = [];

  const act = (row: GuestRow, what: MuteKind) =>
    run(() => {
      const action = muteAction(row, what, hours());
      const fields = { loc, userid: String(row.userId), what };
      if (action.event === "playerMute" && action.hours !== undefined) live.emit("playerMute", { ...fields, hours: action.hours });
      else live.emit(action.event, fields);
    });

  function drawGuests(): void {
    const rows = guestRows(guests, platform.timers.now());
    empty.hidden = rows.length > 0;
    render(
      html`${rows.map(
        (row) => html`<li class="sn-row console-guest" data-user-id=${String(row.userId)}>
          <span class="player-entry-text">
            <span class="player-entry-title">${row.name}</span>
            <span class="player-entry-by">${row.summary}</span>
            ${row.titles.length === 0 ? null : html`<span class="console-requests">${row.titles.join(" · ")}</span>`}
            ${row.status.map((text) => html`<span class="console-status">${text}</span>`)}
          </span>
          <span class="console-actions">
            <button type="button" class="sn-button" @click=${() => act(row, "chat")}>${row.chatMuted ? GUEST_TEXTS.unmuteChat : GUEST_TEXTS.muteChat}</button>
            <button type="button" class="sn-button" @click=${() => act(row, "requests")}>
              ${row.requestsBarred ? GUEST_TEXTS.allowRequests : GUEST_TEXTS.barRequests}
            </button>
          </span>
        </li>`,
      )}`,
      list,
    );
  }

  const removeMessage = (row: MessageRow) =>
    run(() => platform.dialogs.confirm(GUEST_TEXTS.removeConfirm(row.text), DIALOG_TITLE, () => live.emit("playerRemoveMessage", { loc, id: row.id })));

  function drawChat(): void {
    const rows = messageRows(records, MESSAGES_SHOWN);
    chatEmpty.hidden = rows.length > 0;
    render(
      html`${rows.map(
        (row) => html`<li class="sn-row console-message" data-chat-id=${String(row.id)}>
          <span class="player-entry-text">
            <span class="player-entry-by">${row.name} · ${row.time}</span>
            <span class="console-message-text">${row.text}</span>
          </span>
          <button type="button" class="sn-button" @click=${() => removeMessage(row)}>${GUEST_TEXTS.remove}</button>
        </li>`,
      )}`,
      chat,
    );
  }

  // Who is in the room and what they asked for change with the online list and the queue.
  const ask = () => live.emit("playerGuests", { loc });
  live.onConnect(ask);
  onInbound(live, "whosLogin", ask, log);
  onInbound(live, "playlist", ask, log);
  live.on(PLAYER_GUESTS_EVENT, (raw) =>
    run(() => {
      const read = readGuests(raw);
      if (!read) return log(PLAYER_GUESTS_EVENT);
      guests = read;
      drawGuests();
    }),
  );
  onInbound(
    live,
    "getAllMessage",
    (history) => {
      records = history.filter((item): item is ChatRecord => typeof item !== "string");
      drawChat();
    },
    log,
  );
  onInbound(
    live,
    "message2",
    (added) => {
      records = [...records, ...added].slice(-MESSAGES_SHOWN * 2);
      drawChat();
    },
    log,
  );
  onInbound(
    live,
    "messageRemoved",
    (removed) => {
      records = withoutMessage(records, removed.id);
      drawChat();
    },
    log,
  );
  drawGuests();
  drawChat();
  // Mounted once its code has loaded: the history and the list may have come before, so they are
  // asked for again.
  ask();
  live.emit("getChatFileWeb", { username: deps.venue.username, loc, userid: loc });
}
