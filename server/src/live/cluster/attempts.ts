// Request attempts that every process of a cluster shares: a phone's resend, or its next screen's
// question about a refusal, may reach another process than the one that took its request. Each
// attempt is a hash in Redis (when it was taken, whether its request is settled, the refusal's text,
// whether that was told again), expiring with the time ids are remembered.

import type { Redis } from "ioredis";
import { ATTEMPT_TTL_MS, RECALL_MS, RECALL_WAIT_MS, RecentAttempts, type AttemptLog, type Recalled } from "../attempts.ts";
import type { LiveLog } from "../context.ts";
import type { ClusterKeys } from "./keys.ts";

/** How often a question about a request that another process is still handling looks again. */
const RECALL_POLL_MS = 100;

// KEYS[1] the attempt; ARGV now, time kept, this process. Answers 1 when this process may act on it:
// the first take, or a resend through another process of one still unsettled there, whose process
// may have died with it (the stored request's attempt id then decides, under the venue's lock).
const TAKE = `if redis.call('exists', KEYS[1]) == 1 then
  if redis.call('hget', KEYS[1], 'settled') ~= '0' or redis.call('hget', KEYS[1], 'node') == ARGV[3] then return 0 end
end
redis.call('hset', KEYS[1], 'at', ARGV[1], 'settled', '0', 'node', ARGV[3])
redis.call('pexpire', KEYS[1], ARGV[2])
return 1`;

// KEYS[1] the attempt; ARGV the refusal's text, or nothing for none. An attempt gone is left gone.
const SETTLE = `if redis.call('exists', KEYS[1]) == 0 then return 0 end
redis.call('hset', KEYS[1], 'settled', '1')
if ARGV[1] then redis.call('hset', KEYS[1], 'message', ARGV[1]) end
return 1`;

/**
 * Attempts in Redis. When Redis does not answer, this process's memory judges alone (logged): a
 * resend is then still queued once, by the stored request's attempt id.
 */
export function redisAttempts(redis: Redis, keys: ClusterKeys, node: string, log: LiveLog): AttemptLog {
  const local = new RecentAttempts();
  const failed = (err: unknown, what: string) => log.error({ err }, `shared request attempts: ${what} failed; judged in this process`);
  const keyOf = (userId: number, attemptId: string) => keys.attempt(userId, attemptId);
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  return {
    async take(userId, attemptId, now) {
      try {
        return (await redis.eval(TAKE, 1, keyOf(userId, attemptId), now, ATTEMPT_TTL_MS, node)) === 1;
      } catch (err) {
        failed(err, "take");
        return local.take(userId, attemptId, now);
      }
    },
    async settle(userId, attemptId, message) {
      await local.settle(userId, attemptId, message);
      try {
        await redis.eval(SETTLE, 1, keyOf(userId, attemptId), ...(message === null ? [] : [message]));
      } catch (err) {
        failed(err, "settle");
      }
    },
    async recall(userId, attemptId, now): Promise<Recalled> {
      const key = keyOf(userId, attemptId);
      try {
        const waitUntil = Date.now() + RECALL_WAIT_MS;
        let attempt = await redis.hgetall(key);
        if (attempt.at === undefined) return { kind: "unknown" };
        if (now - Number(attempt.at) >= RECALL_MS) return { kind: "handled" };
        while (attempt.settled === "0" && Date.now() < waitUntil) {
          await sleep(RECALL_POLL_MS);
          attempt = await redis.hgetall(key);
        }
        if (attempt.settled !== "1" || attempt.message === undefined) return { kind: "handled" };
        // Told once, whichever process is asked first.
        if ((await redis.hsetnx(key, "told", "1")) !== 1) return { kind: "handled" };
        return { kind: "refused", message: attempt.message };
      } catch (err) {
        failed(err, "recall");
        return local.recall(userId, attemptId, now);
      }
    },
  };
}
