import type { Clock } from "../clock.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { Storage } from "../db/storage.ts";
import type { Logger } from "../log.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { Settings } from "../settings.ts";
import type { Passwords } from "./passwords.ts";
import type { ProfileChanges } from "./profile-changes.ts";
import type { AccessTokens } from "./tokens.ts";

/** What every endpoint handler is handed; tests swap any part. */
export interface ServiceDeps {
  storage: Storage;
  repos: Repositories;
  tokens: AccessTokens;
  passwords: Passwords;
  clock: Clock;
  settings: Settings;
  log: Logger;
  /** Queues mail inside the caller's transaction; the sender delivers it once the change holds. */
  mail: Mailer;
  /** Tells the live rooms of a member's new name or picture. */
  profiles: ProfileChanges;
}
