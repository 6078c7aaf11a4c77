// The room page in headless chromium on a phone-sized viewport, at 1x and 4x CPU throttle, against
// a hand-written plain-DOM page fed by the same live server and pushes, alternating; and the size
// of every page's JavaScript and CSS.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { routeFakeEmbeds } from "../../e2e/fake-embeds.ts";
import { findChromium } from "../../scripts/chromium.ts";
import { buildApp } from "../../server/src/app.ts";
import { createLogger } from "../../server/src/log.ts";
import { createDeps } from "../../server/src/start.ts";
import type { Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";
import { formatNumber, median, pairedRatio, pairsOf } from "../lib/stats.ts";
import { waitUntil } from "../lib/wait.ts";
import { benchSettings, QUEUE_ENTRIES, seedLiveFixture } from "../live/fixture.ts";
import { buildClient, pageSizes, sharedSize } from "./bundle.ts";
import { chatHistoryText, playlistText } from "./payloads.ts";

const BUNDLE_BUDGET_KB = 40;
/** The code every page loads before its first paint. */
const SHARED_BUDGET_KB = 12;
/** The plain-DOM page's 500 entries drawn, in ms by CPU throttle, on the day the budgets were set. */
const REFERENCE_500_DRAWN: Partial<Record<number, number>> = { 1: 56, 4: 251 };
/**
 * The push budgets at 4x (ms) and what the plain-DOM page measured for the same push on the
 * machine and day they were set (2026-12-23, load about 2). The budgets are for that machine:
 * ours is judged as it would have measured there, from its ratio to the plain-DOM page in this run.
 */
const PUSH_BUDGETS: Array<{ name: string; key: keyof PageFigures; part: keyof Timing; limit: number; reference: number }> = [
  { name: "4x: an update (one entry of 500 changed), its work within a frame", key: "change1of500", part: "work", limit: 16, reference: 28.7 },
  { name: "4x: a first playlist (30 entries) painted", key: "queue30", part: "wall", limit: 50, reference: 88.4 },
  { name: "4x: the chat history (5,000 messages) painted", key: "chat5000", part: "wall", limit: 100, reference: 5100 },
];
const RATES = [1, 4];
/** Runs per page and throttle; BENCH_REPEATS=N takes more while comparing two takes on one figure. */
const REPEATS = Number(process.env.BENCH_REPEATS) || 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const CHROMIUM_ARGS = ["--disable-features=LocalNetworkAccessChecks", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

type Kind = "ours" | "baseline";

/** A 1x1 PNG. */
const PICTURE = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

interface Check {
  selector: string;
  count: number;
  index?: number;
  text?: string;
}

/** A push's time to the frame that shows it, and the work in it (handling plus that frame's rendering). */
interface Timing {
  wall: number;
  work: number;
}

interface PageFigures {
  queue30: Timing;
  queue500: Timing;
  change1of500: Timing;
  chat300: Timing;
  chat5000: Timing;
}

interface PageRun {
  firstQueue: number;
  /** The largest contentful paint of the navigation, by the page's own PerformanceObserver. */
  lcp: number;
  pushes: PageFigures;
}

/** The page's largest contentful paint so far, in ms from the navigation's start. */
const LARGEST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    resolve(entries.length > 0 ? entries[entries.length - 1].startTime : NaN);
  }).observe({ type: "largest-contentful-paint", buffered: true });
  setTimeout(() => resolve(NaN), 2000);
})`;

/** Every layout shift not caused by input, summed, as the cumulative layout shift counts them. */
const LAYOUT_SHIFT = `new Promise((resolve) => {
  let sum = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) sum += entry.value;
  }).observe({ type: "layout-shift", buffered: true });
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(sum)));
})`;

const SELECTORS: Record<Kind, { queue: string; chat: string; path: string }> = {
  ours: { queue: "#antrian > li", chat: "#message-box .chat-bubble", path: "/index.html" },
  baseline: { queue: "#queue > li", chat: "#chat .bubble", path: "/bench/baseline.html" },
};

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// The browser build the package ships, for the baseline page; not among the package's exports.
const socketIoBundle = () => join(dirname(createRequire(import.meta.url).resolve("socket.io-client")), "../../dist/socket.io.min.js");

export async function benchClient(report: Report, _children: Children): Promise<void> {
  report.heading("client", "Client: bundle sizes, and the room page against a plain-DOM page in headless chromium");
  const tmp = mkdtempSync(join(tmpdir(), "sonaroo-bench-client-"));
  try {
    const outDir = join(tmp, "dist");
    await buildClient(outDir);
    const sizes = pageSizes(outDir);
    for (const size of sizes) {
      if (size.js + size.css === 0) continue;
      const kb = (size.js + size.css) / 1024;
      report.atMost(
        `${size.page} before its first paint: JS ${formatNumber(size.js / 1024)} KB + CSS ${formatNumber(size.css / 1024)} KB gzipped (later on use: ${formatNumber(size.later / 1024)} KB)`,
        kb,
        BUNDLE_BUDGET_KB,
        "KB",
      );
    }
    const shared = sharedSize(outDir, sizes);
    report.atMost(`code every page loads (${shared.files.length} files), gzipped`, shared.bytes / 1024, SHARED_BUDGET_KB, "KB");
    const executablePath = findChromium();
    if (!executablePath) {
      report.skipped("room page timings", "no chromium found (install Debian's chromium package or set CHROMIUM_PATH)");
      return;
    }
    await pageTimings(report, tmp, outDir, executablePath);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function pageTimings(report: Report, tmp: string, outDir: string, executablePath: string): Promise<void> {
  const fixture = await seedLiveFixture(join(tmp, "live"), 40);
  const deps = createDeps(benchSettings(fixture.dir, { staticDir: outDir }), { log: createLogger("warn") });
  const built = await buildApp(deps);
  let browser: Browser | null = null;
  try {
    await built.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
    const guest = fixture.guests[0];
    if (!guest) throw new Error("no guest in the fixture");
    const store: Record<string, string> = {
      login: "true",
      user_id: String(guest.user_id),
      username: guest.username,
      email: "guest1@bench.test",
      image: "",
      token: guest.token,
      register_as: "email",
      bio: "",
      food: "[]",
      hangout_place: "[]",
      drink: "[]",
      music_genre: "[]",
      location: "Bench Venue",
      location_id: String(fixture.venueId),
      latlong: "-6.2#106.8",
    };
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    const baselineHtml = readFileSync(here("./baseline.html"));
    const socketIo = readFileSync(socketIoBundle());
    const probe = readFileSync(here("./probe.js"), "utf8");
    let run = 0;

    const measurePage = async (kind: Kind, rate: number): Promise<PageRun> => {
      run += 1;
      const sel = SELECTORS[kind];
      const context = await browser!.newContext({
        ...PHONE,
        baseURL: url,
        locale: "en-US",
        // A first visit: no service worker answers from a cache.
        serviceWorkers: "block",
        // The probe's checks are evaluated in the page, which the pages' script policy forbids.
        bypassCSP: true,
        geolocation: { latitude: -6.2, longitude: 106.8 },
        permissions: ["geolocation"],
        storageState: { cookies: [], origins: [{ origin: url, localStorage: Object.entries(store).map(([name, value]) => ({ name, value })) }] },
      });
      try {
        await context.route("**/bench/baseline.html", (route) => route.fulfill({ body: baselineHtml, contentType: "text/html; charset=utf-8" }));
        // Members' pictures are full links elsewhere; each is answered with one small picture.
        await context.route("https://pics.bench.test/**", (route) => route.fulfill({ body: PICTURE, contentType: "image/png" }));
        await context.route("**/bench/socket.io.min.js", (route) => route.fulfill({ body: socketIo, contentType: "text/javascript" }));
        const config = { queue: { selector: sel.queue, count: QUEUE_ENTRIES - 1 } };
        await context.addInitScript({ content: `window.__benchConfig = ${JSON.stringify(config)};` });
        await context.addInitScript({ content: probe });
        const page = await context.newPage();
        if (process.env.BENCH_DEBUG) {
          page.on("console", (message) => console.log(`    page console: ${message.type()} ${message.text()}`));
          page.on("websocket", (ws) => {
            console.log(`    websocket ${ws.url()}`);
            ws.on("close", () => console.log("    websocket closed"));
            ws.on("socketerror", (e) => console.log(`    websocket error ${e}`));
          });
        }
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const opening = process.env.BENCH_PROFILE ? await startProfile(cdp) : null;
        // Neither the load event nor Playwright's own poller is waited for: the poller's script (100
        // to 300 ms of script at 4x) would be loaded into the page while it is being measured.
        await page.goto(sel.path, { waitUntil: "commit" });
        await pageHolds(page, "window.__bench.firstQueue !== null", "the queue painted");
        const firstQueue = (await page.evaluate("window.__bench.firstQueue")) as number;
        const lcp = (await page.evaluate(LARGEST_PAINT)) as number;
        if (opening) await opening.save(join(process.env.BENCH_PROFILE!, `r${run}-${kind}-${rate}x-navigation`));
        // Pushes are timed on the websocket, so wait until the connection has moved onto one.
        await waitUntil(
          "the page's websocket",
          async () => {
            built.io.emit("benchProbe", "1");
            return ((await page.evaluate("window.__bench.probes")) as number) > 0;
          },
          20_000,
          200,
        ).catch(async (error: unknown) => {
          throw new Error(`${String(error)}; ${JSON.stringify(await page.evaluate("[window.__bench.sockets, window.__bench.frames]"))} sockets/frames`);
        });
        if (process.env.BENCH_DEBUG) await cdp.send("Performance.enable");
        const metrics = async () => {
          const { metrics: list } = await cdp.send("Performance.getMetrics");
          return Object.fromEntries(list.map((m) => [m.name, m.value]));
        };
        const push = async (event: string, text: string, check: Check) => {
          const before = process.env.BENCH_DEBUG ? await metrics() : {};
          const profile = process.env.BENCH_PROFILE ? await startProfile(cdp) : null;
          const timing = await measure(page, () => built.io.emit(event, text), event, check);
          if (profile) await profile.save(join(process.env.BENCH_PROFILE!, `r${run}-${kind}-${rate}x-${event}-${check.count}-${check.text ?? ""}`));
          if (process.env.BENCH_DEBUG) {
            const after = await metrics();
            const keys = ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "TaskDuration"];
            const spent = keys.map((k) => `${k} ${(((after[k] ?? 0) - (before[k] ?? 0)) * 1000).toFixed(1)}`).join(", ");
            console.log(`    ${kind} ${event} ${check.count}: ${JSON.stringify(timing)}; ${spent}`);
          }
          return timing;
        };
        const m = `r${run}`;
        const queue30 = await push("playlist", playlistText({ entries: 30, marker: `${m}a`, firstId: run * 10_000 }), {
          selector: sel.queue,
          count: 29,
          index: -1,
          text: `${m}a`,
        });
        const full = { entries: 500, marker: `${m}b`, firstId: run * 10_000 + 1_000 };
        const queue500 = await push("playlist", playlistText(full), { selector: sel.queue, count: 499, index: -1, text: `${m}b` });
        const change1of500 = await push("playlist", playlistText({ ...full, changed: 3 }), {
          selector: sel.queue,
          count: 499,
          index: 2,
          text: `Changed ${m}b`,
        });
        if (kind === "ours") await page.getByRole("tab", { name: "Chat" }).click();
        else await page.evaluate("window.showChat()");
        const now = Date.now();
        const chat300 = await push("getAllMessage", chatHistoryText(300, `${m}c`, now), { selector: sel.chat, count: 1, index: -1, text: `${m}c` });
        const chat5000 = await push("getAllMessage", chatHistoryText(5000, `${m}d`, now), { selector: sel.chat, count: 1, index: -1, text: `${m}d` });
        return { firstQueue, lcp, pushes: { queue30, queue500, change1of500, chat300, chat5000 } };
      } finally {
        await context.close();
      }
    };

    // BENCH_RATES=4 narrows a run while looking into one figure.
    const rates = process.env.BENCH_RATES ? process.env.BENCH_RATES.split(",").map(Number) : RATES;
    for (const rate of rates) {
      const runs: Record<Kind, PageRun[]> = { ours: [], baseline: [] };
      for (let i = 0; i < REPEATS; i++) {
        const order: Kind[] = i % 2 === 0 ? ["ours", "baseline"] : ["baseline", "ours"];
        for (const kind of order) runs[kind].push(await measurePage(kind, rate));
      }
      printRate(report, rate, runs);
    }
    // The venue's console signs in with the venue's own account.
    await layoutShifts(report, browser, url, store, { player_token: await deps.tokens.issue(fixture.venueId) });
  } finally {
    await browser?.close();
    await built.close();
    deps.db.close();
  }
}

/** Pages whose content arrives after their first paint, what shows once it has, and how the page is seen. */
const SHIFTING_PAGES: Array<{ page: string; label: string; ready: string[]; console?: boolean }> = [
  { page: "edit", label: "edit", ready: ["#musicsProfile input"] },
  // Signed in, on its Player tab, with the queue drawn and the song on air in its embedded player
  // (the platforms' stand-ins of the browser tests).
  {
    page: "player",
    label: "player (signed in, a queue of 29)",
    ready: [`#player-queue > li:nth-child(${QUEUE_ENTRIES - 1})`, "#player-embed iframe"],
    console: true,
  },
];

/**
 * The cumulative layout shift of the pages that fill themselves after their first paint, at 4x CPU
 * throttle, median of the runs: the profile editor's genre list and the venue's console.
 */
async function layoutShifts(report: Report, browser: Browser, url: string, store: Record<string, string>, venue: Record<string, string>): Promise<void> {
  report.line("-- layout shifts while a page fills itself, CPU throttle 4x");
  for (const { page: name, label, ready, console: isConsole } of SHIFTING_PAGES) {
    const values = isConsole ? { ...store, ...venue } : store;
    const shifts: number[] = [];
    for (let i = 0; i < Math.min(REPEATS, 3); i++) {
      const context = await browser.newContext({
        ...PHONE,
        baseURL: url,
        serviceWorkers: "block",
        bypassCSP: true,
        storageState: { cookies: [], origins: [{ origin: url, localStorage: Object.entries(values).map(([key, value]) => ({ name: key, value })) }] },
      });
      try {
        if (isConsole) await routeFakeEmbeds(context);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        await page.goto(`/${name}.html`);
        for (const selector of ready) await page.locator(selector).first().waitFor({ state: "attached", timeout: 30_000 });
        await page.waitForLoadState("networkidle");
        shifts.push((await page.evaluate(LAYOUT_SHIFT)) as number);
      } finally {
        await context.close();
      }
    }
    report.atMost(`${label}: cumulative layout shift (4x)`, median(shifts), 0.02, "");
  }
}

/**
 * BENCH_PROFILE=<dir> records each push in a CPU profile (`.cpuprofile`) and a trace of the page's
 * main thread (`.trace.json`), for chromium's own tools, while looking into one figure.
 */
async function startProfile(cdp: CDPSession): Promise<{ save(base: string): Promise<void> }> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute", transferMode: "ReportEvents" });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  return {
    async save(base) {
      const { profile } = await cdp.send("Profiler.stop");
      const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
      await cdp.send("Tracing.end");
      await done;
      cdp.off("Tracing.dataCollected", collect);
      mkdirSync(dirname(base), { recursive: true });
      writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
      writeFileSync(`${base}.trace.json`, JSON.stringify({ traceEvents: events }));
    },
  };
}

/**
 * Waits until `expression` holds in the page, asking with plain evaluations on a timer: Playwright's
 * poller would run in every animation frame, inside the frames measured, and its script loads into
 * the page at its first use.
 */
async function pageHolds(page: Page, expression: string, what: string): Promise<void> {
  await waitUntil(what, async () => (await page.evaluate(expression)) === true, 60_000, 50);
}

async function measure(page: Page, send: () => void, event: string, check: Check): Promise<Timing> {
  await page.evaluate(`window.__bench.arm(${JSON.stringify(event)}, ${JSON.stringify(check)})`);
  send();
  await pageHolds(page, "window.__bench.result !== null", `the ${event} push drawn`);
  const result = (await page.evaluate("window.__bench.result")) as { wall: number; handler?: number; render?: number };
  if (result.wall < 0) throw new Error(`${event}: the expected drawing never showed (${JSON.stringify(check)})`);
  if (process.env.BENCH_DEBUG) console.log(`    ${event}: handler ${result.handler?.toFixed(1)} ms, render ${result.render?.toFixed(1)} ms`);
  // A handler that was not timed (-1) would make the work look smaller than it is.
  if ((result.handler ?? -1) < 0) throw new Error(`${event}: the client's handler was not timed`);
  return { wall: result.wall, work: (result.handler ?? 0) + (result.render ?? 0) };
}

const LABELS: Record<keyof PageFigures, string> = {
  queue30: "playlist of 30 drawn",
  queue500: "playlist of 500 drawn",
  change1of500: "one entry of 500 changed",
  chat300: "chat history of 300 drawn",
  chat5000: "chat history of 5,000 drawn",
};

function printRate(report: Report, rate: number, runs: Record<Kind, PageRun[]>): void {
  report.line(`-- CPU throttle ${rate}x, median of ${REPEATS}: push to the first frame painted with it, and the work in it`);
  const first = (kind: Kind) => median(runs[kind].map((r) => r.firstQueue));
  const timing = (kind: Kind, key: keyof PageFigures, part: keyof Timing) => median(runs[kind].map((r) => r.pushes[key][part]));
  report.figure(`room page: navigation to queue painted (${rate}x)`, first("ours"), "ms", { label: "plain DOM", value: first("baseline") });
  const lcp = (kind: Kind) => median(runs[kind].map((r) => r.lcp));
  report.figure(`room page: largest contentful paint (${rate}x)`, lcp("ours"), "ms", { label: "plain DOM", value: lcp("baseline") });
  for (const key of Object.keys(LABELS) as Array<keyof PageFigures>) {
    report.figure(`${LABELS[key]} (${rate}x)`, timing("ours", key, "wall"), "ms", { label: "plain DOM", value: timing("baseline", key, "wall") });
    report.figure(`  work in it`, timing("ours", key, "work"), "ms", { label: "plain DOM", value: timing("baseline", key, "work") });
  }
  // The budgets were set on this machine when the plain-DOM page drew 500 entries in these times;
  // a slower run of it says how much of a broken budget is the machine's that day.
  const reference = REFERENCE_500_DRAWN[rate];
  if (reference !== undefined) {
    const slower = timing("baseline", "queue500", "wall") / reference;
    report.line(`  the plain-DOM page drew 500 entries ${formatNumber(slower)} x as slow as when the budgets were set (${reference} ms at ${rate}x)`);
  }
  if (rate !== 4) return;
  report.pairedAtMost("4x: navigation to queue painted, against the plain-DOM page", pairedRatio(pairsOf(runs.ours, runs.baseline, (r) => r.firstQueue)), 1.25);
  // Lighthouse's mobile run throttles the CPU 4x too; its network throttling is not applied here.
  report.atMost("4x: the room's largest contentful paint", lcp("ours"), 1800, "ms");
  for (const { name, key, part, limit, reference } of PUSH_BUDGETS) {
    const paired = pairedRatio(pairsOf(runs.ours, runs.baseline, (r) => r.pushes[key][part]));
    report.scaledAtMost(name, paired, reference, timing("ours", key, part), limit, "ms");
  }
}
