import type { Database } from "./connection.ts";
import type { Repositories } from "../repositories/index.ts";
import { sqliteCatalogueSearch, sqliteLibraries } from "./libraries.ts";
import { sqliteFollows, sqliteProfiles } from "./profiles.ts";
import { sqliteAccounts } from "./accounts.ts";
import { sqliteCatalogue } from "./catalogue.ts";
import { sqliteHistory } from "./history.ts";
import { sqliteOutbox } from "./outbox.ts";
import { sqliteTokens } from "./tokens.ts";
import { sqliteUsers } from "./users.ts";
import { sqliteVenues } from "./venues.ts";

/** The repositories over one open, migrated SQLite database. */
export function sqliteRepositories(db: Database): Repositories {
  return {
    users: sqliteUsers(db),
    accounts: sqliteAccounts(db),
    tokens: sqliteTokens(db),
    venues: sqliteVenues(db),
    catalogue: sqliteCatalogue(db),
    history: sqliteHistory(db),
    libraries: sqliteLibraries(db),
    catalogueSearch: sqliteCatalogueSearch(db),
    follows: sqliteFollows(db),
    profiles: sqliteProfiles(db),
    outbox: sqliteOutbox(db),
  };
}
