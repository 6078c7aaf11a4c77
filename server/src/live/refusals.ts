// What a guest reads when the live server refuses an event for a reason the guest can act on. The
// refusal goes as a `notice` to the refused socket alone; reasons a guest cannot act on (a payload
// no client of ours sends) are only logged.

import { retryText } from "../domain/rate-limit.ts";
import { MAX_CAPTION_CHARS, MAX_ENTRIES_PER_USER } from "../domain/queue.ts";
import type { WritingEvent } from "./rate-limit.ts";

export const REFUSALS = {
  tooMany: `You already have ${MAX_ENTRIES_PER_USER} songs in the queue. Request another one once one of them has played.`,
  twiceInARow: "The last song in the queue is yours. Let another guest request a song first.",
  notInCatalogue: (venue: string) => `This song is not in ${venue}'s catalogue.`,
  captionTooLong: `Your caption is too long: ${MAX_CAPTION_CHARS} characters at most.`,
  alreadyVoted: "You have already voted on this song.",
  notPlaying: "This song is no longer playing.",
  notOwn: "Only the guest who requested a song can remove it.",
  gone: "This song is no longer in the queue.",
} as const;

const LIMITED: { readonly [E in WritingEvent]: string } = {
  insertSong: "You are requesting songs faster than the venue allows.",
  message2: "You are sending messages faster than the chat allows.",
  likedislike: "You are voting faster than the venue allows.",
};

/** The notice of an event over its user's limit, with when the next one fits. */
export const rateLimited = (event: WritingEvent, retryAfterMs: number): string =>
  `${LIMITED[event]} Please try again ${retryText(retryAfterMs)}.`;
