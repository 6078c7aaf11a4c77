import { expect, test } from "vitest";
import { requestSlot } from "./index.ts";

// The load phase must stay within the server's limit on song requests (10 a minute per user) and
// keep the queue near its seeded length, or the bench would measure refusals and a growing queue.

test("every requester asks, then deletes, and asks again no sooner than a full round later", () => {
  const requesters = 80;
  const rate = 20;
  const inserts = new Map<number, number[]>();
  const open = new Set<number>();
  let mostOpen = 0;
  for (let i = 0; i < rate * 60; i++) {
    const { requester, kind } = requestSlot(i, requesters);
    if (kind === "insert") {
      expect(open.has(requester)).toBe(false);
      open.add(requester);
      inserts.set(requester, [...(inserts.get(requester) ?? []), i / rate]);
    } else {
      expect(open.delete(requester)).toBe(true);
    }
    mostOpen = Math.max(mostOpen, open.size);
  }
  expect(mostOpen).toBeLessThanOrEqual(4);
  for (const times of inserts.values()) {
    expect(times.length).toBeLessThanOrEqual(10);
    for (let k = 1; k < times.length; k++) expect(times[k]! - times[k - 1]!).toBeGreaterThanOrEqual(6);
  }
});
