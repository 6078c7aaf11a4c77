// `npm run bench [-- live|service|catalogue|client|city ...] [--gate] [--big] [--rounds N] [--guests N] [--seconds N] [--venues N] [--cluster N]`
// Every figure of ours is printed beside a baseline measured in the same run, so that a noisy
// machine moves both; `--gate` exits non-zero when a budget is broken or a suite could not run.

import { execFileSync } from "node:child_process";
import { availableParallelism, cpus } from "node:os";
import { pathToFileURL } from "node:url";
import { benchCatalogue } from "./catalogue/index.ts";
import { benchCityCluster, CLUSTER_VENUES_PER_PROCESS } from "./city/cluster.ts";
import { benchCity, CITY_BIG, CITY_DEFAULTS } from "./city/index.ts";
import { benchClient } from "./client/index.ts";
import { Children } from "./lib/children.ts";
import { parseArgs } from "./lib/args.ts";
import { Report } from "./lib/report.ts";
import { benchLive, LIVE_DEFAULTS } from "./live/index.ts";
import { benchService } from "./service/index.ts";

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const report = new Report();
  const children = new Children();
  process.on("exit", () => children.killAll());
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      children.killAll();
      process.exit(130);
    });
  }
  const model = cpus()[0]?.model.trim() ?? "unknown CPU";
  console.log(`Sonaroo bench: Node ${process.version}, ${availableParallelism()} cores (${model}), ${process.platform}/${process.arch}`);
  console.log(`suites: ${args.suites.join(", ")}${args.gate ? ", gate on" : ""}${args.big ? ", big" : ""}`);

  for (const suite of args.suites) {
    const started = Date.now();
    try {
      if (suite === "live") {
        await benchLive(report, children, { ...LIVE_DEFAULTS, big: args.big, rounds: args.rounds, guests: args.guests, seconds: args.seconds });
      } else if (suite === "service") {
        await benchService(report, children);
      } else if (suite === "catalogue") {
        await benchCatalogue(report);
      } else if (suite === "city") {
        const city = args.big ? CITY_BIG : CITY_DEFAULTS;
        const seconds = Number(process.env.BENCH_CITY_SECONDS) || city.seconds;
        if (args.cluster === null) {
          await benchCity(report, children, { ...city, venues: args.venues ?? city.venues, seconds }, openFilesLimit());
        } else {
          const venuesPerProcess = args.venues ?? CLUSTER_VENUES_PER_PROCESS[args.big ? "big" : "normal"];
          await benchCityCluster(report, children, { processes: args.cluster, venuesPerProcess, guestsPerVenue: city.guestsPerVenue, seconds });
        }
      } else {
        await benchClient(report, children);
      }
    } catch (error) {
      report.error(suite, error);
    } finally {
      await children.stopAll();
    }
    report.line(`(${suite} took ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }

  const { lines, failed } = report.summary(args.gate);
  for (const line of lines) console.log(line);
  return failed ? 1 : 0;
}

/** The limit on open files of each process this one starts (the bench script raises it to the hard one). */
function openFilesLimit(): number {
  const limit = Number(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim());
  return Number.isFinite(limit) ? limit : 1024;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let finished = false;
  // A suite that waits on something no timer or socket will ever settle lets Node drain its loop
  // and exit 0 with half a report: say so, and fail.
  process.on("beforeExit", () => {
    if (finished) return;
    console.error("The bench stopped with a suite still waiting on work that can never finish.");
    process.exit(2);
  });
  main().finally(() => (finished = true)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
