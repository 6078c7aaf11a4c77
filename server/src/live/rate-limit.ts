// Rate limits of the live events. An event over its limit is refused on arrival, before it waits
// behind the socket's others: it is neither handled nor broadcast. The events that write count per
// user, across the user's sockets in this process, or in every process of a cluster with shared
// counters (whose verdict arrives later: the event then waits for it behind the socket's others);
// the chat history, which answers the whole history however small the question, counts per socket,
// always in this process, where the socket is.

import { RateLimiter, type RateCounter, type RateCounters, type RateVerdict } from "../domain/rate-limit.ts";
import type { RateLimitSettings } from "../settings.ts";

export const LIMITED_EVENTS = ["insertSong", "message2", "likedislike"] as const;
export const PER_SOCKET_EVENTS = ["getChatFileWeb"] as const;
/** The events that write: a guest over their limit is told when the next one fits. */
export type WritingEvent = (typeof LIMITED_EVENTS)[number];
type LimitedEvent = WritingEvent | (typeof PER_SOCKET_EVENTS)[number];

export const isWriting = (event: string): event is WritingEvent => (LIMITED_EVENTS as readonly string[]).includes(event);
const perSocket = (event: string): boolean => (PER_SOCKET_EVENTS as readonly string[]).includes(event);

export interface LiveLimits {
  /** Whether the user, on this socket, may send the event now; an allowed event of a limited kind is counted. */
  take(event: string, userId: number, socketId: string): RateVerdict | Promise<RateVerdict>;
}

const ALLOWED: RateVerdict = { allowed: true };

/** The limits of `settings`; everything is allowed when they are off or not given. */
export function liveLimits(settings: RateLimitSettings | undefined, now: () => number, counters?: RateCounters): LiveLimits {
  if (!settings?.enabled) return { take: () => ALLOWED };
  const events: LimitedEvent[] = [...LIMITED_EVENTS, ...PER_SOCKET_EVENTS];
  const limiters = new Map<string, RateLimiter>(events.map((event) => [event, new RateLimiter(settings[event], now)]));
  const shared = new Map<string, RateCounter>(counters ? LIMITED_EVENTS.map((event) => [event, counters(`live-${event}`, settings[event])]) : []);
  return {
    take(event, userId, socketId) {
      const counter = shared.get(event);
      if (counter) return counter.take(String(userId));
      const key = isWriting(event) ? String(userId) : perSocket(event) ? socketId : null;
      if (key === null) return ALLOWED;
      return limiters.get(event)?.take(key) ?? ALLOWED;
    },
  };
}
