// The city on a cluster (`--cluster N`): N of our processes on one PostgreSQL and one Redis, against N
// bare Socket.IO servers joined by the Socket.IO Redis adapter. Each venue's guests are spread over
// every process, as a balancer spreads them, so every push crosses processes.
//
// How scaling is judged: each process gets the same load as the single one, the city growing with the
// processes (V venues on one, N x V on N), and the cluster must deliver what that load asks for
// (at least 0.75 x N times what one delivers) while its fan-out p99 stays within 1.2 x one process's.
// Raising the load until the p99 passes a bound would need several runs per size to find the knee on
// a machine whose noise moves it by more than the steps; the fixed load per process answers the
// question in one run of each. How near its limit the per-process load is shows in the single
// process's share of a core, and in a last run of one process with the whole cluster's city. Both
// sizes run on PostgreSQL and Redis, so the one-process figure pays the same storage as the cluster's.
//
// Then the kill-one-process run: N of ours, one killed with SIGKILL in the middle, just after every
// venue sent a request, so that some die half-done with the process. Its guests
// reconnect to the next process and send again the requests they saw no outcome of (same attempt id).
// Read from the database: how long each venue went without a clock, plays recorded twice, requests
// stored twice; from the guests: requests without an outcome.

import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { Child, Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";
import { formatNumber, monotonicMs, percentile } from "../lib/stats.ts";
import { pause, waitUntil } from "../lib/wait.ts";
import { clockGaps, freshRunDatabase, seedCityTemplate, servicesCpuUs, startPgRedis, type PgRedis } from "./cluster-fixture.ts";
import { leasesByNode, type CityClusterPlace } from "./cluster-servers.ts";
import type { CityFixture } from "./fixture.ts";
import type { CityActArgs, CityAttempts, CityCollected, CityCollectArgs, CityOnAirGap, CityStatus } from "./guests.ts";
import type { CityMode, CityPrepareArgs, ServerSample } from "./server.ts";

export interface ClusterOptions {
  processes: number;
  /** Venues per process: the single process's city, and 1/N of the cluster's. */
  venuesPerProcess: number;
  guestsPerVenue: number;
  seconds: number;
}

/**
 * Each process's venues: by default 100 (400 venues and 8,000 guests on four processes, seeded and run
 * within minutes), under --big 250 (the big city of 1,000 venues on four); --venues N sets them.
 */
export const CLUSTER_VENUES_PER_PROCESS = { normal: 100, big: 250 } as const;

const ACTIONS: CityActArgs = { requestEveryMs: 60_000, chatEveryMs: 20_000, voteEveryMs: 30_000 };
const WARM_UP_MS = 5_000;
const DRAIN_MS = 2_000;
/** The deployed default: how long a dead process's venues may wait for another to take their clocks. */
const LEASE_MS = 5_000;
/** The cluster's sweep that takes free leases runs every third of the lease. */
const SWEEP_MS = LEASE_MS / 3;
/** How long after the kill the run goes on: the leases expire and the guests reconnect well within it. */
const AFTER_KILL_MS = 20_000;
/** How long a resent request may take to show its outcome before it counts as lost. */
const OUTCOME_WAIT_MS = 15_000;
const SCALING_FLOOR = 0.75;
const FANOUT_LIMIT = 1.2;

const SERVER_SCRIPT = new URL("./server.ts", import.meta.url);
const GUESTS_SCRIPT = new URL("./guests.ts", import.meta.url);

interface ClusterRun {
  mode: CityMode;
  processes: number;
  venues: number;
  deliveriesPerS: number;
  /** Every server process's CPU, and PostgreSQL's and Redis's, per delivery. */
  cpuPerDeliveryUs: number;
  servicesPerDeliveryUs: number;
  /** The busiest server process's CPU, in percent of one core. */
  busiestCpuPercent: number;
  fanoutP50Ms: number;
  fanoutP99Ms: number;
  missed: number;
  /** Per process, event-loop delay p99, ms. */
  loopP99Ms: number[];
  joinMs: number;
}

interface Started {
  servers: Child[];
  urls: string[];
  venues: CityFixture["venues"];
  databaseUrl: string;
}

class ClusterRig {
  private runs = 0;

  constructor(
    private readonly children: Children,
    private readonly services: PgRedis,
    private readonly city: CityFixture,
    private readonly workers: Child[],
    private readonly tmp: string,
    private readonly options: ClusterOptions,
  ) {}

  private all<T>(cmd: string, args?: (i: number) => unknown, timeoutMs?: number): Promise<T[]> {
    return Promise.all(this.workers.map((w, i) => w.call<T>(cmd, args?.(i), timeoutMs)));
  }

  /** Starts `processes` servers over a fresh copy of the city and joins every guest to them. */
  private async start(mode: CityMode, processes: number, venueCount = processes * this.options.venuesPerProcess): Promise<Started & { joinMs: number; prefix: string }> {
    const run = ++this.runs;
    const venues = this.city.venues.slice(0, venueCount);
    const databaseUrl = await freshRunDatabase(this.services, this.city, venues.length);
    // BENCH_PROFILE=<folder> saves a CPU profile of each server, as the one-process city does.
    const profile = process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
    const servers = await Promise.all(
      Array.from({ length: processes }, (_, i) => this.children.spawn(SERVER_SCRIPT, `city ${mode} ${i + 1} of ${processes}`, [], ["--expose-gc", ...profile])),
    );
    try {
      return await this.joinAll(mode, run, servers, venues, databaseUrl);
    } catch (err) {
      await this.finish(servers);
      throw err;
    }
  }

  private async joinAll(mode: CityMode, run: number, servers: Child[], venues: CityFixture["venues"], databaseUrl: string): Promise<Started & { joinMs: number; prefix: string }> {
    const processes = servers.length;
    const urls = await Promise.all(
      servers.map(async (server, index) => {
        const cluster: CityClusterPlace = { databaseUrl, redisUrl: this.services.redisUrl, prefix: `city${run}`, index, count: processes, leaseMs: LEASE_MS };
        const prepare: CityPrepareArgs = { mode, dir: join(this.tmp, `run${run}-${index}`), texts: this.city.texts, venueIds: venues.map((v) => v.venueId), cluster };
        await server.call("prepare", prepare, 120_000);
        return `http://127.0.0.1:${await server.call<number>("listen", { port: 0 })}`;
      }),
    );
    const guests = venues.length * this.options.guestsPerVenue;
    await this.all("join", (w) => ({ urls, venues: venues.map((spec, index) => ({ spec, index })).filter((_, i) => i % this.workers.length === w) }));
    const joinStart = monotonicMs();
    await this.allJoined(guests);
    return { servers, urls, venues, databaseUrl, joinMs: monotonicMs() - joinStart, prefix: `city${run}` };
  }

  private async connected(): Promise<{ connected: number; complete: number }> {
    const status = await this.all<CityStatus>("status");
    return { connected: status.reduce((n, s) => n + s.connected, 0), complete: status.reduce((n, s) => n + s.complete, 0) };
  }

  /** Every guest connected and answered its join sequence (on its latest connection). */
  private allJoined(guests: number): Promise<void> {
    return waitUntil(
      `${guests} guests joined`,
      async () => {
        const { connected, complete } = await this.connected();
        return connected >= guests && complete >= guests;
      },
      // A join on PostgreSQL and Redis costs more round trips than on SQLite, and a loaded machine
      // stretches them: 20 ms a guest is about four times what a quiet machine takes.
      60_000 + guests * 20,
      200,
    );
  }

  private async finish(servers: Child[]): Promise<void> {
    await this.all("closeAll");
    await Promise.all(
      servers.map(async (server) => {
        await server.call("close", undefined, 30_000).catch(() => undefined);
        await server.stop();
      }),
    );
  }

  async measure(mode: CityMode, processes: number, venueCount?: number): Promise<ClusterRun> {
    const started = await this.start(mode, processes, venueCount);
    const { servers } = started;
    try {
      await pause(1_000);
      await this.all("act", () => ACTIONS);
      await pause(WARM_UP_MS);
      await Promise.all(servers.map((s) => s.call("mark")));
      const services0 = servicesCpuUs(this.services);
      const from = monotonicMs();
      await pause(this.options.seconds * 1000);
      const samples = await Promise.all(servers.map((s) => s.call<ServerSample>("sample")));
      const to = monotonicMs();
      const servicesUs = servicesCpuUs(this.services) - services0;
      await this.all("stopActing");
      await pause(DRAIN_MS);

      const owner = new Map(started.venues.map((v, i) => [`venue:${v.venueId}`, i % this.workers.length]));
      const collected = await this.all<CityCollected>(
        "collect",
        (w): CityCollectArgs => ({ from, to, broadcasts: samples.map((s) => s.broadcasts.filter(([room]) => owner.get(room) === w)) }),
        120_000,
      );
      const deliveries = collected.reduce((n, c) => n + c.deliveries, 0);
      const fanout = collected.flatMap((c) => c.fanoutMs);
      const seconds = (to - from) / 1000;
      const cpuUs = samples.reduce((n, s) => n + s.cpuUs, 0);
      return {
        mode,
        processes,
        venues: started.venues.length,
        deliveriesPerS: deliveries / seconds,
        cpuPerDeliveryUs: cpuUs / deliveries,
        servicesPerDeliveryUs: servicesUs / deliveries,
        busiestCpuPercent: Math.max(...samples.map((s) => s.cpuUs)) / 1e4 / seconds,
        fanoutP50Ms: percentile(fanout, 50),
        fanoutP99Ms: percentile(fanout, 99),
        missed: collected.reduce((n, c) => n + c.missed, 0),
        loopP99Ms: samples.map((s) => s.loopP99Ms),
        joinMs: started.joinMs,
      };
    } finally {
      await this.finish(servers);
    }
  }

  /** Ours on `processes`, one of them killed half-way; what the venues and the guests went through. */
  async kill(processes: number): Promise<KillRun> {
    const started = await this.start("ours", processes);
    const { servers } = started;
    try {
      await pause(1_000);
      const from = Date.now();
      await this.all("act", () => ACTIONS);
      await pause(WARM_UP_MS + (this.options.seconds * 1000) / 2);
      // The process running the most clocks: the worst one to lose.
      const leases = await leasesByNode({ redisUrl: this.services.redisUrl, prefix: started.prefix });
      const nodes = await Promise.all(servers.map((s) => s.call<string | null>("node")));
      const clocks = nodes.map((node) => (node ? (leases.get(node) ?? []) : []));
      const held = clocks.map((venues) => venues.length);
      const victimIndex = held.indexOf(Math.max(...held));
      const victim = servers[victimIndex];
      if (!victim) throw new Error("no process to kill");
      await this.all("requestNow");
      process.kill(victim.pid, "SIGKILL");
      const killedAt = monotonicMs();
      await victim.exited;
      const guests = started.venues.length * this.options.guestsPerVenue;
      // The killed process's guests see their sockets close at once; only then does "all joined" mean again.
      await waitUntil("the killed process's guests dropped", async () => (await this.connected()).connected < guests, 10_000, 50);
      await this.allJoined(guests);
      const rejoinMs = monotonicMs() - killedAt;
      await pause(Math.max(0, AFTER_KILL_MS - rejoinMs));
      await this.all("stopActing");
      const settled = async () => (await this.all<CityAttempts>("attempts")).every((a) => a.waiting.length === 0);
      await waitUntil("every request's outcome", settled, OUTCOME_WAIT_MS, 250).catch(() => undefined);
      const attempts = await this.all<CityAttempts>("attempts");
      const gaps = await clockGaps(started.databaseUrl, from);
      const seen = (await this.all<CityOnAirGap[]>("onAirGaps", () => ({ at: killedAt }))).flat();
      return { processes, venues: started.venues.length, rejoinMs, attempts, gaps, seen, clocksHeld: held, killedClocks: clocks[victimIndex] ?? [] };
    } finally {
      // The killed one answers nothing and is gone already: its close fails quietly.
      await this.finish(servers);
    }
  }
}

interface KillRun {
  processes: number;
  venues: number;
  /** From the kill to every guest joined again. */
  rejoinMs: number;
  /** Venues' clock leases each process held before the kill; the killed one held the most. */
  clocksHeld: number[];
  /** The venues whose clock the killed process ran. */
  killedClocks: number[];
  attempts: CityAttempts[];
  gaps: Awaited<ReturnType<typeof clockGaps>>;
  /** Per venue, its clock around the kill as its guests saw it. */
  seen: CityOnAirGap[];
}

export async function benchCityCluster(report: Report, children: Children, options: ClusterOptions): Promise<void> {
  const n = options.processes;
  const workerCount = Math.max(2, Math.min(10, availableParallelism() - 3));
  report.heading(
    "city",
    `City on a cluster: ${options.venuesPerProcess} venues x ${options.guestsPerVenue} guests per process, 1 and ${n} processes on one PostgreSQL and one Redis, ` +
      `each venue's guests spread over every process; ${options.seconds} s measured per run, ${workerCount} guest processes`,
  );
  const tmp = mkdtempSync(join(tmpdir(), "sonaroo-bench-cluster-"));
  const services = startPgRedis();
  try {
    const seeding = Date.now();
    const city = await seedCityTemplate(services, n * options.venuesPerProcess, options.guestsPerVenue);
    report.line(`(seeded ${city.venues.length} venues into PostgreSQL in ${((Date.now() - seeding) / 1000).toFixed(1)} s)`);
    const workers = await Promise.all(Array.from({ length: workerCount }, (_, i) => children.spawn(GUESTS_SCRIPT, `city guests ${i + 1}`)));
    const rig = new ClusterRig(children, services, city, workers, tmp, options);
    try {
      const runs: ClusterRun[] = [];
      for (const processes of [1, n]) for (const mode of ["ours", "bare"] as const) runs.push(await rig.measure(mode, processes));
      printScaling(report, n, runs);
      if (n > 1) printAlone(report, n, await rig.measure("ours", 1, city.venues.length));
      if (n > 1) printKill(report, await rig.kill(n));
      else report.skipped("the kill-one-process run", "it needs --cluster 2 or more");
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  } finally {
    services.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

function printScaling(report: Report, n: number, runs: ClusterRun[]): void {
  const find = (mode: CityMode, processes: number) => {
    const run = runs.find((r) => r.mode === mode && r.processes === processes);
    if (!run) throw new Error(`no ${mode} run on ${processes}`);
    return run;
  };
  for (const processes of [1, n]) {
    const ours = find("ours", processes);
    const bare = find("bare", processes);
    const vs = (value: number) => ({ label: "bare", value });
    report.line(`${processes} process${processes > 1 ? "es" : ""}, ${ours.venues} venues:`);
    report.figure(`  deliveries per second`, ours.deliveriesPerS, "/s", vs(bare.deliveriesPerS));
    report.figure(`  server CPU per delivered message`, ours.cpuPerDeliveryUs, "us", vs(bare.cpuPerDeliveryUs));
    report.figure(`  PostgreSQL and Redis CPU per delivery`, ours.servicesPerDeliveryUs, "us", vs(bare.servicesPerDeliveryUs));
    report.figure(`  busiest server process, share of one core`, ours.busiestCpuPercent, "%", vs(bare.busiestCpuPercent));
    report.figure(`  fan-out p50`, ours.fanoutP50Ms, "ms", vs(bare.fanoutP50Ms));
    report.figure(`  fan-out p99`, ours.fanoutP99Ms, "ms", vs(bare.fanoutP99Ms));
    report.figure(`  event-loop delay p99, worst process`, Math.max(...ours.loopP99Ms), "ms", vs(Math.max(...bare.loopP99Ms)));
    report.line(`  event-loop delay p99 per process: ours ${ours.loopP99Ms.map((v) => formatNumber(v)).join(", ")} ms; bare ${bare.loopP99Ms.map((v) => formatNumber(v)).join(", ")} ms`);
    report.figure(`  every guest joined, from the first connection`, ours.joinMs / 1000, "s", vs(bare.joinMs / 1000));
    for (const run of [ours, bare]) if (run.missed > 0) report.line(`  ${run.mode}'s guests missed ${run.missed} broadcasts`);
  }
  if (n === 1) return;
  const one = find("ours", 1);
  const many = find("ours", n);
  const scaling = many.deliveriesPerS / one.deliveriesPerS;
  report.atLeast(`${n} processes deliver vs 1 (at ${n} x the load)`, scaling, SCALING_FLOOR * n, "x");
  report.atMost(`fan-out p99 on ${n} processes vs 1`, many.fanoutP99Ms / one.fanoutP99Ms, FANOUT_LIMIT, "x");
}

/** One process with the whole cluster's city: how near its limit the per-process load is. */
function printAlone(report: Report, n: number, run: ClusterRun): void {
  report.line(`1 process with the ${n} processes' city, ${run.venues} venues (ours):`);
  report.figure(`  deliveries per second`, run.deliveriesPerS, "/s");
  report.figure(`  share of one core`, run.busiestCpuPercent, "%");
  report.figure(`  fan-out p99`, run.fanoutP99Ms, "ms");
  report.figure(`  event-loop delay p99`, run.loopP99Ms[0] ?? Number.NaN, "ms");
}

function printKill(report: Report, run: KillRun): void {
  report.line(
    `one of ${run.processes} processes killed (SIGKILL) mid-run, ${run.venues} venues, the one running the most clocks ` +
      `(${run.killedClocks.length}; each process's: ${run.clocksHeld.join(", ")}); every guest joined again ${formatNumber(run.rejoinMs / 1000)} s after`,
  );
  const longest = [...run.gaps.longestMs.values()];
  const stopped = longest.filter((ms) => ms > SWEEP_MS);
  report.line(
    `  each venue's longest wait for its clock: p50 ${formatNumber(percentile(longest, 50) / 1000)} s, p99 ${formatNumber(percentile(longest, 99) / 1000)} s, ` +
      `longest ${formatNumber(Math.max(0, ...longest) / 1000)} s; ${stopped.length} of ${longest.length} venues waited more than one sweep (${formatNumber(SWEEP_MS / 1000)} s)`,
  );
  const orphaned = run.killedClocks.map((venueId) => run.gaps.longestMs.get(venueId) ?? 0);
  report.line(
    `  the killed process's venues: p50 ${formatNumber(percentile(orphaned, 50) / 1000)} s, p99 ${formatNumber(percentile(orphaned, 99) / 1000)} s, ` +
      `longest ${formatNumber(Math.max(0, ...orphaned) / 1000)} s`,
  );
  const worst = [...run.gaps.longestMs].sort(([, a], [, b]) => b - a).slice(0, 8);
  report.line(`  longest per venue: ${worst.map(([venue, ms]) => `venue ${venue} ${formatNumber(ms / 1000)} s`).join(", ")}`);
  // The guests' side: the first push of the next song against the end the song on air's pushes gave.
  const killed = new Set(run.killedClocks);
  const seconds = (values: number[]) =>
    values.length === 0 ? "none" : `p50 ${formatNumber(percentile(values, 50) / 1000)} s, longest ${formatNumber(Math.max(...values) / 1000)} s`;
  const orphans = run.seen.filter((gap) => killed.has(gap.venueId));
  // Songs that ended before another process could have taken the lease: these show the wait.
  const due = orphans.filter((gap) => gap.endsAfterMs <= LEASE_MS + SWEEP_MS);
  const past = (gaps: CityOnAirGap[]) => seconds(gaps.map((gap) => gap.pastItsEndMs));
  report.line(
    `  as the guests saw it (the next song's first push against the end the song on air's pushes gave), the killed process's ${orphans.length} venues: ${past(orphans)}; ` +
      `the ${due.length} whose song ended within a lease and a sweep of the kill: ${past(due)}; from the song's last push before the kill: ${seconds(orphans.map((gap) => gap.sinceLastPushMs))}`,
  );
  const others = run.seen.filter((gap) => !killed.has(gap.venueId)).map((gap) => gap.pastItsEndMs);
  report.line(`  the other processes' venues: the next song came past its predecessor's end ${seconds(others)}`);
  const sum = (key: "sent" | "queued" | "refused" | "resent") => run.attempts.reduce((n, a) => n + a[key], 0);
  const waiting = run.attempts.flatMap((a) => a.waiting);
  const landed = run.attempts.flatMap((a) => a.landed);
  const storedTwice = [...run.gaps.requests.values()].filter((count) => count > 1).length;
  const notStored = landed.filter(([user, track]) => !run.gaps.requests.has(`${user}|${track}`)).length;
  report.line(`  requests: ${sum("sent")} sent, ${sum("queued")} queued, ${sum("refused")} refused, ${sum("resent")} sent again after the drop, ${waiting.length} without an outcome`);
  report.atMost("longest wait for a venue's clock after the kill, as its guests saw it", Math.max(0, ...run.seen.map((gap) => gap.pastItsEndMs)) / 1000, (LEASE_MS + SWEEP_MS) / 1000, "s");
  report.atMost("plays recorded twice", run.gaps.playedTwice, 0, "");
  report.atMost("requests stored twice", storedTwice, 0, "");
  report.atMost("requests lost (no outcome, or seen but not stored)", waiting.length + notStored, 0, "");
}
