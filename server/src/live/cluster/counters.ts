// Rate-limit counts that every process of a cluster shares: each key's takes are a sorted set in
// Redis, scored by the time of the take, and one script prunes, judges and counts at once, so that
// attempts arriving at several processes together can never all pass one check. The rule and its
// verdict are the ones this process's memory gives (an exact sliding window, the same wait).

import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { memoryCounters, type RateCounter, type RateCounters, type RateRule, type RateTake } from "../../domain/rate-limit.ts";
import type { LiveLog } from "../context.ts";
import type { ClusterKeys } from "./keys.ts";

// KEYS[1] the key's takes; ARGV now, window, limit, a member naming this take. Answers
// {allowed, takes counted with this one, wait in ms}. A take leaves the window once it is
// `window` old, as judgeTake has it; the set expires with its newest take.
const TAKE = `local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
redis.call('zremrangebyscore', KEYS[1], '-inf', now - window)
local n = redis.call('zcard', KEYS[1])
if n < limit then
  redis.call('zadd', KEYS[1], now, ARGV[4])
  redis.call('pexpire', KEYS[1], window)
  return {1, n + 1, 0}
end
local freeing = redis.call('zrange', KEYS[1], n - limit, n - limit, 'WITHSCORES')
return {0, n, math.max(1, tonumber(freeing[2]) + window - now)}`;

/**
 * Counters in Redis. When Redis does not answer, a take is judged by this process's memory alone
 * (logged): a Redis outage must neither lock everyone out nor lift the limits.
 */
export function redisCounters(redis: Redis, keys: ClusterKeys, now: () => number, log: LiveLog): RateCounters {
  const local = memoryCounters(now);
  const node = randomUUID();
  let seq = 0;
  return (name: string, rule: RateRule): RateCounter => {
    const fallback = local(name, rule);
    const keyOf = (key: string) => keys.rate(name, key);
    const failed = (err: unknown, key: string) => log.error({ err, rule: name, key }, "shared rate count failed; counted in this process");
    return {
      async take(key): Promise<RateTake> {
        const at = now();
        try {
          const [allowed, count, wait] = (await redis.eval(TAKE, 1, keyOf(key), at, rule.windowMs, rule.limit, `${at}:${node}:${++seq}`)) as [number, number, number];
          return allowed === 1 ? { allowed: true, count } : { allowed: false, retryAfterMs: wait, count };
        } catch (err) {
          failed(err, key);
          return fallback.take(key);
        }
      },
      async release(key) {
        try {
          await redis.zpopmax(keyOf(key));
        } catch (err) {
          failed(err, key);
          await fallback.release(key);
        }
      },
      async clear(key) {
        try {
          await redis.del(keyOf(key));
        } catch (err) {
          failed(err, key);
          await fallback.clear(key);
        }
      },
    };
  };
}
