/*
 * Runs the checkpoint thread against real database files in temporary directories, since the log's
 * size on disk is part of what is checked. The tests share `fresh`, which opens a database with
 * one small table and registers its directory for removal after the test. The last test watches a
 * child process from outside, because an exit code cannot be seen from within.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { BACKSTOP_PAGES, checkpointInBackground } from "./checkpoints.ts";
import { openDatabase } from "./connection.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test's hook does not
  // go over directories already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fresh() {
  const dir = mkdtempSync(join(tmpdir(), "sonaroo-checkpoints-"));
  dirs.push(dir);
  const file = join(dir, "db.sqlite");
  const db = openDatabase(file);
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  return { db, file };
}

test("writes never stop to checkpoint the log: the thread copies all of it, beside them", async () => {
  const { db, file } = fresh();
  const checkpoints = checkpointInBackground(db, file, { error: () => {} });
  const insert = db.prepare("INSERT INTO t (body) VALUES (?)");
  // 1,500 pages of 4 KB, one write each: SQLite's own rule would have checkpointed inside one of them.
  for (let i = 0; i < 1500; i++) insert.run("x".repeat(4000));
  // The loop never yields to the event loop, so the checkpoint timer cannot have fired yet. A log
  // emptied midway would have been written again from its start and stayed smaller than this.
  expect(statSync(`${file}-wal`).size).toBeGreaterThan(1500 * 4096);
  expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(BACKSTOP_PAGES);
  const { busy, log, checkpointed } = await checkpoints.now();
  expect(busy).toBe(0);
  expect(checkpointed).toBe(log);
  expect(log).toBeGreaterThanOrEqual(1500);
  expect(db.prepare("SELECT COUNT(*) FROM t").pluck().get()).toBe(1500);
  await checkpoints.close();
  db.close();
});

test("closing only the connection ends the thread too", async () => {
  const { db, file } = fresh();
  const checkpoints = checkpointInBackground(db, file, { error: () => {} });
  // The thread starts with the first checkpoint, so without this call there would be none to end.
  await checkpoints.now();
  db.close();
  // Nothing calls `checkpoints.close()` here: the timer's next look, within about 500 ms, finds
  // the connection closed and does it.
  await checkpoints.stopped;
});

test("a process that closes after a checkpoint ends with its own exit code, not a pending close", async () => {
  const { db, file } = fresh();
  db.close();
  // The thread is unref'd so that it never keeps a process up; its close must still be waited for.
  const script = join(dirname(file), "close.mts");
  writeFileSync(
    script,
    `import { checkpointInBackground } from ${JSON.stringify(fileURLToPath(new URL("./checkpoints.ts", import.meta.url)))};
import { openDatabase } from ${JSON.stringify(fileURLToPath(new URL("./connection.ts", import.meta.url)))};
const db = openDatabase(${JSON.stringify(file)});
const checkpoints = checkpointInBackground(db, ${JSON.stringify(file)}, { error: () => {} });
db.prepare("INSERT INTO t (body) VALUES ('x')").run();
await checkpoints.now();
await checkpoints.close();
db.close();
console.log("closed");
`,
  );
  // A child that hangs is killed at the timeout and reports a null status, which fails the
  // comparison below.
  const run = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 30_000 });
  expect({ status: run.status, stdout: run.stdout.trim(), stderr: run.stderr }).toEqual({ status: 0, stdout: "closed", stderr: "" });
});
