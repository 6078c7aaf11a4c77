// The write-ahead log is copied back into the database file by a thread of its own. SQLite would
// otherwise do it inside whichever write finds the log past 1,000 pages: that write, and the event
// loop with it, then waits 20 to 30 ms for the copy and its fsync (one write in a few hundred, a
// stall every few seconds for a city of venues). On its own connection the copy runs beside the
// writer and never blocks it (a passive checkpoint).

import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Database } from "./connection.ts";

/** How often the log's size is looked at. */
const LOOK_EVERY_MS = 500;
/** A log past this size is checkpointed (about 250 pages of 4 KB). */
const CHECKPOINT_BYTES = 1 << 20;
/**
 * Past this many pages (about 200 MB) the writing connection checkpoints by itself after all, as
 * SQLite does by default: a thread that stopped keeping up must not let the log grow without end.
 * A catalogue import of 100,000 songs writes some 100 MB of log in a few seconds, faster than the
 * thread empties it; at 10,000 pages the import's own commit then copied 40 MB (0.4 s) and the
 * room's writes beside it stalled for up to 130 ms while it did.
 */
export const BACKSTOP_PAGES = 50_000;

// Plain CommonJS, so that the thread needs no TypeScript loader; the driver's path comes from here.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
// The file exists: the thread starts only once it has a log to copy, and must never create one.
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ ok: true, result: db.pragma("wal_checkpoint(PASSIVE)")[0] });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err && err.message || err) });
  }
});
`;

export interface CheckpointLog {
  error(obj: object, msg: string): void;
}

export interface Checkpoints {
  /** Checkpoints now and resolves once done (for tests; the timer does it by itself). */
  now(): Promise<{ busy: number; log: number; checkpointed: number }>;
  close(): Promise<void>;
  /** Resolves once the thread has ended. */
  readonly stopped: Promise<void>;
}

/**
 * Takes the checkpoints of `db` (open on `file`, in WAL mode) off its connection. Stops by itself
 * once `db` is closed, so a caller that closes only the connection leaves no thread behind.
 */
export function checkpointInBackground(db: Database, file: string, log: CheckpointLog): Checkpoints {
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  type Answer = { ok: boolean; result?: unknown; error?: string };
  // Started at the first checkpoint: a small database (a test's) never needs the thread at all.
  let worker: Worker | null = null;
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const waiting: Array<(answer: Answer) => void> = [];
  let running = false;
  let closed = false;

  const start = (): Worker => {
    const thread = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    thread.unref();
    thread.on("message", (answer: Answer) => {
      running = false;
      if (!answer.ok) log.error({ err: answer.error }, "database checkpoint failed");
      waiting.shift()?.(answer);
    });
    thread.on("error", (err) => log.error({ err }, "database checkpoint thread failed"));
    thread.once("exit", () => {
      worker = null;
      running = false;
      for (const resolve of waiting.splice(0)) resolve({ ok: false, error: "the checkpoint thread ended" });
      if (closed) stop();
    });
    return thread;
  };
  const ask = () =>
    new Promise<Answer>((resolve) => {
      if (closed) return resolve({ ok: false, error: "closed" });
      worker ??= start();
      running = true;
      waiting.push(resolve);
      worker.postMessage("checkpoint");
    });
  const walBytes = () => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  const close = async () => {
    if (closed) return stopped;
    closed = true;
    clearInterval(timer);
    if (worker) {
      // Unref'd, the thread would let a process whose last work is this close end before the
      // thread does, with the close still pending (exit code 13 for a top-level await).
      worker.ref();
      worker.postMessage("close");
    } else stop();
    return stopped;
  };
  const timer = setInterval(() => {
    if (!db.open) return void close();
    if (!running && walBytes() >= CHECKPOINT_BYTES) void ask();
  }, LOOK_EVERY_MS);
  timer.unref();

  return {
    async now() {
      const answer = await ask();
      if (!answer.ok) throw new Error(answer.error);
      return answer.result as { busy: number; log: number; checkpointed: number };
    },
    close,
    stopped,
  };
}
