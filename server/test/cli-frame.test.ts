/*
 * Runs the command-line frame inside the test process on a small table of commands and checks exit
 * code, output and error text. Each table case feeds one argument list to runCli with in-memory
 * streams, then looks for expected fragments in what was written. The last test follows the lazily
 * opened dependencies: a spy counts the openings and another, shared by the whole file, counts the
 * closings.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test, vi } from "vitest";
import type { AppDeps } from "../src/deps.ts";
import { CliRefusal, runCli, type Command } from "../src/cli/frame.ts";

function capture() {
  const out = new PassThrough();
  const err = new PassThrough();
  // Reading drains the stream, so out() and err() give their text once; a second call would answer
  // "". An untouched stream reads as null, which becomes "" too.
  const text = (s: PassThrough) => (s.read() as Buffer | null)?.toString("utf8") ?? "";
  return { io: { stdin: new PassThrough(), stdout: out, stderr: err }, out: () => text(out), err: () => text(err) };
}

const closed = vi.fn(async () => {});
const fakeDeps = { storage: { close: closed } } as unknown as AppDeps;

const commands: Command[] = [
  { name: "venue", usage: "", summary: "the bare word", run: async ({ io }) => void io.stdout.write("venue\n") },
  {
    name: "venue add",
    usage: "--name NAME [--dry-run]",
    summary: "adds one",
    options: { name: "value", "dry-run": "flag" },
    async run({ options, io, deps }) {
      // An empty name arrives here as "", not as a missing option. The refusal's text is printed
      // bare, while the plain Error below gets "Failed: " in front.
      if (options.name === "") throw new CliRefusal("A venue needs a name.");
      if (options.name === "boom") throw new Error("disk full");
      await deps();
      io.stdout.write(`${String(options.name)} ${options["dry-run"] === true}\n`);
    },
  },
  { name: "catalogue import", usage: "FILE", summary: "one file", positionals: 1, run: async ({ positionals, io }) => void io.stdout.write(`${positionals[0]}\n`) },
];

describe("the command line", () => {
  test.each([
    ["no command: the help, as a failure", [], 1, "", "Usage: npm run sonaroo"],
    ["--help lists every command", ["--help"], 0, "catalogue import", ""],
    ["the longest name wins", ["venue", "add", "--name", "Nada"], 0, "Nada false\n", ""],
    ["a flag", ["venue", "add", "--name", "Nada", "--dry-run"], 0, "Nada true\n", ""],
    ["the shorter name still stands alone", ["venue"], 0, "venue\n", ""],
    ["a positional", ["catalogue", "import", "songs.csv"], 0, "songs.csv\n", ""],
    ["an unknown command", ["venu", "add"], 1, "", 'Unknown command "venu add"'],
    ["an unknown option", ["venue", "add", "--nam", "x"], 1, "", "--nam"],
    ["a word too many", ["catalogue", "import", "a.csv", "b.csv"], 1, "", 'Unexpected "b.csv"'],
    ["a refusal is its own line", ["venue", "add", "--name", ""], 1, "", "A venue needs a name.\n"],
    ["a failure says what failed", ["venue", "add", "--name", "boom"], 1, "", "Failed: disk full\n"],
  ])("%s", async (_, argv, code, stdout, stderr) => {
    const c = capture();
    expect(await runCli(argv, commands, c.io, async () => fakeDeps)).toBe(code);
    expect(c.out()).toContain(stdout);
    const err = c.err();
    expect(err).toContain(stderr);
    // Help for an empty command line spans several lines, so that case is left out; the other
    // failures must print exactly one.
    if (code === 1 && argv.length > 0) expect(err.trim().split("\n")).toHaveLength(1);
  });

  test("the storage is opened only for a command that asks, and closed after it", async () => {
    // Earlier table cases ran "venue add" against this same spy, so its count starts afresh here.
    closed.mockClear();
    const open = vi.fn(async () => fakeDeps);
    await runCli(["venue"], commands, capture().io, open);
    expect(open).not.toHaveBeenCalled();
    await runCli(["venue", "add", "--name", "Nada"], commands, capture().io, open);
    expect(open).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
