// The bench's command line: which suites to run and how.

export const SUITES = ["live", "service", "catalogue", "client", "city"] as const;
export type Suite = (typeof SUITES)[number];

export interface BenchArgs {
  suites: Suite[];
  gate: boolean;
  big: boolean;
  rounds: number;
  guests: number;
  seconds: number;
  /** The city's venues; its default depends on --big. */
  venues: number | null;
  /** The city on this many processes of a cluster, beside one; null for the city on one process alone. */
  cluster: number | null;
}

/** Defaults of the live suite's knobs; each has a flag. */
export const DEFAULT_ARGS = { rounds: 2, guests: 1000, seconds: 10 } as const;

export function parseArgs(argv: readonly string[]): BenchArgs {
  const args: BenchArgs = {
    suites: [],
    gate: false,
    big: false,
    ...DEFAULT_ARGS,
    venues: null,
    cluster: null,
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
    else if (arg === "--venues") args.venues = count(arg, argv[++i]);
    else if (arg === "--cluster") args.cluster = count(arg, argv[++i]);
    else if ((SUITES as readonly string[]).includes(arg)) args.suites.push(arg as Suite);
    else throw new Error(`unknown argument "${arg}"; suites: ${SUITES.join(", ")}; flags: --gate --big --rounds N --guests N --seconds N --venues N --cluster N`);
  }
  if (args.suites.length === 0) args.suites = [...SUITES];
  return args;
}

