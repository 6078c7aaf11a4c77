// The operator's command line: a table of commands, each a few words ("venue add") with its options.
// A command writes its data to standard output and its short result to standard error, and says no
// with a `CliRefusal`, which ends the run with exit code 1 and that one line.

import { parseArgs } from "node:util";
import type { Readable, Writable } from "node:stream";
import type { AppDeps } from "../deps.ts";

export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
}

export interface CommandContext {
  /** Options by name: a text, or true for a flag. */
  options: Record<string, string | boolean | undefined>;
  positionals: string[];
  io: CliIo;
  /** Opens the storage the server's settings name (DATA_DIR or DATABASE_URL); closed after the command. */
  deps(): Promise<AppDeps>;
}

export interface Command {
  /** The words that name it, as typed: "venue add". */
  name: string;
  /** The rest of its line in the help: "--name NAME --email EMAIL". */
  usage: string;
  summary: string;
  /** Its options: "value" takes a text after it, "flag" stands alone. */
  options?: Record<string, "value" | "flag">;
  /** How many words may follow the options (a file name); none when absent. */
  positionals?: number;
  run(context: CommandContext): Promise<void>;
}

/** A refusal the operator can act on: printed as one line, exit code 1. */
export class CliRefusal extends Error {}

export function helpText(commands: readonly Command[]): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  const lines = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.usage}\n  ${" ".repeat(width)}  ${c.summary}`);
  return ["Usage: npm run sonaroo -- <command> [options]", "", "Commands:", ...lines, ""].join("\n");
}

/** The command the words start with: the longest name that matches, so "venue add" beats "venue". */
function findCommand(commands: readonly Command[], words: readonly string[]): { command: Command; rest: string[] } | null {
  let found: Command | null = null;
  for (const command of commands) {
    const name = command.name.split(" ");
    if (name.every((word, i) => words[i] === word) && (!found || name.length > found.name.split(" ").length)) found = command;
  }
  return found ? { command: found, rest: words.slice(found.name.split(" ").length) } : null;
}

/**
 * Runs the command that `argv` names and gives its exit code: 0 on success, 1 on a refusal or a
 * failure (one line on standard error). The storage is opened only when the command asks for it.
 */
export async function runCli(
  argv: readonly string[],
  commands: readonly Command[],
  io: CliIo,
  openDeps: () => Promise<AppDeps>,
): Promise<number> {
  const say = (stream: Writable, text: string) => stream.write(text.endsWith("\n") ? text : `${text}\n`);
  if (argv.length === 0 || argv[0] === "--help" || argv[0] === "-h" || argv[0] === "help") {
    say(argv.length === 0 ? io.stderr : io.stdout, helpText(commands));
    return argv.length === 0 ? 1 : 0;
  }
  const found = findCommand(commands, argv);
  if (!found) {
    say(io.stderr, `Unknown command "${argv.slice(0, 2).join(" ")}": see npm run sonaroo -- --help`);
    return 1;
  }
  const { command, rest } = found;
  if (rest.includes("--help")) {
    say(io.stdout, `Usage: npm run sonaroo -- ${command.name} ${command.usage}\n${command.summary}`);
    return 0;
  }
  let opened: AppDeps | null = null;
  try {
    const spec = Object.fromEntries(
      Object.entries(command.options ?? {}).map(([name, kind]) => [name, { type: kind === "value" ? ("string" as const) : ("boolean" as const) }]),
    );
    let parsed: ReturnType<typeof parseArgs>;
    try {
      parsed = parseArgs({ args: joinValues(rest, command), options: spec, allowPositionals: true, strict: true });
    } catch (err) {
      throw new CliRefusal(`${(err as Error).message.split("\n")[0]} (see npm run sonaroo -- ${command.name} --help)`);
    }
    if (parsed.positionals.length > (command.positionals ?? 0)) {
      throw new CliRefusal(`Unexpected "${parsed.positionals[command.positionals ?? 0]}" (see npm run sonaroo -- ${command.name} --help)`);
    }
    await command.run({
      options: parsed.values as CommandContext["options"],
      positionals: parsed.positionals,
      io,
      deps: async () => (opened ??= await openDeps()),
    });
    return 0;
  } catch (err) {
    if (err instanceof CliRefusal) say(io.stderr, err.message);
    else say(io.stderr, `Failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await (opened as AppDeps | null)?.storage.close();
  }
}

/**
 * "--latlong -6.2#106.8" as "--latlong=-6.2#106.8": the value of an option that takes one is the word
 * after it even when it starts with "-", as a southern latitude does.
 */
function joinValues(args: readonly string[], command: Command): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const next = args[i + 1];
    if (arg.startsWith("--") && command.options?.[arg.slice(2)] === "value" && next !== undefined && next.startsWith("-")) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else joined.push(arg);
  }
  return joined;
}

/** Reads all of standard input as text (a password piped in, or typed and ended with a line break). */
export async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}
