// The composition root's one type: what start-up builds and `buildApp` hands to the service and the
// live server. Only the two of them import it; every layer below declares the parts it takes.

import type { Database } from "./db/sqlite/connection.ts";
import type { LiveCluster } from "./live/cluster/index.ts";
import type { ServiceDeps } from "./service/context.ts";

/** Everything the service and the live server need, handed in so that tests can swap any part. */
export interface AppDeps extends ServiceDeps {
  /** better-sqlite3, WAL, migrations applied. SQLite only: on PostgreSQL reading it throws. */
  db: Database;
  /** Set with REDIS_URL: the live server shares its rooms with the other processes. */
  cluster?: LiveCluster;
}
