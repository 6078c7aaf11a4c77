// A catalogue file of 100,000 songs imported by the operator's command line, a process of its own,
// while this process writes to the same SQLite file as a busy room does (a chat line every 5 ms).
// Figures: the import's wall time, and how long each of the room's writes waited for the lock, with
// the same writes alone before the import as the baseline; a bulk insert of the same rows into a
// bare table, in this process, as the machine's baseline for the import.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { createLogger } from "../../server/src/log.ts";
import { defaultSettings, TEST_PASSWORD_COST } from "../../server/src/settings.ts";
import { createDeps } from "../../server/src/start.ts";
import type { Report } from "../lib/report.ts";
import { percentile, ratio } from "../lib/stats.ts";

/**
 * The number of CSV rows, the count the import must reach and the page size read back for the bare
 * insert all come from this one value.
 */
const SONGS = 100_000;
const IMPORT_BUDGET_MS = 10_000;
const WRITE_WAIT_BUDGET_MS = 100;
const WRITE_EVERY_MS = 5;
const CLI = fileURLToPath(new URL("../../server/src/cli/main.ts", import.meta.url));

/**
 * Titles are quoted because they hold a comma, so the import has to parse quoted fields. Row 1000
 * gives "Song 1000, of the night", Artist 3, Jazz, 220 seconds and a link ending in brs; the
 * base-36 index makes each link different.
 */
function catalogueCsv(): string {
  const lines = ["title,artist,genre,duration,link"];
  for (let i = 0; i < SONGS; i++) {
    lines.push(`"Song ${i}, of the night",Artist ${i % 997},${["Pop", "Jazz", "Rock"][i % 3]},${120 + (i % 300)},https://www.youtube.com/watch?v=b${i.toString(36)}`);
  }
  return lines.join("\n") + "\n";
}

/**
 * Resolves on a failing exit code too, leaving the verdict to the caller. A child still running
 * after two minutes is killed and then reports a null code.
 */
function runCli(args: string[], env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  // The pipe has to be drained, or a child writing a lot to stderr would block once it is full.
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), 120_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    }),
  );
}

export async function benchCatalogue(report: Report): Promise<void> {
  report.heading("catalogue", `Catalogue: a ${SONGS.toLocaleString("en-US")}-song file imported from the command line beside a writing room`);
  const dir = mkdtempSync(join(tmpdir(), "sonaroo-bench-catalogue-"));
  const deps = createDeps({ ...defaultSettings(), dataDir: dir, demo: false, passwordCost: TEST_PASSWORD_COST }, { log: createLogger("silent") });
  try {
    const venue = await deps.repos.users.create(
      { email: "bench@venue.test", username: "Bench", passwordHash: null, role: "admin", confirmed: true, location: "Bench", latlong: "1#2" },
      Date.now(),
    );
    const file = join(dir, "songs.csv");
    writeFileSync(file, catalogueCsv());

    const insertChat = deps.db.prepare("INSERT INTO room_chat (venue_id, user_id, username, images, chat, created_at) VALUES (?, ?, 'Bench', '', 'aGk=', ?)");
    // The insert is synchronous, so the time returned covers the wait for the lock and the write
    // itself.
    const write = () => {
      const start = performance.now();
      insertChat.run(venue!.user_id, venue!.user_id, Date.now());
      return performance.now() - start;
    };
    // With a count, `running` is not consulted; without one, it is asked before each write. The
    // pause starts after a write has finished, so writes never overlap and a blocked one delays
    // the next.
    const writeWhile = async (running: () => boolean, count?: number): Promise<number[]> => {
      const waits: number[] = [];
      while (count === undefined ? running() : waits.length < count) {
        waits.push(write());
        await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
      }
      return waits;
    };
    const alone = await writeWhile(() => true, 200);

    let done = false;
    const started = performance.now();
    // The flag is set on failure as well as success, otherwise the write loop below would never
    // end. The child gets the same data directory, which puts both processes on one database file.
    const imported = runCli(["catalogue", "import", "--venue", "bench@venue.test", file], { DATA_DIR: dir, SONAROO_DEMO: "0", LOG_LEVEL: "silent" }).finally(() => (done = true));
    const during = await writeWhile(() => !done);
    const { code, stderr } = await imported;
    const importMs = performance.now() - started;
    // A null code, left by a kill at the time limit, fails here too.
    if (code !== 0) throw new Error(`the import failed (${code}): ${stderr.trim()}`);
    const songs = await deps.repos.catalogue.count(venue!.user_id);
    // Timings of a partial import would mean nothing, so a wrong count stops the run before any
    // figure is reported.
    if (songs !== SONGS) throw new Error(`the import listed ${songs} songs, not ${SONGS}`);

    // The machine's own speed at writing these rows: one transaction into a table with no index.
    deps.db.exec("CREATE TABLE bare (title TEXT, artist TEXT, genre TEXT, link TEXT, duration_s INTEGER)");
    const bare = deps.db.prepare("INSERT INTO bare VALUES (?, ?, ?, ?, ?)");
    // All rows are read into memory before the clock starts, which keeps the reading out of the
    // bare figure.
    const rows = await deps.repos.catalogue.page(venue!.user_id, 0, SONGS);
    const bareStart = performance.now();
    deps.db.transaction(() => {
      for (const t of rows) bare.run(t.title, t.artist, t.genre, t.link, t.duration_s);
    })();
    const bareMs = performance.now() - bareStart;

    report.figure("import, wall time (new process)", importMs, "ms", { label: "bare insert", value: bareMs });
    report.line(`  import vs bare insert: ${ratio(importMs, bareMs).toFixed(1)}x (parsing, checks, search index, batches)`);
    report.figure("room write wait during import, p50", percentile(during, 50), "ms", { label: "alone", value: percentile(alone, 50) });
    report.figure("room write wait during import, p99", percentile(during, 99), "ms", { label: "alone", value: percentile(alone, 99) });
    report.figure("room write wait during import, max", Math.max(...during), "ms", { label: "alone", value: Math.max(...alone) });
    report.line(`  ${during.length} room writes during the import`);
    report.atMost("100,000-song import", importMs, IMPORT_BUDGET_MS, "ms");
    // The budget applies to the maximum, so a single write above 100 ms misses it even when the
    // p99 is low.
    report.atMost("longest room write wait during the import", Math.max(...during), WRITE_WAIT_BUDGET_MS, "ms");
  } finally {
    // Storage closes before its directory is removed, on failure as well.
    await deps.storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
