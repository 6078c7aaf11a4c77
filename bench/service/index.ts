// `LiveSearch` over 100,000 songs and sign-in, against a bare Fastify route in the same run: bounded
// loops of sequential requests, ours and the bare route alternating in blocks, then a few at once.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";
import { pairedRatio, percentile } from "../lib/stats.ts";
import type { ServiceFixture } from "./server.ts";

const SONGS = 100_000;
/** Blocks of ours and the bare route, alternating; each adjacent pair gives one ratio. */
const SEARCH_BLOCKS = 10;
const SEARCHES_PER_BLOCK = 150;
const SIGN_INS = 40;
const CONCURRENCY = 4;
const WARM_UP = 50;

type Send = () => Promise<void>;

async function timed(send: Send): Promise<number> {
  const start = performance.now();
  await send();
  return performance.now() - start;
}

async function sequential(send: (i: number) => Send, count: number, into: number[]): Promise<void> {
  for (let i = 0; i < count; i++) into.push(await timed(send(i)));
}

/** `CONCURRENCY` loops at once, `count` requests in all. */
async function concurrent(send: (i: number) => Send, count: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) times.push(await timed(send(next++)));
    }),
  );
  return times;
}

async function expectOk(response: Response, check: (body: Record<string, unknown>) => boolean, what: string): Promise<void> {
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200 || !check(body)) throw new Error(`${what} failed: ${JSON.stringify(body).slice(0, 200)}`);
}

export async function benchService(report: Report, children: Children): Promise<void> {
  report.heading("service", `Service: LiveSearch over ${SONGS.toLocaleString("en-US")} songs and sign-in, against a bare Fastify route`);
  const dir = mkdtempSync(join(tmpdir(), "sonaroo-bench-service-"));
  try {
    const server = await children.spawn(new URL("./server.ts", import.meta.url), "service server");
    const measured = SEARCH_BLOCKS * SEARCHES_PER_BLOCK;
    const fx = await server.call<ServiceFixture>("prepare", { dir, songs: SONGS, queries: measured + WARM_UP }, 180_000);

    const search = (i: number): Send => async () => {
      const q = fx.queries[i % measured] ?? "";
      // The client sends the query in the address; the service reads `q`, `loc` and `token`.
      const url = `${fx.ours}/app/api.php/LiveSearch?${new URLSearchParams({ q, loc: String(fx.venueId), token: fx.token })}`;
      await expectOk(await fetch(url), (b) => b.status === true, `search "${q}"`);
    };
    const bareRoute = (): Send => async () => {
      await expectOk(await fetch(`${fx.bare}/bare`), (b) => b.status === true, "bare route");
    };
    const signIn = (): Send => async () => {
      const response = await fetch(`${fx.ours}/app/api.php/login`, {
        method: "POST",
        body: new URLSearchParams({ email: fx.email, password: fx.password }),
      });
      await expectOk(response, (b) => b.status === true && typeof b.token === "string", "sign-in");
    };

    // Warm both up (JIT, SQLite page cache) before anything is counted, with queries of their own
    // (drawn like the measured ones, so the common words recur as they do in a venue).
    await sequential((i) => search(measured + i), WARM_UP, []);
    await sequential(bareRoute, WARM_UP, []);

    const ours: number[] = [];
    const base: number[] = [];
    const searchPairs: Array<[number, number]> = [];
    for (let block = 0; block < SEARCH_BLOCKS; block++) {
      const offset = block * SEARCHES_PER_BLOCK;
      const oursBlock: number[] = [];
      const baseBlock: number[] = [];
      if (block % 2 === 0) {
        await sequential((i) => search(offset + i), SEARCHES_PER_BLOCK, oursBlock);
        await sequential(bareRoute, SEARCHES_PER_BLOCK, baseBlock);
      } else {
        await sequential(bareRoute, SEARCHES_PER_BLOCK, baseBlock);
        await sequential((i) => search(offset + i), SEARCHES_PER_BLOCK, oursBlock);
      }
      ours.push(...oursBlock);
      base.push(...baseBlock);
      searchPairs.push([percentile(oursBlock, 99), percentile(baseBlock, 99)]);
    }
    const oursConcurrent = await concurrent(search, SEARCHES_PER_BLOCK * 2);
    const baseConcurrent = await concurrent(bareRoute, SEARCHES_PER_BLOCK * 2);

    const distinct = new Set(fx.queries.slice(0, measured)).size;
    // Sign-ins and the password check alone, interleaved, so that both see the same machine.
    const signIns: number[] = [];
    const signInBase: number[] = [];
    const hash: number[] = [];
    const signInPairs: Array<[number, number]> = [];
    for (let round = 0; round < 4; round++) {
      const signInRound: number[] = [];
      const hashRound: number[] = [];
      const baseRound: number[] = [];
      await sequential(signIn, SIGN_INS / 4, signInRound);
      hashRound.push(...(await server.call<number[]>("hashTimes", { count: SIGN_INS / 4 }, 60_000)));
      await sequential(bareRoute, SIGN_INS / 4, baseRound);
      signIns.push(...signInRound);
      hash.push(...hashRound);
      signInBase.push(...baseRound);
      signInPairs.push([percentile(signInRound, 50) - percentile(baseRound, 50), percentile(hashRound, 50)]);
    }
    const signInConcurrent = await concurrent(signIn, SIGN_INS);

    const p = (values: number[], n: number) => percentile(values, n);
    const bareP50 = p(base, 50);
    const bareP99 = p(base, 99);
    report.line(
      `${ours.length} searches one at a time (${distinct} distinct queries), ${oursConcurrent.length} with ${CONCURRENCY} in flight; ` +
        `${signIns.length} + ${signInConcurrent.length} sign-ins`,
    );
    report.figure("search p50", p(ours, 50), "ms", { label: "bare", value: bareP50 });
    report.figure("search p99", p(ours, 99), "ms", { label: "bare", value: bareP99 });
    report.figure(`search p99, ${CONCURRENCY} in flight`, p(oursConcurrent, 99), "ms", { label: "bare", value: p(baseConcurrent, 99) });
    report.figure("sign-in p50", p(signIns, 50), "ms", { label: "bare", value: p(signInBase, 50) });
    report.figure("sign-in p99", p(signIns, 99), "ms", { label: "bare", value: p(signInBase, 99) });
    report.figure(`sign-in p99, ${CONCURRENCY} in flight`, p(signInConcurrent, 99), "ms");
    report.figure("password check alone, p50", p(hash, 50), "ms");

    report.atMost("search p99", p(ours, 99), 10, "ms");
    report.pairedAtMost("search p99 vs bare", pairedRatio(searchPairs), 3);
    // Sign-in costs the hash and little else: the rest (lookup, token, envelope) within a bare
    // route's time and a third of the hash's.
    report.pairedAtMost("sign-in p50 over the password check's", pairedRatio(signInPairs), 1.33);
    report.budget("password hashing tuned, not skipped", fx.tunedCost, fx.tunedCost ? "the recommended Argon2id cost" : "cheaper than the recommended cost");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
