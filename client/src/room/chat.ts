// The chat lounge as data: what history and live events add to the message box, the unread badge,
// the reply selection and the outgoing message. The screen draws the items returned here as text.

import { FIRST_TIME_MARKER } from "../../../protocol/live.ts";
import type { ChatRecord, ClientToServer, Id } from "../../../protocol/live.ts";
import { imageLink, sameId } from "../../../protocol/songs.ts";
import {
  bubbleTime,
  dateText,
  decodeBase64,
  unescapeQuotes,
  encodeChat,
  parseCreated,
  sendTimeText,
  splitChat,
} from "./chat-text.ts";
import type { ChatText } from "./chat-text.ts";
import { listFromEnd, type ListFromEnd } from "./json-list.ts";

/** The chat's part of the room state, plus the reply bar, which lives as long as the room screen. */
export interface ChatState {
  /** Date text of the last date header drawn, over history and live messages alike. */
  lastDate: string;
  /** The Chat Lounge tab is shown. */
  isChat: boolean;
  /** Live events received while the Chat Lounge tab was not shown. */
  messageCount: number;
  /** The user name of the reply selection. */
  userReply: string;
  /** The text in the reply bar; a reply is pending while it is not empty. */
  replyText: string;
  replyShown: boolean;
}

export function initialChatState(): ChatState {
  return { lastDate: "", isChat: false, messageCount: 0, userReply: "", replyText: "", replyShown: false };
}

/** Who reads the chat: the signed-in user, and where pictures that are not full links live. */
export interface ChatReader {
  userid: string;
  username: string;
  assetUrl: string;
}

/** What tapping a bubble's text puts into the reply selection. */
export interface ReplyTarget {
  user: string;
  text: string;
}

export type Bubble = {
  kind: "bubble";
  /** The record's id, by which the venue's removal takes the bubble away; "" when it had none. */
  id: Id;
  /** Sent bubbles carry neither name nor picture. */
  sender: { id: Id; name: string; picture: string } | null;
  /** A reply shows its quote block (bold name, line break, quoted text) before its own text. */
  content: ChatText;
  /** "09:05"; empty when the record's time could not be read. */
  time: string;
  reply: ReplyTarget;
};

export type ChatItem = { kind: "date"; text: string } | Bubble;

/**
 * Turns one chat record into the items to add to the message box: a date header when the day
 * differs from `lastDate`, then the bubble. Null when the record's `chat` is not Base64 of UTF-8:
 * there is nothing to show, and `lastDate` stays as it was.
 */
export function chatInsert(
  record: ChatRecord,
  lastDate: string,
  reader: ChatReader,
): { items: ChatItem[]; lastDate: string } | null {
  const decoded = decodeBase64(record.chat);
  if (decoded === null) return null;
  const content = splitChat(unescapeQuotes(decoded));
  const when = parseCreated(record.created);
  const items: ChatItem[] = [];
  let nextDate = lastDate;
  // A record without a readable time opens no day: it joins whatever day was last drawn.
  if (when) {
    const day = dateText(when);
    if (day !== lastDate) {
      items.push({ kind: "date", text: day });
      nextDate = day;
    }
  }
  const own = sameId(record.user_id, reader.userid);
  items.push({
    kind: "bubble",
    id: record.id,
    sender: own ? null : { id: record.user_id, name: record.username, picture: imageLink(record.images, reader.assetUrl) },
    content,
    time: when ? bubbleTime(when) : "",
    // Replying to a reply quotes its own text, never its quote; the quote is the text as shown, so
    // an apostrophe is escaped once, when the reply is sent, and not again.
    reply: { user: own ? reader.username : record.username, text: content.text },
  });
  return { items, lastDate: nextDate };
}

/** What a chat event does to the message box; `skipped` counts elements that could not be drawn. */
export interface ChatUpdate<S extends ChatState> {
  box: "replace" | "append";
  items: ChatItem[];
  state: S;
  skipped: number;
}

/**
 * The history (`getAllMessage`): its records, in list order, replace the message box; the marker
 * "flagFirstTime" is skipped. `lastDate` carries over from what was drawn before, so a history of
 * the day already shown opens with no header. The unread counter is not touched. Null when the
 * argument is not JSON of a list: the box stays as it was.
 */
export function onHistory<S extends ChatState>(state: S, json: string, reader: ChatReader): ChatUpdate<S> | null {
  return onHistoryWindow(state, json, reader, Infinity);
}

/** The records of a history that are not drawn yet: all but the `drawn` newest. */
export interface HistoryRest {
  /** The history's elements from its end, markers left out; each parsed when first reached. */
  readonly elements: ListFromEnd;
  /** Elements drawn so far, counted from the end; never 0. */
  readonly drawn: number;
  /** `lastDate` as it stood before the history was drawn. */
  readonly lastDateBefore: string;
}

export interface HistoryUpdate<S extends ChatState> extends ChatUpdate<S> {
  /** The older records, for `olderChunk`; null when every record was drawn. */
  rest: HistoryRest | null;
}

/**
 * The history as `onHistory` draws it, but only its `newest` records for now: the box shows the
 * end of the history at once, and the older records wait in `rest`, unread. The date headers and
 * `lastDate` come out as drawing the whole history would leave them. The text is read from its end
 * and each record parsed and decoded only when drawn, or to find the day drawn before the first of
 * them; an element that does not parse draws nothing, as any unreadable record.
 */
export function onHistoryWindow<S extends ChatState>(
  state: S,
  json: string,
  reader: ChatReader,
  newest: number,
): HistoryUpdate<S> | null {
  const elements = listFromEnd(json, (element) => element === FIRST_TIME_MARKER);
  if (!elements) return null;
  const count = reach(elements, 0, newest);
  const drawn = drawBack(elements, 0, count, dayBefore(elements, count, state.lastDate), reader);
  return {
    box: "replace",
    items: drawn.items,
    state: { ...state, lastDate: drawn.lastDate },
    skipped: drawn.skipped,
    rest: elements.fromEnd(count) !== undefined ? { elements, drawn: count, lastDateBefore: state.lastDate } : null,
  };
}

/**
 * The `count` records that come before what is drawn of a history, drawn: their items go before
 * everything in the box. The headers already drawn stay right, since each was worked out from the
 * record before it. `rest` is null once the history's first record is drawn.
 */
export function olderChunk(
  rest: HistoryRest,
  count: number,
  reader: ChatReader,
): { items: ChatItem[]; skipped: number; rest: HistoryRest | null } {
  const { elements } = rest;
  const to = reach(elements, rest.drawn, Math.max(1, count));
  const drawn = drawBack(elements, rest.drawn, to, dayBefore(elements, to, rest.lastDateBefore), reader);
  return { items: drawn.items, skipped: drawn.skipped, rest: elements.fromEnd(to) !== undefined ? { ...rest, drawn: to } : null };
}

/** How far from the end `count` more elements after the `from` newest reach, or the list's start. */
function reach(elements: ListFromEnd, from: number, count: number): number {
  let to = from;
  while (to - from < count && elements.fromEnd(to) !== undefined) to++;
  return to;
}

/**
 * The `lastDate` that drawing every element older than the `from` newest after `initial` would
 * leave: the day of the newest of them that draws and has a readable time. Usually one element.
 */
function dayBefore(elements: ListFromEnd, from: number, initial: string): string {
  for (let k = from; ; k++) {
    const element = elements.fromEnd(k);
    if (element === undefined) return initial;
    const record = readRecord(element);
    const when = record && parseCreated(record.created);
    if (!record || !when) continue;
    // A record whose text does not decode draws nothing and leaves the day as it was.
    if (decodeBase64(record.chat) !== null) return dateText(when);
  }
}

/** Draws the elements between the `from` and the `to` newest, oldest first. */
function drawBack(elements: ListFromEnd, from: number, to: number, lastDate: string, reader: ChatReader) {
  return drawRange((i) => elements.fromEnd(to - 1 - i), to - from, lastDate, reader);
}

/**
 * A live `message2` event: its records are appended. The unread counter grows by one per event,
 * however many records it holds, while the Chat Lounge tab is hidden, and is 0 while it is shown.
 * Null when the argument is not JSON of a list: nothing changes, the counter included.
 */
export function onLive<S extends ChatState>(state: S, json: string, reader: ChatReader): ChatUpdate<S> | null {
  const list = parseList(json);
  if (!list) return null;
  const drawn = drawAll(list, state.lastDate, reader);
  const messageCount = state.isChat ? 0 : state.messageCount + 1;
  return {
    box: "append",
    items: drawn.items,
    state: { ...state, lastDate: drawn.lastDate, messageCount },
    skipped: drawn.skipped,
  };
}

function parseList(json: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function drawAll(
  elements: readonly unknown[],
  lastDate: string,
  reader: ChatReader,
): { items: ChatItem[]; lastDate: string; skipped: number } {
  return drawRange((i) => elements[i], elements.length, lastDate, reader);
}

/** Draws elements 0 to `count` - 1 of `element` after a box whose last header says `lastDate`. */
function drawRange(
  element: (i: number) => unknown,
  count: number,
  lastDate: string,
  reader: ChatReader,
): { items: ChatItem[]; lastDate: string; skipped: number } {
  const items: ChatItem[] = [];
  let skipped = 0;
  for (let i = 0; i < count; i++) {
    const record = readRecord(element(i));
    const drawn = record && chatInsert(record, lastDate, reader);
    if (!drawn) {
      skipped += 1;
      continue;
    }
    items.push(...drawn.items);
    lastDate = drawn.lastDate;
  }
  return { items, lastDate, skipped };
}

const isId = (value: unknown): value is Id => typeof value === "string" || typeof value === "number";

/** A chat record from one list element; a missing picture reads as "" (the asset base's default). */
function readRecord(element: unknown): ChatRecord | null {
  if (typeof element !== "object" || element === null) return null;
  const { id, user_id, username, images, chat, created } = element as Record<string, unknown>;
  if (!isId(user_id) || typeof chat !== "string") return null;
  return {
    // A record without an id cannot be removed by the venue; it is drawn all the same.
    id: isId(id) ? id : "",
    user_id,
    username: typeof username === "string" ? username : "",
    images: typeof images === "string" ? images : "",
    chat,
    created: typeof created === "string" ? created : "",
  };
}

// ---------------------------------------------------------------------------------------------
// Unread badge and tab

/** `initCount`: the badge shows the counter while it is above 0 and is hidden otherwise. */
export function initCount(messageCount: number): { visible: boolean; text: string } {
  return messageCount > 0 ? { visible: true, text: String(messageCount) } : { visible: false, text: "" };
}

/** The Chat Lounge tab is shown: the counter resets; the screen runs `initCount` after. */
export function showChat<S extends ChatState>(state: S): S {
  return { ...state, isChat: true, messageCount: 0 };
}

export function hideChat<S extends ChatState>(state: S): S {
  return { ...state, isChat: false };
}

// ---------------------------------------------------------------------------------------------
// Reply selection

/** A tap on a bubble's text, sent or received: its reply data replaces any earlier selection. */
export function selectReply<S extends ChatState>(state: S, target: ReplyTarget): S {
  return { ...state, userReply: target.user, replyText: target.text, replyShown: true };
}

/** `reply-delete`: the bar hides and its text empties. */
export function deleteReply<S extends ChatState>(state: S): S {
  return { ...state, replyText: "", replyShown: false };
}

// ---------------------------------------------------------------------------------------------
// Sending

/** The signed-in user's values as the room screen read them from the local store. */
export interface ChatSender {
  username: string;
  userid: string;
  /** The store's `image` as stored: a file name or a full link, sent unencoded. */
  myImage: string;
  /** The venue id. */
  varLoc: string;
}

/**
 * `sendMessage`: the `message2` payload for the typed text and the pending reply, and the state
 * with the reply selection ended; the screen then empties the message field. The text is sent as
 * it is, an empty or blank one included; the message appears when the server delivers it back.
 */
export function sendMessage<S extends ChatState>(
  state: S,
  typed: string,
  sender: ChatSender,
  now: Date,
): { payload: ClientToServer["message2"]; state: S } {
  const reply = state.replyText !== "" ? { user: state.userReply, quote: state.replyText } : undefined;
  return {
    payload: {
      username: sender.username,
      userid: sender.userid,
      chat: encodeChat(typed, reply),
      image: sender.myImage,
      time: sendTimeText(now),
      loc: sender.varLoc,
    },
    state: deleteReply(state),
  };
}
