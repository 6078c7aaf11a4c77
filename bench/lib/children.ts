// The bench's child processes: forked with tsx, driven by request/answer messages over IPC, and
// stopped by their pid. Every call and every stop is bounded in time.

import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

interface Request {
  id: number;
  cmd: string;
  args: unknown;
}

interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface Child {
  readonly pid: number;
  readonly name: string;
  /** Sends a command and waits for its answer. */
  call<T = unknown>(cmd: string, args?: unknown, timeoutMs?: number): Promise<T>;
  /** SIGTERM, then SIGKILL when the child is still there after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  readonly exited: Promise<void>;
}

export class Children {
  private readonly live = new Map<number, ChildProcess>();

  /** Forks a TypeScript module of the bench; `node` adds flags such as --expose-gc. */
  spawn(script: URL, name: string, args: string[] = [], node: string[] = []): Promise<Child> {
    const proc = fork(fileURLToPath(script), args, {
      execArgv: ["--import", "tsx", ...node],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "advanced",
    });
    const pid = proc.pid;
    if (pid === undefined) return Promise.reject(new Error(`${name} could not be started`));
    this.live.set(pid, proc);
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
    let nextId = 1;
    const exited = new Promise<void>((resolve) => {
      proc.once("exit", (code, signal) => {
        this.live.delete(pid);
        for (const call of pending.values()) {
          clearTimeout(call.timer);
          call.reject(new Error(`${name} (pid ${pid}) exited (${signal ?? code}) during a call`));
        }
        pending.clear();
        resolve();
      });
    });
    proc.on("message", (raw) => {
      const answer = raw as Answer;
      const call = pending.get(answer.id);
      if (!call) return;
      pending.delete(answer.id);
      clearTimeout(call.timer);
      if (answer.ok) call.resolve(answer.result);
      else call.reject(new Error(`${name}: ${answer.error ?? "failed"}`));
    });

    const child: Child = {
      pid,
      name,
      exited,
      call<T>(cmd: string, callArgs?: unknown, timeoutMs = 60_000): Promise<T> {
        return new Promise<T>((resolve, reject) => {
          const id = nextId++;
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(new Error(`${name}: "${cmd}" got no answer within ${timeoutMs} ms`));
          }, timeoutMs);
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
          const request: Request = { id, cmd, args: callArgs };
          proc.send(request, (err) => {
            if (!err) return;
            pending.delete(id);
            clearTimeout(timer);
            reject(err);
          });
        });
      },
      stop: (graceMs = 5_000) => this.stop(pid, exited, graceMs),
    };
    // A child is usable once it says so: its module has loaded and set up its handlers. Ten of them
    // loading at once on a busy machine can take longer than half a minute.
    return child.call("ping", undefined, 90_000).then(() => child);
  }

  private async stop(pid: number, exited: Promise<void>, graceMs: number): Promise<void> {
    if (!this.live.has(pid)) return;
    signal(pid, "SIGTERM");
    const timer = setTimeout(() => signal(pid, "SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }

  /** Every child still running, at once and without waiting: for the parent's own exit. */
  killAll(): void {
    for (const pid of this.live.keys()) signal(pid, "SIGKILL");
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.live.values()].map((proc) => (proc.pid === undefined ? undefined : this.stopOne(proc))));
  }

  private stopOne(proc: ChildProcess): Promise<void> {
    const pid = proc.pid as number;
    const exited = new Promise<void>((resolve) => (proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once("exit", () => resolve())));
    return this.stop(pid, exited, 3_000);
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already.
  }
}

type Handler = (args: never) => unknown;

/**
 * The child's side: answers the parent's commands with `handlers` (plus "ping"), and ends when the
 * parent goes away or sends SIGTERM, running `onStop` first.
 */
export function serveParent(handlers: Record<string, Handler>, onStop: () => Promise<void> | void = () => {}): void {
  const send = (answer: Answer) => process.send?.(answer);
  process.on("message", (raw) => {
    const { id, cmd, args } = raw as Request;
    const handler = cmd === "ping" ? () => "pong" : handlers[cmd];
    if (!handler) return send({ id, ok: false, error: `unknown command ${cmd}` });
    Promise.resolve()
      .then(() => handler(args as never))
      .then(
        (result) => send({ id, ok: true, result }),
        (err: unknown) => send({ id, ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
      );
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.resolve()
      .then(onStop)
      .catch((err: unknown) => console.error(err))
      .finally(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
}
