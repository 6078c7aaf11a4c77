// `npm run bench [-- live|service|catalogue|client ...] [--gate] [--big] [--rounds N] [--guests N] [--seconds N]`
// Every figure of ours is printed beside a baseline measured in the same run, so that a noisy
// machine moves both; `--gate` exits non-zero when a budget is broken or a suite could not run.

import { availableParallelism, cpus } from "node:os";
import { pathToFileURL } from "node:url";
import { benchCatalogue } from "./catalogue/index.ts";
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
