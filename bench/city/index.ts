// The city: many venues with a few dozen guests each, every venue's clock running, guests asking for
// songs, chatting and liking, against a bare Socket.IO server with the same rooms in the same run.
// Ours and bare alternate in pairs, and each ratio is judged on the median of the pairs' ratios.

import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { Child, Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";
import { growthExponent, median, monotonicMs, pairedRatio, pairsOf, percentile } from "../lib/stats.ts";
import { pause, waitUntil } from "../lib/wait.ts";
import { copyFixture } from "../live/fixture.ts";
import { seedCityFixture, type CityFixture } from "./fixture.ts";
import type { CityActArgs, CityCollected, CityCollectArgs, CitySent, CityStatus } from "./guests.ts";
import type { CityMode, CityPrepareArgs, ServerSample } from "./server.ts";

export interface CityOptions {
  venues: number;
  guestsPerVenue: number;
  /** Measured seconds of each run, after its warm-up. */
  seconds: number;
  /** Ours/bare pairs at `venues`. */
  pairs: number;
}

/**
 * One server holds venues x guestsPerVenue sockets: 5,000 here and 20,000 in CITY_BIG. benchCity
 * lowers guestsPerVenue when the descriptor limit cannot carry that.
 */
export const CITY_DEFAULTS: CityOptions = { venues: 250, guestsPerVenue: 20, seconds: 30, pairs: 2 };
export const CITY_BIG: CityOptions = { venues: 1000, guestsPerVenue: 20, seconds: 120, pairs: 2 };

/** The small city the growth exponents start from. */
const SMALL_CITY = 100;
/**
 * Per venue, so a minute brings 1 request, 3 chats and 2 likes to each: 250 venues make 1,500
 * actions a minute, 25 a second. The heading in benchCity spells these intervals out in words, so
 * a change here needs one there.
 */
const ACTIONS: CityActArgs = { requestEveryMs: 60_000, chatEveryMs: 20_000, voteEveryMs: 30_000 };
const WARM_UP_MS = 5_000;
/**
 * Broadcasts emitted just before the sample ends get this long to reach their guests before
 * `collect` is asked.
 */
const DRAIN_MS = 2_000;
/** Descriptors a server needs besides its guests' sockets (database, log, IPC, listening socket). */
const SPARE_DESCRIPTORS = 200;

const SERVER_SCRIPT = new URL("./server.ts", import.meta.url);
const GUESTS_SCRIPT = new URL("./guests.ts", import.meta.url);

/**
 * The figures of one server over one run. printCity reads fields by key and casts them to number,
 * so `sent` and `byKind`, which are objects, must not be passed to its helpers; the types do not
 * catch it.
 */
interface CityRun {
  venues: number;
  guests: number;
  seconds: number;
  cpuPerDeliveryUs: number;
  /** Server CPU time per second of the run, in percent of one core. */
  cpuPercent: number;
  deliveriesPerS: number;
  fanoutP50Ms: number;
  fanoutP99Ms: number;
  missed: number;
  loopP99Ms: number;
  loopMaxMs: number;
  heapPerGuest: number;
  rssPerGuest: number;
  heapBytes: number;
  writesPerS: number;
  writeP99Ms: number;
  sent: CitySent;
  byKind: Record<string, number>;
  /** From the first connection to every guest's join sequence answered. */
  joinMs: number;
}

/**
 * Holds what the runs share: the seeded fixture, the guest processes and one run folder. Each run
 * spawns and stops its own server, but since folder and guest processes are common, runs must
 * follow one another and never overlap.
 */
class CityRig {
  constructor(
    private readonly children: Children,
    private readonly fixture: CityFixture,
    private readonly workers: Child[],
    private readonly runDir: string,
  ) {}

  /**
   * Sends one command to each guest process at the same time and answers in the order of
   * `workers`, so index i is the same process in every call. One failing call rejects the whole.
   */
  private all<T>(cmd: string, args?: (i: number) => unknown, timeoutMs?: number): Promise<T[]> {
    return Promise.all(this.workers.map((w, i) => w.call<T>(cmd, args?.(i), timeoutMs)));
  }

  async run(mode: CityMode, venueCount: number, options: CityOptions): Promise<CityRun> {
    // The server writes to its database, so it works on a copy and the template stays as seeded
    // for the next run.
    copyFixture(this.fixture.dir, this.runDir);
    const venues = this.fixture.venues.slice(0, venueCount);
    const guests = venues.reduce((n, v) => n + v.guests.length, 0);
    // BENCH_PROFILE=<folder> saves a CPU profile of each server (ours and bare), for chromium's developer tools.
    const profile = process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    // Without --expose-gc the server's `memory` command throws.
    const server = await this.children.spawn(SERVER_SCRIPT, `city ${mode} server`, [], ["--expose-gc", ...profile]);
    try {
      const prepare: CityPrepareArgs = { mode, dir: this.runDir, texts: this.fixture.texts, venueIds: venues.map((v) => v.venueId) };
      await server.call("prepare", prepare, 120_000);
      const port = await server.call<number>("listen", { port: 0 });
      const url = `http://127.0.0.1:${port}`;
      // BENCH_HEAP=<folder> saves a heap snapshot of each server before its guests join and after.
      const snapshot = (when: string) => ({ snapshot: `city-${mode}-${venueCount}-${when}` });
      const mem0 = await server.call<{ heapUsed: number; rss: number }>("memory", snapshot("before"), 120_000);

      // Whole venues per guest process, so that each process acts for its venues' guests.
      await this.all("join", (w) => ({ urls: [url], venues: venues.map((spec, index) => ({ spec, index })).filter((_, i) => i % this.workers.length === w) }));
      const joinStart = monotonicMs();
      // The sum of joined guests is asked for every 200 ms, so joinMs is no finer than that. The
      // time allowed grows with the city: 5,000 guests get 60 s + 25 s = 85 s.
      await waitUntil(
        `${guests} guests joined`,
        async () => (await this.all<CityStatus>("status")).reduce((n, s) => n + s.complete, 0) >= guests,
        60_000 + guests * 5,
        200,
      );
      const joinMs = monotonicMs() - joinStart;
      await pause(1_000);
      // Read before `act`, so that the requests, chats and likes of the run do not count as memory
      // per guest.
      const mem1 = await server.call<{ heapUsed: number; rss: number }>("memory", snapshot("joined"), 120_000);

      await this.all("act", () => ACTIONS);
      await pause(WARM_UP_MS);
      // The guests have been acting since before the warm-up; this clears what the server counted
      // until now, so none of it enters the figures.
      await server.call("mark");
      // The rates divide by the real span from `from` to `to`, which is a little longer than
      // options.seconds because the calls take time too. Both use monotonicMs, as the server's
      // broadcast times do, so `collect` can compare them.
      const from = monotonicMs();
      await pause(options.seconds * 1000);
      // Sampled while the guests still act, so that neither the drain nor the collecting adds to
      // the server's CPU time or broadcasts.
      const sample = await server.call<ServerSample>("sample");
      const to = monotonicMs();
      const sentParts = await this.all<CitySent>("stopActing");
      await pause(DRAIN_MS);

      // Must give a venue to the same process as the `join` above: with 10 processes the venue at
      // index 23 belongs to process 3 in both. Otherwise a process would be asked about broadcasts
      // its guests cannot receive. A room that is not one of these venues has no owner and drops
      // out.
      const owner = new Map(venues.map((v, i) => [`venue:${v.venueId}`, i % this.workers.length]));
      const collected = await this.all<CityCollected>(
        "collect",
        (w): CityCollectArgs => ({ from, to, broadcasts: [sample.broadcasts.filter(([room]) => owner.get(room) === w)] }),
        120_000,
      );
      const deliveries = collected.reduce((n, c) => n + c.deliveries, 0);
      const fanout = collected.flatMap((c) => c.fanoutMs);
      const seconds = (to - from) / 1000;
      const byKind: Record<string, number> = {};
      for (const c of collected) for (const [kind, n] of Object.entries(c.byKind)) byKind[kind] = (byKind[kind] ?? 0) + n;
      const sent: CitySent = { requests: 0, chats: 0, votes: 0 };
      for (const part of sentParts) for (const key of Object.keys(sent) as Array<keyof CitySent>) sent[key] += part[key];
      // CPU microseconds / 1e4 / seconds is percent of a core: 6,000,000 us over 30 s is 600 / 30
      // = 20%. CPU time counts all threads of the process, so it can pass 100.
      return {
        venues: venueCount,
        guests,
        seconds,
        cpuPerDeliveryUs: sample.cpuUs / deliveries,
        cpuPercent: sample.cpuUs / 1e4 / seconds,
        deliveriesPerS: deliveries / seconds,
        fanoutP50Ms: percentile(fanout, 50),
        fanoutP99Ms: percentile(fanout, 99),
        missed: collected.reduce((n, c) => n + c.missed, 0),
        loopP99Ms: sample.loopP99Ms,
        loopMaxMs: sample.loopMaxMs,
        heapPerGuest: (mem1.heapUsed - mem0.heapUsed) / guests,
        rssPerGuest: (mem1.rss - mem0.rss) / guests,
        heapBytes: mem1.heapUsed,
        writesPerS: sample.writes / seconds,
        writeP99Ms: sample.writeP99Ms,
        sent,
        byKind,
        joinMs,
      };
    } finally {
      // Runs after a failure too. The guests leave first, then the server closes; an error or
      // timeout of `close` is ignored because `stop` follows it either way.
      await this.all("closeAll");
      await server.call("close", undefined, 30_000).catch(() => undefined);
      await server.stop();
    }
  }
}

/** Guests per venue that fit the per-process limit on open files, at most the asked number. */
function fittingGuests(options: CityOptions, descriptorLimit: number): number {
  // A limit of 4,096 leaves 3,896 descriptors after the spare ones; over 250 venues that is 15.58,
  // so 15 guests each. At least one guest is kept even where the limit is too low for it.
  return Math.max(1, Math.min(options.guestsPerVenue, Math.floor((descriptorLimit - SPARE_DESCRIPTORS) / options.venues)));
}

export async function benchCity(report: Report, children: Children, asked: CityOptions, descriptorLimit: number): Promise<void> {
  const guestsPerVenue = fittingGuests(asked, descriptorLimit);
  const options = { ...asked, guestsPerVenue };
  // Three cores are left for the server and the rest of the machine, within 2 to 10 processes: 8
  // cores give 5, 4 cores give 2, 16 give 10.
  const workerCount = Math.max(2, Math.min(10, availableParallelism() - 3));
  report.heading(
    "city",
    `City: ${options.venues} venues x ${guestsPerVenue} guests, songs of about 30 s, a request a minute, a chat every 20 s and a like every 30 s per venue; ` +
      `${options.seconds} s measured per run, ${options.pairs} ours/bare pairs, ${workerCount} guest processes`,
  );
  if (guestsPerVenue < asked.guestsPerVenue) {
    report.line(`(${guestsPerVenue} guests per venue rather than ${asked.guestsPerVenue}: one process may open ${descriptorLimit} files here)`);
  }
  const tmp = mkdtempSync(join(tmpdir(), "sonaroo-bench-city-"));
  try {
    const seeding = Date.now();
    const fixture = await seedCityFixture(join(tmp, "template"), options.venues, guestsPerVenue);
    report.line(`(seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s)`);
    const workers = await Promise.all(Array.from({ length: workerCount }, (_, i) => children.spawn(GUESTS_SCRIPT, `city guests ${i + 1}`)));
    const rig = new CityRig(children, fixture, workers, join(tmp, "run"));
    try {
      // A city no bigger than the small one has nothing to grow from.
      const small = options.venues > SMALL_CITY ? await rig.run("ours", SMALL_CITY, options) : null;
      const ours: CityRun[] = [];
      const bare: CityRun[] = [];
      for (let pair = 0; pair < options.pairs; pair++) {
        // Pair 0 runs ours first, pair 1 bare first, so a machine that slows down or warms up does
        // not always burden the same side.
        const order: CityMode[] = pair % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"];
        // Each pair adds one run to both lists, so equal indexes are runs of the same pair, which
        // the paired ratios depend on.
        for (const mode of order) (mode === "ours" ? ours : bare).push(await rig.run(mode, options.venues, options));
      }
      printCity(report, options, { small, ours, bare });
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

interface CityResults {
  small: CityRun | null;
  ours: CityRun[];
  bare: CityRun[];
}

function printCity(report: Report, options: CityOptions, r: CityResults): void {
  // The median is taken for each figure on its own, so two printed figures may stem from different
  // runs.
  const pick = (runs: CityRun[], key: keyof CityRun) => median(runs.map((run) => run[key] as number));
  const vs = (key: keyof CityRun, scale = 1) => ({ label: "bare", value: pick(r.bare, key) * scale });
  const n = options.venues;
  report.figure(`server CPU per delivered message`, pick(r.ours, "cpuPerDeliveryUs"), "us", vs("cpuPerDeliveryUs"));
  report.figure(`server CPU, share of one core`, pick(r.ours, "cpuPercent"), "%", vs("cpuPercent"));
  report.figure(`deliveries per second`, pick(r.ours, "deliveriesPerS"), "/s", vs("deliveriesPerS"));
  report.figure(`fan-out p50, emit to last guest of the room`, pick(r.ours, "fanoutP50Ms"), "ms", vs("fanoutP50Ms"));
  report.figure(`fan-out p99`, pick(r.ours, "fanoutP99Ms"), "ms", vs("fanoutP99Ms"));
  report.figure(`event-loop delay p99`, pick(r.ours, "loopP99Ms"), "ms", vs("loopP99Ms"));
  report.figure(`event-loop delay, longest`, pick(r.ours, "loopMaxMs"), "ms", vs("loopMaxMs"));
  report.figure(`heap per guest`, pick(r.ours, "heapPerGuest") / 1024, "KB", vs("heapPerGuest", 1 / 1024));
  report.figure(`resident memory per guest`, pick(r.ours, "rssPerGuest") / 1024, "KB", vs("rssPerGuest", 1 / 1024));
  report.figure(`every guest joined, from the first connection`, pick(r.ours, "joinMs") / 1000, "s", vs("joinMs", 1 / 1000));
  // No bare value beside the writes: the bare server has no storage, so its runs count 0 writes
  // and a NaN p99.
  report.figure(`database writes per second`, pick(r.ours, "writesPerS"), "/s");
  report.figure(`database write p99`, pick(r.ours, "writeP99Ms"), "ms");
  const last = r.ours.at(-1);
  if (last) {
    const kinds = Object.entries(last.byKind).filter(([, v]) => v > 0).map(([k, v]) => `${k} ${v}`).join(", ");
    report.line(`one run of ours: sent ${last.sent.requests} requests, ${last.sent.chats} chats, ${last.sent.votes} likes; received ${kinds}`);
  }
  for (const run of [...r.ours, ...r.bare]) if (run.missed > 0) report.line(`a run's guests missed ${run.missed} broadcasts`);

  // From the small city to the full one: a figure that grows as venues^k, k printed.
  const small = r.small;
  // The `guests` field carries venues here, so k is the exponent over venues. Going from 100 to
  // 250 venues, a CPU share rising from 8% to 20% grows 2.5 times as well and gives k = 1. The
  // small city is a single run, set against the median of ours.
  const growth = (key: keyof CityRun) =>
    small ? growthExponent({ guests: small.venues, value: small[key] as number }, { guests: n, value: pick(r.ours, key) }) : Number.NaN;
  if (small) {
    report.line(`from ${small.venues} to ${n} venues (1 = linear in the venues, 0 = flat):`);
    report.figure(`  growth of server CPU per second`, growth("cpuPercent"), "");
    report.figure(`  growth of the heap`, growth("heapBytes"), "");
    report.figure(`  growth of database writes per second`, growth("writesPerS"), "");
    report.figure(`  growth of CPU per delivery`, growth("cpuPerDeliveryUs"), "");
    report.figure(`  growth of fan-out p99`, growth("fanoutP99Ms"), "");
    report.figure(`  growth of event-loop delay p99`, growth("loopP99Ms"), "");
  }

  const pairs = (key: keyof CityRun) => pairsOf(r.ours, r.bare, (run) => run[key] as number);
  report.pairedAtMost("CPU per delivery vs bare", pairedRatio(pairs("cpuPerDeliveryUs")), 1.2);
  report.pairedAtMost("fan-out p99 vs bare", pairedRatio(pairs("fanoutP99Ms")), 1.2);
  report.atMost("event-loop delay p99", pick(r.ours, "loopP99Ms"), 20, "ms");
  report.atMost(`heap per guest, ${n} venues`, pick(r.ours, "heapPerGuest") / 1024, 20, "KB");
  if (small) {
    // From 100 to 250 venues an exponent of 1.25 allows a growth of 2.5^1.25, about 3.1 times.
    report.atMost("growth of server CPU per second", growth("cpuPercent"), 1.25, "");
    report.atMost("growth of the heap", growth("heapBytes"), 1.25, "");
  } else {
    report.skipped("growth with the number of venues", `a city of more than ${SMALL_CITY} venues measures it`);
  }
}
