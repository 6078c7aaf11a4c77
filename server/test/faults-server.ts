// A server process of the fault tests, so that a test can kill it outright (SIGKILL) and start
// another on the same data and port. Settings come as JSON in SONAROO_TEST_SETTINGS; once it
// listens, it prints "listening <url>" on stdout.

import { createLogger } from "../src/log.ts";
import { TEST_PASSWORD_COST, type Settings } from "../src/settings.ts";
import { startServer } from "../src/start.ts";

const given = JSON.parse(process.env.SONAROO_TEST_SETTINGS ?? "{}") as Partial<Settings>;
const server = await startServer(
  { host: "127.0.0.1", port: 0, demo: false, passwordCost: TEST_PASSWORD_COST, logLevel: "warn", ...given },
  { log: createLogger(given.logLevel ?? "warn", process.stderr) },
);
process.stdout.write(`listening ${server.url}\n`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
