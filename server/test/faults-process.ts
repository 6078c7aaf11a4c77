// Server and lock-holder processes of the fault tests: started with tsx, ready once they say so on
// stdout, and stopped by their own pid (SIGKILL for a crash), each wait bounded in time.

import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Settings } from "../src/settings.ts";

export interface Proc {
  readonly pid: number;
  /** The first stdout line that begins with the ready word, without the word. */
  readonly ready: Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** What the process wrote on stderr, for a failing test's message. */
  stderr(): string;
}

function start(args: string[], env: Record<string, string>, readyWord: string, timeoutMs = 20_000): Proc {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${args.join(" ")} could not be started`);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`not ready within ${timeoutMs} ms: ${errors}`)), timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith(`${readyWord} `));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve(line.slice(readyWord.length + 1).trim());
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`exited (${signal ?? code}) before it was ready: ${errors}`));
    });
  });
  ready.catch(() => undefined);
  return {
    pid,
    ready,
    exited,
    async kill(signal = "SIGKILL") {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(pid, signal);
      await exited;
    },
    stderr: () => errors,
  };
}

const SERVER = fileURLToPath(new URL("./faults-server.ts", import.meta.url));

/** A whole server in a process of its own over `settings.dataDir`. */
export function serverProcess(settings: Partial<Settings>): Proc {
  return start([SERVER], { SONAROO_TEST_SETTINGS: JSON.stringify(settings) }, "listening");
}

const LOCKER = `
import Database from "better-sqlite3";
const db = new Database(process.argv[1]);
db.pragma("busy_timeout = 5000");
db.exec("BEGIN IMMEDIATE");
db.exec("CREATE TABLE IF NOT EXISTS lock_probe (at INTEGER)");
db.prepare("INSERT INTO lock_probe VALUES (?)").run(Date.now());
process.stdout.write("locked " + Date.now() + "\\n");
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
db.exec("ROLLBACK");
process.stdout.write("released\\n");
`;

/** Another writer on the database file: it takes the write lock, holds it for `holdMs`, then lets go. */
export function lockHolder(file: string, holdMs: number): Proc {
  return start(["--input-type=module", "-e", LOCKER, file, String(holdMs)], {}, "locked");
}
