// The console's Guests tab as plain data: the guests the live server lists with their requests and
// mutes, the lounge's messages as the venue reads them, and the texts of both.

import type { ChatRecord, Id } from "../../../../protocol/live.ts";
import type { MuteKind, PlayerGuestsEvent, RoomGuest } from "../../../../protocol/player.ts";
import { sameId } from "../../../../protocol/songs.ts";
import { bubbleTime, decodeBase64, parseCreated, splitChat, unescapeQuotes } from "../../room/chat-text.ts";

export const GUEST_TEXTS = {
  muteChat: "Mute chat",
  unmuteChat: "Unmute chat",
  barRequests: "Bar requests",
  allowRequests: "Allow requests",
  remove: "Remove",
  removeConfirm: (text: string) => `Remove this message for everyone?\n${text}`,
  chatMuted: (until: string) => `Chat muted until ${until}`,
  requestsBarred: (until: string) => `Requests barred until ${until}`,
  noRequests: "No request tonight",
  requests: (n: number) => (n === 1 ? "1 request tonight" : `${n} requests tonight`),
  away: "not in the room now",
} as const;

/** How long a mute holds, as the tab offers it; `undefined` hours: until the end of the venue's day. */
export const MUTE_SPANS: ReadonlyArray<{ label: string; hours: number | undefined }> = [
  { label: "Until the end of the day", hours: undefined },
  { label: "For 1 hour", hours: 1 },
  { label: "For 2 hours", hours: 2 },
  { label: "For 4 hours", hours: 4 },
];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const time = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** A `playerGuests` push (a JSON text); null when it cannot be read. */
export function readGuests(raw: unknown): PlayerGuestsEvent | null {
  if (typeof raw !== "string") return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value) || !Array.isArray(value.guests)) return null;
    const guests: RoomGuest[] = [];
    for (const g of value.guests) {
      if (!isRecord(g) || typeof g.user_id !== "number" || typeof g.username !== "string") return null;
      const requests = Array.isArray(g.requests) ? g.requests.filter(isRecord) : [];
      guests.push({
        user_id: g.user_id,
        username: g.username,
        online: g.online === true,
        requests: requests.map((r) => ({ title: typeof r.title === "string" ? r.title : "", requested_at: time(r.requested_at) ?? 0 })),
        chat_muted_until: time(g.chat_muted_until),
        requests_barred_until: time(g.requests_barred_until),
      });
    }
    return { guests, time_zone: typeof value.time_zone === "string" ? value.time_zone : "UTC" };
  } catch {
    return null;
  }
}

/** "21:05" in the venue's time zone; the weekday first when it is not today there. */
export function venueTime(at: number, now: number, timeZone: string): string {
  const zone = (() => {
    try {
      new Intl.DateTimeFormat("en-GB", { timeZone });
      return timeZone;
    } catch {
      return "UTC";
    }
  })();
  const clock = new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
  const day = (t: number) => new Intl.DateTimeFormat("en-GB", { timeZone: zone, dateStyle: "short" }).format(t);
  return day(at) === day(now) ? clock : `${new Intl.DateTimeFormat("en-GB", { timeZone: zone, weekday: "long" }).format(at)} ${clock}`;
}

export interface GuestRow {
  userId: number;
  name: string;
  /** "2 requests tonight", or that the guest is away. */
  summary: string;
  titles: string[];
  /** What holds now, in words; empty when nothing does. */
  status: string[];
  chatMuted: boolean;
  requestsBarred: boolean;
}

export function guestRows(event: PlayerGuestsEvent, now: number): GuestRow[] {
  return event.guests.map((guest) => {
    const status: string[] = [];
    if (guest.chat_muted_until !== null) status.push(GUEST_TEXTS.chatMuted(venueTime(guest.chat_muted_until, now, event.time_zone)));
    if (guest.requests_barred_until !== null) status.push(GUEST_TEXTS.requestsBarred(venueTime(guest.requests_barred_until, now, event.time_zone)));
    const count = guest.requests.length;
    const requests = count === 0 ? GUEST_TEXTS.noRequests : GUEST_TEXTS.requests(count);
    return {
      userId: guest.user_id,
      name: guest.username,
      summary: guest.online ? requests : `${requests}, ${GUEST_TEXTS.away}`,
      titles: guest.requests.map((r) => r.title),
      status,
      chatMuted: guest.chat_muted_until !== null,
      requestsBarred: guest.requests_barred_until !== null,
    };
  });
}

export interface MessageRow {
  id: Id;
  name: string;
  /** What the guest wrote; a reply names whom it answers. */
  text: string;
  time: string;
}

/** A lounge message as the venue reads it; null for one that cannot be decoded. */
export function messageRow(record: ChatRecord): MessageRow | null {
  const decoded = decodeBase64(record.chat);
  if (decoded === null) return null;
  const content = splitChat(unescapeQuotes(decoded));
  const when = parseCreated(record.created);
  return {
    id: record.id,
    name: record.username,
    text: content.kind === "reply" ? `@${content.user} ${content.text}` : content.text,
    time: when ? bubbleTime(when) : "",
  };
}

/** The lounge the tab shows: newest last, without removed messages, at most `limit` of them. */
export function messageRows(records: readonly ChatRecord[], limit: number): MessageRow[] {
  const rows: MessageRow[] = [];
  for (const record of records) {
    if (record.id === "") continue;
    const row = messageRow(record);
    if (row) rows.push(row);
  }
  return rows.slice(-limit);
}

export const withoutMessage = (records: readonly ChatRecord[], id: Id): ChatRecord[] => records.filter((r) => !sameId(r.id, id));

export type MuteAction = { event: "playerMute"; what: MuteKind; hours: number | undefined } | { event: "playerUnmute"; what: MuteKind };

/** What the tab's mute button of a kind sends for a guest as they stand now. */
export function muteAction(row: GuestRow, what: MuteKind, hours: number | undefined): MuteAction {
  const held = what === "chat" ? row.chatMuted : row.requestsBarred;
  return held ? { event: "playerUnmute", what } : { event: "playerMute", what, hours };
}
