// The service worker, served as /sw.js. The build replaces SONAROO_PRECACHE with the list of its
// files and their version (scripts/pwa.ts).
import { serveWorker, type Precache, type WorkerScope } from "./pwa/worker.ts";

declare const SONAROO_PRECACHE: Precache;

serveWorker(self as unknown as WorkerScope, SONAROO_PRECACHE);
