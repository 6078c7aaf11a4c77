// A venue's own settings over either engine (named.ts): the one writer of the settings columns,
// whichever door a change comes in by (the console, the command line, the seed), and the versions
// through which every running process learns of a change.

import { checkVenueSettings, VENUE_FIELD_MESSAGES, type VenueProblem } from "../domain/venues.ts";
import type { NamedDb, Params } from "./named.ts";
import type { SettingsChange, VenueSettings, VenueSettingsOutcome, VenueSettingsRepository } from "./repositories/venue-settings.ts";

const IS_VENUE = "role = 'admin' AND location IS NOT NULL AND latlong IS NOT NULL";

const SETTINGS = `SELECT user_id, location, latlong, house_mode, house_library_id, repeat_minutes, time_zone FROM users
  WHERE user_id = :venue AND ${IS_VENUE}`;

/** How an engine takes the next settings version inside the UPDATE that writes a change. */
export interface SettingsVersionSql {
  /** Put before the UPDATE: a WITH clause, or nothing. */
  with: string;
  /** The next version, as an expression of that UPDATE. */
  next: string;
}

const refused = (field: VenueProblem["field"], message: string): VenueSettingsOutcome => ({ kind: "refused", problem: { field, message } });

export function venueSettingsOver(db: NamedDb, version: SettingsVersionSql): VenueSettingsRepository {
  const get = async (venueId: number): Promise<VenueSettings | null> => {
    const [row] = await db.rows<VenueSettings>(SETTINGS, { venue: venueId });
    return row ?? null;
  };
  return {
    get,
    async update(venueId, input) {
      const verdict = checkVenueSettings(input);
      if ("problem" in verdict) return { kind: "refused", problem: verdict.problem };
      const { changes } = verdict;
      const current = await get(venueId);
      if (!current) return { kind: "missing" };
      const library = changes.house_library_id !== undefined ? changes.house_library_id : current.house_library_id;
      if (changes.house_library_id !== undefined && library !== null) {
        const [own] = await db.rows("SELECT 1 AS own FROM libraries WHERE playlist_id = :library AND user_id = :venue", { library, venue: venueId });
        if (!own) return refused("house_library_id", VENUE_FIELD_MESSAGES.foreignLibrary);
      }
      if ((changes.house_mode ?? current.house_mode) === "library" && library === null) {
        return refused("house_library_id", VENUE_FIELD_MESSAGES.noLibrary);
      }

      const sets: string[] = [];
      const params: Params = { venue: venueId };
      for (const column of ["location", "latlong", "house_mode", "repeat_minutes", "time_zone"] as const) {
        const value = changes[column];
        if (value === undefined) continue;
        sets.push(`${column} = :${column}`);
        params[column] = value;
      }
      if (changes.location !== undefined) sets.push("username = :location");
      if (changes.house_library_id !== undefined) {
        // Checked above; a library deleted since is written as none rather than as a dangling id.
        sets.push("house_library_id = (SELECT playlist_id FROM libraries WHERE playlist_id = :library AND user_id = :venue)");
        params.library = changes.house_library_id;
      }
      if (sets.length === 0) return { kind: "updated", settings: current };
      const changed = await db.run(
        `${version.with}UPDATE users SET ${sets.join(", ")}, settings_version = ${version.next} WHERE user_id = :venue AND ${IS_VENUE}`,
        params,
      );
      const settings = changed > 0 ? await get(venueId) : null;
      return settings ? { kind: "updated", settings } : { kind: "missing" };
    },
    async latestVersion() {
      const [row] = await db.rows<{ version: number | null }>("SELECT MAX(settings_version) AS version FROM users", {});
      return row?.version ?? 0;
    },
    async changedSince(after) {
      return db.rows<SettingsChange>(
        "SELECT user_id AS venue_id, settings_version AS version FROM users WHERE settings_version > :after ORDER BY settings_version",
        { after },
      );
    },
  };
}
