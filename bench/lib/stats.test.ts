/*
 * Checks the arithmetic that decides whether a bench run passes, on hand-made samples and without
 * starting a server. Samples go through the percentile, median, ratio and growth functions first,
 * then through paired ratios into a `Report` whose output is thrown away, so verdicts are read
 * from `broken()` and `summary()`. A thread through the cases is that a figure not measured turns
 * into NaN and ends as a broken budget. The last group covers how command-line words become
 * options and which of them are refused.
 */
import { describe, expect, test } from "vitest";
import { growthExponent, median, pairedRatio, percentile, ratio } from "./stats.ts";
import { parseArgs } from "./args.ts";
import { Report } from "./report.ts";

describe("figures", () => {
  // Nearest rank answers with one of the samples and does not interpolate: p99 of three samples
  // has rank ceil(2.97) = 3, the largest, and p0 has rank 0, which is clamped to the first sorted
  // value.
  test.each([
    ["p50 of 1..100", Array.from({ length: 100 }, (_, i) => i + 1), 50, 50],
    ["p99 of 1..100", Array.from({ length: 100 }, (_, i) => i + 1), 99, 99],
    ["p99 of few samples is the largest", [5, 1, 3], 99, 5],
    ["p0 is the smallest", [4, 2, 9], 0, 2],
    ["unsorted input", [30, 10, 20], 50, 20],
  ])("%s", (_, values, p, expected) => expect(percentile(values, p)).toBe(expected));

  test("no samples give NaN rather than a number that looks measured", () => {
    expect(percentile([], 99)).toBeNaN();
    expect(median([])).toBeNaN();
  });

  test("the median of an even count is the mean of the middle two", () => {
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([7])).toBe(7);
  });

  test("a ratio against a missing or zero baseline is not a number", () => {
    expect(ratio(3, 2)).toBe(1.5);
    expect(ratio(3, 0)).toBeNaN();
    expect(ratio(Number.NaN, 2)).toBeNaN();
  });

  // The room grows from 100 to 1000 guests, a factor of 10, so the exponent is the base-10
  // logarithm of the growth in bytes: 10 times gives 1, 100 times gives 2, no growth gives 0.
  test.each([
    ["per-join bytes growing with the room (one list per guest)", 1000, 10_000, 1],
    ["the whole list to the whole room on every join", 1000, 100_000, 2],
    ["constant", 1000, 1000, 0],
  ])("growth exponent: %s", (_, small, big, k) => {
    expect(growthExponent({ guests: 100, value: small }, { guests: 1000, value: big })).toBeCloseTo(k, 6);
  });

  test("a growth exponent without two sizes or with nothing sent is not a number", () => {
    expect(growthExponent({ guests: 100, value: 0 }, { guests: 1000, value: 5 })).toBeNaN();
    expect(growthExponent({ guests: 100, value: 1 }, { guests: 100, value: 5 })).toBeNaN();
  });
});

describe("paired ratios", () => {
  test.each([
    // One pair whose baseline was caught by the machine's noise moves the spread, not the verdict.
    ["one noisy pair among five", [[2, 1], [2.2, 1], [6, 1], [1.9, 1], [2.1, 1]], { median: 2.1, min: 1.9, max: 6, pairs: 5 }],
    ["an even count takes the middle two", [[1, 1], [3, 1]], { median: 2, min: 1, max: 3, pairs: 2 }],
  ])("%s", (_, pairs, expected) => {
    // In the first row the sorted ratios are 1.9, 2, 2.1, 2.2 and 6, so the median stays at 2.1.
    const paired = pairedRatio(pairs as Array<[number, number]>);
    expect(paired).toMatchObject({ pairs: expected.pairs, min: expected.min });
    expect(paired.median).toBeCloseTo(expected.median, 9);
    expect(paired.max).toBeCloseTo(expected.max, 9);
  });

  test("a pair not measured, or no pairs, breaks the budget rather than passing it", () => {
    expect(pairedRatio([[1, 1], [Number.NaN, 1]]).median).toBeNaN();
    expect(pairedRatio([[1, 0]]).median).toBeNaN();
    const report = new Report(() => {});
    report.pairedAtMost("none", pairedRatio([]), 1.2);
    // Ratios 1, 1.1 and 5 have the median 1.1, within 1.2, so the outlier does not break this
    // budget.
    report.pairedAtMost("kept", pairedRatio([[1, 1], [1.1, 1], [5, 1]]), 1.2);
    expect(report.broken().map((b) => b.name)).toEqual(["none"]);
  });
});

describe("budgets scaled to the reference machine", () => {
  // A row holds the pairs (ours, baseline), the baseline's reference figure, the limit and whether
  // the budget is kept. Row one has a median ratio of 0.2, times 30 is 6 ms, under 16; row two has
  // 20/30, times 30 is 20 ms, over it.
  test.each([
    // The machine is 10 x slower today, ours only 4 x: ours would have been 0.4 x its budget there.
    ["a slower machine, ours well within", [[60, 300], [64, 320], [58, 280]], 30, 16, true],
    // The same machine as the reference day, ours over the budget: broken as the raw figure is.
    ["the reference machine, ours over", [[20, 30], [21, 30], [19, 30]], 30, 16, false],
    // A slower machine does not hide a regression that moved ours against the baseline.
    ["a slower machine, ours regressed against the baseline", [[200, 300], [210, 300], [190, 300]], 30, 16, false],
    ["a pair not measured", [[10, 300], [Number.NaN, 300]], 30, 16, false],
  ])("%s", (_, pairs, reference, limit, kept) => {
    const report = new Report(() => {});
    // The raw figure passed as `measured` is printed but not judged, which is why 60 ms against a
    // limit of 16 can be kept.
    report.scaledAtMost("update", pairedRatio(pairs as Array<[number, number]>), reference, pairs[0]![0]!, limit, "ms");
    expect(report.broken().length === 0).toBe(kept);
  });
});

describe("gate", () => {
  const quiet = () => new Report(() => {});

  test("a broken budget fails the run only with --gate", () => {
    const report = quiet();
    report.heading("live", "Live server");
    report.atMost("kept", 5, 10, "ms");
    report.atMost("broken", 11, 10, "ms");
    expect(report.summary(false).failed).toBe(false);
    const gated = report.summary(true);
    expect(gated.failed).toBe(true);
    // The suite name in this line comes from the `heading` call, because a budget is stored with
    // the suite current at that moment.
    expect(gated.lines.join("\n")).toContain("broken: live / broken: 11 ms (budget <= 10 ms)");
  });

  test("a figure that was not measured breaks its budget", () => {
    const report = quiet();
    report.atMost("storm", Number.NaN, 3, "s");
    // Infinity is what a storm that timed out reports; `atMost` asks for a finite value before it
    // compares.
    report.atMost("storm that never ended", Number.POSITIVE_INFINITY, 3, "s");
    expect(report.broken()).toHaveLength(2);
  });

  test("a suite that could not run fails the gate; a skipped part does not", () => {
    const skipped = quiet();
    skipped.skipped("client timings", "no chromium");
    // `skipped` prints without storing anything, whereas `error` adds to the list that a gated
    // summary checks.
    expect(skipped.summary(true).failed).toBe(false);
    const failed = quiet();
    failed.error("live", new Error("server did not start"));
    expect(failed.summary(true).failed).toBe(true);
  });
});

describe("command line", () => {
  test("no suite named runs them all, with the defaults", () => {
    expect(parseArgs([])).toEqual({ suites: ["live", "service", "catalogue", "client", "city"], gate: false, big: false, rounds: 2, guests: 1000, seconds: 10, venues: null, cluster: null });
  });

  test("suites and flags", () => {
    expect(parseArgs(["live", "--gate", "--big", "--rounds", "3", "--guests", "200"])).toMatchObject({
      suites: ["live"],
      gate: true,
      big: true,
      rounds: 3,
      guests: 200,
    });
    expect(parseArgs(["city", "--cluster", "4", "--venues", "100"])).toMatchObject({ suites: ["city"], cluster: 4, venues: 100 });
  });

  // Each row is spread into arguments and gathered again by the rest parameter, so a row is one
  // whole command line; the title shows its first word alone.
  test.each([["--rounds"], ["--rounds", "0"], ["--guests", "1.5"], ["--fast"], ["all"]])("%s is refused", (...argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
