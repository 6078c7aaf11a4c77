// The live server against a bare Socket.IO server, driven by the same guests in alternating runs.
// Server, guests and requesters live in separate processes; the server's CPU is its own process's.

import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import type { PlaylistEvent, RequestPayload } from "../../protocol/live.ts";
import type { Child, Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";
import { growthExponent, median, monotonicMs, pairedRatio, pairsOf, percentile } from "../lib/stats.ts";
import { pause, waitUntil } from "../lib/wait.ts";
import { BENCH_VENUE_LATLONG, copyFixture, seedLiveFixture, type BenchGuest, type LiveFixture } from "./fixture.ts";
import type { Collected, GuestStatus, StormStatus } from "./guests.ts";
import type { PrepareArgs, ServerMode } from "./server.ts";

/**
 * Sizes and lengths of the live bench. `rounds` counts pairs of runs, one of ours and one of bare
 * in each, so 2 rounds make four runs with load.
 */
export interface LiveOptions {
  guests: number;
  /** Adds a run at `bigGuests` for the heap and the reconnect storm. */
  big: boolean;
  bigGuests: number;
  rounds: number;
  /** Requests per second during the load phase, and its length. */
  rate: number;
  seconds: number;
}

/**
 * With these values the load phase has 20 x 10 = 200 request slots, 50 ms apart.
 */
export const LIVE_DEFAULTS: LiveOptions = { guests: 1000, big: false, bigGuests: 5000, rounds: 2, rate: 20, seconds: 10 };

/**
 * The lower point of the growth exponent. `options.guests` has to be larger: with equal sizes
 * `growthExponent` gives NaN, which breaks its budget.
 */
const SMALL_ROOM = 100;
const SERVER_SCRIPT = new URL("./server.ts", import.meta.url);
const GUESTS_SCRIPT = new URL("./guests.ts", import.meta.url);

/**
 * Figures of one run, named with their units; the heap is in bytes. `stormMs` is Infinity when the
 * guests did not all return in time, and `stormRejoined` then tells how many did.
 */
interface RunFigures {
  joinCpuUs: number;
  rosterBytesPerJoin: number;
  heapPerGuest: number;
  stormMs: number;
  stormRejoined: number;
  /** Load phase; absent for runs without one. */
  cpuPerDeliveryUs?: number;
  cpuPerRequestUs?: number;
  fanoutP99Ms?: number;
  fanoutP50Ms?: number;
  deliveries?: Record<string, number>;
  playlistBroadcasts?: number;
  missedPlaylists?: number;
}

interface LiveServer {
  child: Child;
  port: number;
  url: string;
}

/**
 * Joins the pieces a run needs: the spawner, the seeded fixture, the long-lived guest processes
 * and one run folder. Servers made by one rig are all given the same folder, so the server started
 * after a restart is pointed at the data of the one before it.
 */
class Rig {
  constructor(
    private readonly children: Children,
    private readonly fixture: LiveFixture,
    private readonly workers: Child[],
    private readonly runDir: string,
  ) {}

  /** A server process, prepared but not listening yet. */
  async server(mode: ServerMode): Promise<{ child: Child; listen(port: number): Promise<LiveServer> }> {
    // The flag exposes the garbage collector to the script in the child process.
    const child = await this.children.spawn(SERVER_SCRIPT, `${mode} server`, [], ["--expose-gc"]);
    const args: PrepareArgs = { mode, dir: this.runDir, texts: this.fixture.texts };
    await child.call("prepare", args);
    // Listening is split from preparing so that a restart can have its second server ready before
    // the first one gives up the port. Port 0 lets the system choose; the port really bound goes
    // into the URL.
    const listen = async (at: number): Promise<LiveServer> => {
      const bound = await child.call<number>("listen", { port: at });
      return { child, port: bound, url: `http://127.0.0.1:${bound}` };
    };
    return { child, listen };
  }

  /**
   * Sends one command to all guest processes at once. Answers keep the order of `workers`, `args`
   * gets the worker's index, and a single failed call rejects the whole.
   */
  async all<T>(cmd: string, args?: (i: number) => unknown, timeoutMs?: number): Promise<T[]> {
    return Promise.all(this.workers.map((w, i) => w.call<T>(cmd, args?.(i), timeoutMs)));
  }

  /**
   * Counts are summed and minima combined. A process without guests reports 0 for its minima, so
   * it is left out of them; otherwise it would hold the result at 0 and the waits on it would time
   * out.
   */
  async status(): Promise<GuestStatus> {
    const parts = await this.all<GuestStatus>("status");
    return parts.reduce(
      (a, b) => ({
        guests: a.guests + b.guests,
        connected: a.connected + b.connected,
        complete: a.complete + b.complete,
        rosterMin: b.guests ? Math.min(a.rosterMin, b.rosterMin) : a.rosterMin,
        playlistMin: b.guests ? Math.min(a.playlistMin, b.playlistMin) : a.playlistMin,
      }),
      { guests: 0, connected: 0, complete: 0, rosterMin: Number.POSITIVE_INFINITY, playlistMin: Number.POSITIVE_INFINITY },
    );
  }

  /** Connects `count` guests spread over the worker processes; resolves once every join was answered. */
  async join(url: string, count: number, roster: number | null): Promise<void> {
    // The guests are taken from the front of the fixture, which must hold at least `count` of
    // them, or the wait below cannot end well.
    const guests = this.fixture.guests.slice(0, count);
    // Dealt round robin: with 5 processes, guests 0, 5, 10 and so on go to process 0, so shares
    // differ by one at most.
    const share = (i: number) => guests.filter((_, g) => g % this.workers.length === i);
    await this.all("join", (i) => ({ url, venueId: this.fixture.venueId, guests: share(i) }));
    await waitUntil(
      `${count} guests joined`,
      async () => {
        const s = await this.status();
        // `complete` does not cover the online list, so a roster size is checked separately where
        // one is given. It makes the wait last until the guest with the shortest list sees the
        // whole room.
        return s.complete === count && (roster === null || s.rosterMin >= roster);
      },
      30_000 + count * 20,
    );
  }
}

/** A requester of the load phase: it asks for a song when it has none queued, and deletes it otherwise. */
class Requester {
  private socket: Socket;
  /**
   * The queue id of this requester's entry as of the latest playlist push, or null. A deletion
   * needs it, and it trails the server by the time a push takes.
   */
  private own: string | number | null = null;
  /**
   * Counts events of any name; `loadPhase` sets it back to 0 so that the pushes of joining are not
   * charged to the load.
   */
  received = 0;
  playlists = 0;

  constructor(
    url: string,
    private readonly guest: BenchGuest,
    private readonly venueId: number,
    private readonly trackId: number,
  ) {
    // `forceNew` gives each requester its own connection instead of sharing one per URL. Without
    // reconnection, a requester that drops stays away.
    this.socket = io(url, { transports: ["websocket"], auth: { token: guest.token }, forceNew: true, reconnection: false });
    const fields = { username: guest.username, loc: String(venueId), userid: String(guest.user_id) };
    this.socket.on("connect", () => {
      this.socket.emit("jukeboxLocation", String(venueId));
      this.socket.emit("adduser", fields);
    });
    this.socket.onAny((event: string, text: unknown) => {
      this.received++;
      if (event !== "playlist" || typeof text !== "string") return;
      this.playlists++;
      const queue = JSON.parse(text) as PlaylistEvent;
      // Both ids are compared as text, so a number and its string form match.
      const mine = queue.data.find((entry) => String(entry.user_id) === String(guest.user_id));
      this.own = mine ? mine.playlist_id : null;
    });
  }

  /** Sends a song request, or the deletion of this requester's entry (false when it has none yet). */
  act(kind: "insert" | "delete"): boolean {
    const loc = String(this.venueId);
    if (kind === "delete") {
      if (this.own === null) return false;
      this.socket.emit("deleteMySong", { playlist_id: this.own, loc });
      // Cleared at once, so that a second deletion is not sent for the same entry; the next
      // playlist push sets it again from the queue.
      this.own = null;
      return true;
    }
    const payload: RequestPayload = {
      username: this.guest.username,
      userid: String(this.guest.user_id),
      id: String(this.trackId),
      title: "",
      loc,
      from: "youtube",
      link: "",
      genre: "",
      img: "",
      flag: 1,
      cap: encodeURIComponent("Play this one next, please!"),
      latlong: BENCH_VENUE_LATLONG,
    };
    // An insert goes out without looking at `own`, so the pairing of inserts with deletions rests
    // on the order `requestSlot` gives.
    this.socket.emit("insertSong", payload);
    return true;
  }

  close(): void {
    this.socket.disconnect();
  }
}

/**
 * One run against a server of its own: joins, then the load if asked for, then a restart that
 * makes all guests reconnect. The run folder must already hold a fresh copy of the fixture. The
 * guest processes outlive the run, so it has to leave them without guests.
 */
async function measureRun(
  rig: Rig,
  fixture: LiveFixture,
  mode: ServerMode,
  guests: number,
  options: LiveOptions,
  withLoad: boolean,
): Promise<RunFigures> {
  let server = await (await rig.server(mode)).listen(0);
  // Only ours is held to an online list of full size; null drops that condition for the bare
  // server.
  const expectRoster = (n: number) => (mode === "ours" ? n : null);
  try {
    const heap0 = await server.child.call<number>("heap");
    // Zeroes the byte counters before the first join, so that `collect` covers the joins and
    // nothing earlier.
    await rig.all("mark");
    // The two CPU readings enclose the joins. Polling in between goes to the guest processes, not
    // to the server, and so adds nothing to its figure.
    const cpu0 = await server.child.call<number>("cpu");
    await rig.join(server.url, guests, expectRoster(guests));
    const cpu1 = await server.child.call<number>("cpu");
    const joined = await rig.all<Collected>("collect");
    // Bytes are counted at the receivers: one list pushed to 100 guests counts 100 times, which is
    // what lets quadratic growth show.
    const rosterBytes = joined.reduce((sum, c) => sum + (c.bytes.whosLogin ?? 0), 0);
    const heap1 = await server.child.call<number>("heap");
    const figures: RunFigures = {
      joinCpuUs: (cpu1 - cpu0) / guests,
      rosterBytesPerJoin: rosterBytes / guests,
      heapPerGuest: (heap1 - heap0) / guests,
      stormMs: Number.NaN,
      stormRejoined: 0,
    };

    if (withLoad) Object.assign(figures, await loadPhase(rig, server, fixture, mode, guests, options));

    // The reconnect storm: the next server is ready before this one closes, as a restart in place.
    await rig.all("arm");
    const next = await rig.server(mode);
    // The clock starts before the old server closes, so the storm figure includes closing,
    // listening and reconnecting. Receive times in the guest processes come from the same
    // machine-wide clock and can be subtracted from directly.
    const t0 = monotonicMs();
    await server.child.call("close", undefined, 30_000);
    await server.child.stop();
    // It must be the same port, since the guests reconnect by themselves to the URL they were
    // given. Reassigning `server` lets the cleanup below close the new one.
    server = await next.listen(server.port);
    // The allowance grows with the room: 1000 guests get 16 s, 5000 get 40 s.
    const stormTimeout = 10_000 + guests * 6;
    let storm: StormStatus = { rejoined: 0, lastRejoinAt: 0 };
    try {
      await waitUntil(
        "every guest re-joined",
        async () => {
          const parts = await rig.all<StormStatus>("storm");
          // Processes where nobody has returned yet report 0 as their time, which the maximum
          // ignores.
          storm = { rejoined: parts.reduce((s, p) => s + p.rejoined, 0), lastRejoinAt: Math.max(...parts.map((p) => p.lastRejoinAt)) };
          return storm.rejoined >= guests;
        },
        stormTimeout,
        20,
      );
      figures.stormMs = storm.lastRejoinAt - t0;
    } catch {
      // Infinity rather than an exception keeps the run's other figures, and it still breaks the
      // storm budget, even through a median of two runs.
      figures.stormMs = Number.POSITIVE_INFINITY;
    }
    figures.stormRejoined = storm.rejoined;
    return figures;
  } finally {
    // Guests disconnect before the server goes, so they do not start reconnecting; this also
    // disarms them for the next run. A failing close is ignored because the process is stopped
    // right after.
    await rig.all("closeAll");
    await server.child.call("close", undefined, 30_000).catch(() => undefined);
    await server.child.stop();
  }
}

/**
 * Sends requests at a fixed rate into a room whose guests have already joined, waits for the
 * pushes to drain, and relates the server's CPU and emit times to what arrived.
 */
async function loadPhase(
  rig: Rig,
  server: LiveServer,
  fixture: LiveFixture,
  mode: ServerMode,
  guests: number,
  options: LiveOptions,
): Promise<Partial<RunFigures>> {
  // The first 30 tracks are in the seeded queue, so requesters ask for the tracks from index 30 to
  // 59. Requesters 0, 30 and 60 share a track, but the four in one block get different ones.
  const requesters = fixture.requesters.map(
    (guest, i) => new Requester(server.url, guest, fixture.venueId, fixture.trackIds[30 + (i % 30)] ?? 1),
  );
  try {
    await waitUntil("requesters joined", () => requesters.every((r) => r.playlists > 0), 10_000);
    // The joins of the requesters push longer lists to the guests; waiting for them here keeps
    // those pushes out of the counters reset next.
    if (mode === "ours") await waitUntil("online list with the requesters", async () => (await rig.status()).rosterMin >= guests + requesters.length, 10_000);
    await rig.all("mark");
    for (const r of requesters) r.received = 0;
    await server.child.call("trace", { on: true });
    // Read last before the load, after the counters are zeroed and tracing is on, so the setup is
    // not charged to the requests.
    const cpuA = await server.child.call<number>("cpu");

    const total = Math.round(options.rate * options.seconds);
    const gapMs = 1000 / options.rate;
    const start = monotonicMs();
    let sent = 0;
    for (let i = 0; i < total; i++) {
      // Each due time is counted from the start, not from the previous send, so one late send does
      // not delay the rest: at 20 a second, request 3 is due at 150 ms.
      const due = start + i * gapMs - monotonicMs();
      if (due > 0) await pause(due);
      const slot = requestSlot(i, requesters.length);
      // Deletions that found no entry are not sent and do not count, so the CPU per request is
      // divided by real sends.
      if (requesters[slot.requester]?.act(slot.kind)) sent++;
    }
    // Drained: every guest has every playlist broadcast so far, and no push is still due.
    const broadcasts: Array<[string, number]> = [];
    await waitUntil(
      "the last pushes delivered",
      async () => {
        await pause(150);
        const traced = await server.child.call<Array<[string, number]>>("trace", { on: true });
        broadcasts.push(...traced);
        const playlists = broadcasts.filter(([kind]) => kind === "playlist").length;
        // Done when a 150 ms pause brought no new broadcast and the guest with the fewest
        // playlists has as many as were emitted. The check pauses by itself, hence the polling
        // interval of 0.
        return traced.length === 0 && (await rig.status()).playlistMin >= playlists;
      },
      15_000,
      0,
    );
    // Read after the drain, so that the cost of delivering the last pushes is included.
    const cpuB = await server.child.call<number>("cpu");
    broadcasts.push(...(await server.child.call<Array<[string, number]>>("trace", { on: false })));

    const collected = await rig.all<Collected>("collect");
    const deliveries: Record<string, number> = {};
    for (const c of collected) for (const [kind, n] of Object.entries(c.deliveries)) deliveries[kind] = (deliveries[kind] ?? 0) + n;
    // Requesters receive pushes too, so their events belong in the divisor beside the guests'.
    const delivered = Object.values(deliveries).reduce((a, b) => a + b, 0) + requesters.reduce((a, r) => a + r.received, 0);
    const emitted = broadcasts.filter(([kind]) => kind === "playlist").map(([, at]) => at);
    // The i-th emit is matched with the i-th playlist received since the mark, so both must start
    // counting together. The slowest process decides the latency, and a process lacking that
    // playlist makes it Infinity. Each process therefore needs at least one guest here.
    const latencies = emitted.map((at, i) => Math.max(...collected.map((c) => c.playlistLast[i] ?? Number.POSITIVE_INFINITY)) - at);
    const countMin = Math.min(...collected.map((c) => c.playlistCountMin));
    return {
      cpuPerDeliveryUs: (cpuB - cpuA) / delivered,
      cpuPerRequestUs: (cpuB - cpuA) / sent,
      fanoutP99Ms: percentile(latencies, 99),
      fanoutP50Ms: percentile(latencies, 50),
      deliveries,
      playlistBroadcasts: emitted.length,
      missedPlaylists: Math.max(0, emitted.length - countMin),
    };
  } finally {
    for (const r of requesters) r.close();
  }
}

/**
 * Who sends the i-th request and what: blocks of four requesters, each asking for a song and then,
 * four requests later, deleting it. The queue stays within a few entries of its seeded length, and
 * a requester's next song comes a full round of blocks later (8 s with 80 requesters at 20/s).
 */
export function requestSlot(i: number, requesters: number): { requester: number; kind: "insert" | "delete" } {
  // Eight requests make a block, four inserts and then four deletions. Request 9 is block 1, place
  // 1: requester 5 inserts; request 13 is place 5: requester 5 deletes. With 80 requesters,
  // request 160 opens block 20 and comes back to requester 0.
  const block = Math.floor(i / 8);
  const within = i % 8;
  const requester = (block * 4 + (within % 4)) % requesters;
  return { requester, kind: within < 4 ? "insert" : "delete" };
}

/**
 * The median of one figure over the runs. Runs without the figure are dropped, and if none has it
 * the result is NaN, printed as n/a.
 */
const pick = (runs: RunFigures[], key: keyof RunFigures) => median(runs.map((r) => r[key] as number).filter((v) => v !== undefined));

/**
 * Seeds once, keeps one set of guest processes for all runs, and does the runs strictly one after
 * another, since they share the run folder and the machine's cores.
 */
export async function benchLive(report: Report, children: Children, options: LiveOptions): Promise<void> {
  const cores = availableParallelism();
  // Leaves three cores for the other processes, within 2 to 10: 4 cores give 2 guest processes, 8
  // give 5, 16 give 10.
  const workerCount = Math.max(2, Math.min(10, cores - 3));
  report.heading(
    "live",
    `Live server: ${options.guests} guests, ${options.rate} requests/s for ${options.seconds} s, ` +
      `${workerCount} guest processes, ${options.rounds} rounds ours/bare alternating`,
  );
  const tmp = mkdtempSync(join(tmpdir(), "sonaroo-bench-live-"));
  try {
    // The fixture is seeded for the largest room of this bench; smaller rooms use its first
    // guests.
    const most = Math.max(options.guests, SMALL_ROOM, options.big ? options.bigGuests : 0);
    const fixture = await seedLiveFixture(join(tmp, "template"), most);
    const runDir = join(tmp, "run");
    const workers = await Promise.all(Array.from({ length: workerCount }, (_, i) => children.spawn(GUESTS_SCRIPT, `guests ${i + 1}`)));
    const rig = new Rig(children, fixture, workers, runDir);
    const run = (mode: ServerMode, guests: number, withLoad: boolean) => {
      // Replaces the folder before each run, so that songs and queue changes of the previous run
      // do not carry over. The previous server has been stopped by then.
      copyFixture(fixture.dir, runDir);
      return measureRun(rig, fixture, mode, guests, options, withLoad);
    };
    try {
      const small = await run("ours", SMALL_ROOM, false);
      const ours: RunFigures[] = [];
      const bare: RunFigures[] = [];
      for (let round = 0; round < options.rounds; round++) {
        // The order flips each round, so that a drift of the machine does not always favour the
        // same side. Results of one round still land at the same index in both lists, which the
        // pairing relies on.
        const order: ServerMode[] = round % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"];
        for (const mode of order) (mode === "ours" ? ours : bare).push(await run(mode, options.guests, true));
      }
      const bigOurs = options.big ? await run("ours", options.bigGuests, false) : null;
      const bigBare = options.big ? await run("bare", options.bigGuests, false) : null;
      printLive(report, options, { small, ours, bare, bigOurs, bigBare });
    } finally {
      // The guest processes are stopped on failure too, and before the temporary folder is
      // removed.
      await Promise.all(workers.map((w) => w.stop()));
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

interface LiveResults {
  small: RunFigures;
  ours: RunFigures[];
  bare: RunFigures[];
  bigOurs: RunFigures | null;
  bigBare: RunFigures | null;
}

/**
 * Prints the figures first and the budgets after them. Figures are medians over the rounds, while
 * the comparisons with bare are judged on ratios taken within a round.
 */
function printLive(report: Report, options: LiveOptions, r: LiveResults): void {
  const n = options.guests;
  const vs = (key: keyof RunFigures) => ({ label: "bare", value: pick(r.bare, key) });
  const cpuDelivery = pick(r.ours, "cpuPerDeliveryUs");
  const fanout = pick(r.ours, "fanoutP99Ms");
  report.figure(`server CPU per delivered message (${n} guests)`, cpuDelivery, "us", vs("cpuPerDeliveryUs"));
  report.figure(`server CPU per request`, pick(r.ours, "cpuPerRequestUs"), "us", vs("cpuPerRequestUs"));
  report.figure(`fan-out p99, emit to last guest`, fanout, "ms", vs("fanoutP99Ms"));
  report.figure(`fan-out p50`, pick(r.ours, "fanoutP50Ms"), "ms", vs("fanoutP50Ms"));
  report.figure(`server CPU per join`, pick(r.ours, "joinCpuUs"), "us", vs("joinCpuUs"));
  report.figure(`reconnect storm, ${n} guests`, pick(r.ours, "stormMs"), "ms", vs("stormMs"));
  report.figure(`heap per guest, ${n} guests`, pick(r.ours, "heapPerGuest") / 1024, "KB", { label: "bare", value: pick(r.bare, "heapPerGuest") / 1024 });
  const rosterSmall = r.small.rosterBytesPerJoin;
  const rosterBig = pick(r.ours, "rosterBytesPerJoin");
  report.figure(`online-list bytes per join, ${SMALL_ROOM} guests`, rosterSmall, "B");
  report.figure(`online-list bytes per join, ${n} guests`, rosterBig, "B");
  // From 100 to 1000 guests, 10 times the bytes per join gives 1 and 100 times gives 2; the limit
  // of 1.5 below allows about 32 times.
  const exponent = growthExponent({ guests: SMALL_ROOM, value: rosterSmall }, { guests: n, value: rosterBig });
  report.figure(`online-list growth exponent (2 = quadratic)`, exponent, "");
  const last = r.ours.at(-1);
  if (last?.deliveries) {
    const kinds = Object.entries(last.deliveries).filter(([, v]) => v > 0).map(([k, v]) => `${k} ${v}`).join(", ");
    report.line(`deliveries of one run of ours: ${kinds}; playlist broadcasts ${last.playlistBroadcasts}, missed ${last.missedPlaylists}`);
  }
  // A timed-out storm shows as n/a in the figures, so these lines tell how far it got.
  const partial = [...r.ours, ...r.bare].filter((f) => f.stormRejoined < n);
  for (const f of partial) report.line(`a storm run re-joined only ${f.stormRejoined} of ${n} guests in time`);

  // Each round ran ours and bare next to each other: the ratios are judged pair by pair.
  const pairs = (key: keyof RunFigures) => pairsOf(r.ours, r.bare, (run) => run[key] as number);
  // With two rounds at 1.1 and 1.25 the median is 1.175 and the budget is kept; a single pair that
  // could not be measured makes it NaN and breaks it.
  report.pairedAtMost("CPU per delivery vs bare", pairedRatio(pairs("cpuPerDeliveryUs")), 1.2);
  report.pairedAtMost("fan-out p99 vs bare", pairedRatio(pairs("fanoutP99Ms")), 1.2);
  report.atMost(`reconnect storm, ${n} guests`, pick(r.ours, "stormMs") / 1000, 3, "s");
  report.atMost("online-list growth exponent", exponent, 1.5, "");
  if (r.bigOurs && r.bigBare) {
    const big = options.bigGuests;
    report.figure(`server CPU per join, ${big} guests`, r.bigOurs.joinCpuUs, "us", { label: "bare", value: r.bigBare.joinCpuUs });
    report.figure(`reconnect storm, ${big} guests`, r.bigOurs.stormMs, "ms", { label: "bare", value: r.bigBare.stormMs });
    report.figure(`heap per guest, ${big} guests`, r.bigOurs.heapPerGuest / 1024, "KB", { label: "bare", value: r.bigBare.heapPerGuest / 1024 });
    report.figure(`online-list bytes per join, ${big} guests`, r.bigOurs.rosterBytesPerJoin, "B");
    report.atMost(`heap per guest, ${big} guests`, r.bigOurs.heapPerGuest / 1024, 20, "KB");
    report.atMost(`reconnect storm, ${big} guests`, r.bigOurs.stormMs / 1000, 8, "s");
  } else {
    // Without the big runs the heap limit is applied to the ordinary room, and the big storm is
    // reported as skipped, which does not fail the gate.
    report.atMost(`heap per guest, ${n} guests (--big measures ${options.bigGuests})`, pick(r.ours, "heapPerGuest") / 1024, 20, "KB");
    report.skipped(`${options.bigGuests}-guest heap and storm`, "run with --big");
  }
}
