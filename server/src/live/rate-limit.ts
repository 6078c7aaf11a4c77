// Rate limits of the live events that write. An event over its user's limit is dropped on arrival,
// before it waits behind the socket's others: it is neither handled nor broadcast. The count is per
// user, across the user's sockets in this process.

import { RateLimiter } from "../domain/rate-limit.ts";
import type { RateLimitSettings } from "../settings.ts";

export const LIMITED_EVENTS = ["insertSong", "message2", "likedislike"] as const;
export type LimitedEvent = (typeof LIMITED_EVENTS)[number];

const isLimited = (event: string): event is LimitedEvent => (LIMITED_EVENTS as readonly string[]).includes(event);

export interface LiveLimits {
  /** Whether the user may send the event now; an allowed event of a limited kind is counted. */
  allow(event: string, userId: number): boolean;
}

/** The limits of `settings`; everything is allowed when they are off or not given. */
export function liveLimits(settings: RateLimitSettings | undefined, now: () => number): LiveLimits {
  if (!settings?.enabled) return { allow: () => true };
  const limiters = new Map<LimitedEvent, RateLimiter>(LIMITED_EVENTS.map((event) => [event, new RateLimiter(settings[event], now)]));
  return {
    allow(event, userId) {
      if (!isLimited(event)) return true;
      return limiters.get(event)?.take(String(userId)).allowed ?? true;
    },
  };
}
