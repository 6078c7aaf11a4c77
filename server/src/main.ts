import { DEMO_GUEST_EMAILS, DEMO_VENUE_EMAIL } from "./db/demo-data.ts";
import { startServer } from "./start.ts";
import { settingsFromEnv, startWarnings } from "./settings.ts";
import type { Settings } from "./settings.ts";

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  // A setting the operator has to fix: one line that says which, not a stack trace.
  console.error(`Sonaroo cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const server = await startServer(settings);
const port = new URL(server.url).port;
const shownHost = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;

for (const warning of startWarnings(settings)) console.warn(`Warning: ${warning}`);
const lines = [``, `Sonaroo is running: open http://${shownHost}:${port}/`];
// In production the banner lands in a log that others read: it names no account and no password.
if (settings.demo && !settings.production) {
  lines.push(
    `Demo accounts, all with the password "${settings.demoPassword}" (SONAROO_DEMO_PASSWORD; demo only):`,
    `  ${DEMO_VENUE_EMAIL}  (the venue's jukebox admin)`,
    ...DEMO_GUEST_EMAILS.map((email) => `  ${email}`),
  );
}
console.log(lines.join("\n") + "\n");

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  server.deps.log.info({ signal }, "shutting down");
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      server.deps.log.error({ err }, "shutdown failed");
      process.exit(1);
    },
  );
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
