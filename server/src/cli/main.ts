// npm run sonaroo -- <command>: the operator's command line, on the server's own settings. It may run
// while the server does: SQLite in WAL mode takes one writer at a time, and PostgreSQL many.

import { createLogger } from "../log.ts";
import { settingsFromEnv } from "../settings.ts";
import type { Settings } from "../settings.ts";
import { openDeps } from "../start.ts";
import { COMMANDS } from "./commands.ts";
import { runCli } from "./frame.ts";

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  console.error(`Sonaroo cannot run: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// Standard output carries a command's data (an export), so the log goes to standard error.
const log = createLogger(process.env.LOG_LEVEL ?? "warn", process.stderr);
const io = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr };
process.exitCode = await runCli(process.argv.slice(2), COMMANDS, io, () => openDeps(settings, { log }));
