// What the chat lounge accepts and keeps.

import { isBase64Utf8 } from "./text.ts";

/** Longest accepted `chat` text in Base64 characters (about 6 KB of UTF-8), far above a phone's message. */
export const MAX_CHAT_CHARS = 8192;

/** How many of a room's newest messages a joining guest receives. */
export const CHAT_HISTORY_SIZE = 300;

/** A message is kept only when it is valid Base64 of UTF-8 within the size limit; an empty one is valid. */
export function acceptableChat(chat: string): boolean {
  return chat.length <= MAX_CHAT_CHARS && isBase64Utf8(chat);
}

/** The record's `created`: the server's receipt time, ISO 8601 in UTC ("2026-12-23T01:42:18.000Z"). */
export function chatCreated(receivedAt: number): string {
  return new Date(receivedAt).toISOString();
}
