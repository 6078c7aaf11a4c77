// `npm run bench [-- live|service|client ...] [--gate] [--big] [--rounds N] [--guests N] [--seconds N]`
// Every figure of ours is printed beside a baseline measured in the same run, so that a noisy
// machine moves both; `--gate` exits non-zero when a budget is broken or a suite could not run.

import { availableParallelism, cpus } from "node:os";
import { pathToFileURL } from "node:url";
import { benchClient } from "./client/index.ts";
import { Children } from "./lib/children.ts";
import { Report } from "./lib/report.ts";
import { benchLive, LIVE_DEFAULTS } from "./live/index.ts";
import { benchService } from "./service/index.ts";

const SUITES = ["live", "service", "client"] as const;
type Suite = (typeof SUITES)[number];

export interface BenchArgs {
  suites: Suite[];
  gate: boolean;
  big: boolean;
  rounds: number;
  guests: number;
  seconds: number;
}

export function parseArgs(argv: readonly string[]): BenchArgs {
  const args: BenchArgs = {
    suites: [],
    gate: false,
    big: false,
    rounds: LIVE_DEFAULTS.rounds,
    guests: LIVE_DEFAULTS.guests,
    seconds: LIVE_DEFAULTS.seconds,
  };
  const count = (flag: string, value: string | undefined): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${flag} needs a positive whole number, got "${value ?? ""}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--gate") args.gate = true;
    else if (arg === "--big") args.big = true;
    else if (arg === "--rounds") args.rounds = count(arg, argv[++i]);
    else if (arg === "--guests") args.guests = count(arg, argv[++i]);
    else if (arg === "--seconds") args.seconds = count(arg, argv[++i]);
    else if ((SUITES as readonly string[]).includes(arg)) args.suites.push(arg as Suite);
    else throw new Error(`unknown argument "${arg}"; suites: ${SUITES.join(", ")}; flags: --gate --big --rounds N --guests N --seconds N`);
  }
  if (args.suites.length === 0) args.suites = [...SUITES];
  return args;
}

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
