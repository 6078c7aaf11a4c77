// Sonaroo as several processes on loopback: each child runs server/src/main.ts with its settings from
// the environment, on one PostgreSQL schema and one Redis key prefix of its own. The harness reads each
// child's address and cluster id from what it prints, and kills every child it started when done.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { io as connectClient } from "socket.io-client";
import type { Socket } from "socket.io-client";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** The longest a child may take to start; a start is a few hundred milliseconds here. */
const START_TIMEOUT_MS = 20_000;

export interface Child {
  name: string;
  url: string;
  /** The id it holds clock leases under. */
  node: string;
  process: ChildProcess;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
  /** Asks it to shut down and waits until it did. */
  stop(): Promise<void>;
}

export interface ClusterSettings {
  databaseUrl: string;
  redisUrl: string;
  dataDir: string;
  env?: Record<string, string>;
}

/** A Redis key prefix no other test run uses. */
export const freshPrefix = () => `test-${randomBytes(5).toString("hex")}`;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startChild(name: string, settings: ClusterSettings & { prefix: string }): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      DATABASE_URL: settings.databaseUrl,
      REDIS_URL: settings.redisUrl,
      SONAROO_REDIS_PREFIX: settings.prefix,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: settings.dataDir,
      SONAROO_STATIC_DIR: `${settings.dataDir}/no-client-built`,
      SONAROO_DEMO: "0",
      LOG_LEVEL: "info",
      ...settings.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Never outlives the test run, even one that stops half-way.
  const orphaned = () => child.kill("SIGKILL");
  process.once("exit", orphaned);
  child.once("exit", () => process.off("exit", orphaned));
  let printed = "";
  const waiting: Array<() => void> = [];
  const onText = (chunk: Buffer) => {
    printed += chunk.toString();
    for (const wake of waiting.splice(0)) wake();
  };
  child.stdout?.on("data", onText);
  child.stderr?.on("data", onText);

  const found = await new Promise<{ url: string; node: string }>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`${name} did not start in time:\n${printed}`)), START_TIMEOUT_MS);
    const onExit = () => finish(new Error(`${name} exited while starting:\n${printed}`));
    const finish = (err: Error | null, value?: { url: string; node: string }) => {
      clearTimeout(timer);
      child.off("exit", onExit);
      if (err) reject(err);
      else resolve(value!);
    };
    child.once("exit", onExit);
    const look = () => {
      const url = /Sonaroo is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed)?.[1];
      const node = /"node":"([0-9a-f-]{36})","msg":"live server joined the cluster"/.exec(printed)?.[1];
      if (url && node) finish(null, { url, node });
      else waiting.push(look);
    };
    look();
  });

  return {
    name,
    ...found,
    process: child,
    async kill() {
      child.kill("SIGKILL");
      await exited(child);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}

/** Who holds the venue's clock lease now, or null. */
export async function clockHolder(redisUrl: string, prefix: string, venueId: number): Promise<string | null> {
  const redis = new Redis(redisUrl, { lazyConnect: true });
  try {
    await redis.connect();
    return await redis.get(`${prefix}:clock:${venueId}`);
  } finally {
    redis.disconnect();
  }
}

/** Removes every key under the prefix (the test's own). */
export async function dropPrefix(redisUrl: string, prefix: string): Promise<void> {
  const redis = new Redis(redisUrl, { lazyConnect: true });
  try {
    await redis.connect();
    const keys = await redis.keys(`${prefix}:*`);
    if (keys.length > 0) await redis.del(...keys);
  } finally {
    redis.disconnect();
  }
}

/** Signs in through a service process; answers the access token. */
export async function signIn(child: Child, email: string, password: string): Promise<string> {
  const response = await fetch(`${child.url}/app/api.php/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, password }).toString(),
  });
  const answer = (await response.json()) as { status: boolean; token?: string };
  if (!answer.status || !answer.token) throw new Error(`sign-in of ${email} through ${child.name} failed`);
  return answer.token;
}

export async function connectLive(child: Child, token: string): Promise<Socket> {
  const socket = connectClient(child.url, { auth: { token }, transports: ["websocket"], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", (err) => reject(err));
  });
  return socket;
}

/**
 * Resolves once `check` passes, tested again after every event the socket receives (after its own
 * handlers ran: catch-all listeners are called before them); fails after `ms`.
 */
export function until(socket: Socket, check: () => boolean, what: string, ms = 15_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.offAny(listener);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const listener = () =>
      queueMicrotask(() => {
        if (!check()) return;
        clearTimeout(timer);
        socket.offAny(listener);
        resolve();
      });
    socket.onAny(listener);
  });
}
