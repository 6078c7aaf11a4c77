// The live channel runs on a websocket, or on long-polling where websockets are refused
// (client/src/platform/browser/live.ts), and the live server offers no WebTransport. engine.io-client
// names its WebTransport transport in its table of transports all the same, which puts it into every
// page with a live channel (0.8 KB gzipped); the build gives that table an empty stand-in for it.
// A client that asked for "webtransport" would get an error that says so.
import type { Plugin } from "vite";

const STAND_IN = "\0no-webtransport";

export function noWebTransport(): Plugin {
  return {
    name: "sonaroo-no-webtransport",
    enforce: "pre",
    resolveId(id, importer) {
      if (id === "./webtransport.js" && importer && /[\\/]engine\.io-client[\\/]/.test(importer)) return STAND_IN;
      return null;
    },
    load(id) {
      return id === STAND_IN ? "export class WT { constructor() { throw new Error(\"WebTransport is not built in\"); } }" : null;
    },
  };
}
