/*
 * Runs planLeases on a table of cluster states, with no Redis or timer, and compares the leases it
 * takes and releases. Each row builds its input through sweep, with venue numbers doubling as
 * seconds until the song ends, so a higher number always means a later end.
 */
import { describe, expect, test } from "vitest";
import { planLeases, type LeaseSweep } from "./balance.ts";

const NOW = 1_000_000;
/**
 * The limit is inclusive: venue 3 ends exactly 3000 ms after NOW and still counts as urgent.
 */
const SOON = 3_000;

/** Venues 1..n on air, venue v's song ending v seconds from now (so 1 to 3 end soon). */
const onAir = (n: number) => new Map(Array.from({ length: n }, (_, i) => [i + 1, NOW + (i + 1) * 1000]));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function sweep(over: Partial<LeaseSweep> & Pick<LeaseSweep, "onAir">): LeaseSweep {
  return { idle: [], held: new Set(), free: new Set(), living: 1, now: NOW, soonMs: SOON, ...over };
}

describe("planLeases", () => {
  // With nine venues on air and two processes the share is ceil(9 / 2) = 5; holding three leaves
  // room for two, so 4 and 5 are taken and 6 stays free. With eight held and a share of 2 the
  // surplus is 6, yet only the five that are not urgent are released.
  test.each([
    ["alone, every free lease is taken", sweep({ onAir: onAir(8), free: new Set(range(1, 8)) }), { take: range(1, 8), release: [] }],
    ["one of four, at the start: its share, the songs ending soon among it", sweep({ onAir: onAir(8), free: new Set(range(4, 8)), living: 4 }), { take: [4, 5], release: [] }],
    ["past its share, only what cannot wait", sweep({ onAir: onAir(8), free: new Set(range(1, 8)), living: 4 }), { take: [1, 2, 3], release: [] }],
    [
      "a song ending soon is taken past the share: it cannot wait for another process",
      sweep({ onAir: onAir(8), held: new Set([7, 8]), free: new Set([1, 2, 5]), living: 4 }),
      { take: [1, 2], release: [] },
    ],
    [
      "an idle venue with house music is taken whatever the share",
      sweep({ onAir: onAir(4), idle: [50], held: new Set([3, 4]), free: new Set([50]), living: 2 }),
      { take: [50], release: [] },
    ],
    [
      "the first process, when three more joined: it lets go of its surplus, latest ending first, never a song ending soon",
      sweep({ onAir: onAir(8), held: new Set(range(1, 8)), living: 4 }),
      { take: [], release: [8, 7, 6, 5, 4] },
    ],
    ["one over the share is kept, so that the leases do not pass back and forth", sweep({ onAir: onAir(8), held: new Set([5, 6, 7]), living: 4 }), { take: [], release: [] }],
    [
      "after a process died, the survivors' shares grow and they take its venues",
      sweep({ onAir: onAir(9), held: new Set([7, 8, 9]), free: new Set([4, 5, 6]), living: 2 }),
      { take: [4, 5], release: [] },
    ],
  ])("%s", (_, input, expected) => {
    const plan = planLeases(input);
    // Takes are compared in any order, releases as returned, because latest ending first is part
    // of the rule.
    expect({ take: [...plan.take].sort((a, b) => a - b), release: plan.release }).toEqual({ take: [...expected.take].sort((a, b) => a - b), release: expected.release });
  });
});
