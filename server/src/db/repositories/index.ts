// Storage as the service and the live server see it, one file per aggregate. Every method is async so
// that an engine with a network round trip can stand in for SQLite without touching the callers.

import type { AccountsRepository } from "./accounts.ts";
import type { CatalogueRepository } from "./catalogue.ts";
import type { HistoryRepository } from "./history.ts";
import type { LibrariesRepository } from "./libraries.ts";
import type { ModerationRepository } from "./moderation.ts";
import type { OutboxRepository } from "./outbox.ts";
import type { FollowsRepository, ProfilesRepository } from "./profiles.ts";
import type { CatalogueSearchRepository } from "./search.ts";
import type { TokensRepository } from "./tokens.ts";
import type { UsersRepository } from "./users.ts";
import type { VenueSettingsRepository } from "./venue-settings.ts";
import type { VenuesRepository } from "./venues.ts";

export interface Repositories {
  users: UsersRepository;
  accounts: AccountsRepository;
  tokens: TokensRepository;
  venues: VenuesRepository;
  catalogue: CatalogueRepository;
  history: HistoryRepository;
  libraries: LibrariesRepository;
  catalogueSearch: CatalogueSearchRepository;
  follows: FollowsRepository;
  profiles: ProfilesRepository;
  moderation: ModerationRepository;
  venueSettings: VenueSettingsRepository;
  outbox: OutboxRepository;
}
