import type { Clock } from "../clock.ts";
import { parseLatlong } from "../domain/geo.ts";
import type { Settings } from "../settings.ts";
import { DEMO_VENUE_EMAIL, demoPlan } from "./demo-data.ts";
import type { DemoAccount } from "./demo-data.ts";
import type { Repositories } from "./repositories/index.ts";
import type { NewUser } from "./repositories/users.ts";
import type { Storage } from "./storage.ts";

export interface SeedResult {
  seeded: boolean;
  venueId: number;
}

interface SeedDeps {
  storage: Storage;
  repos: Repositories;
  passwords: { hash(password: string): Promise<string> };
  clock: Clock;
  settings: Pick<Settings, "demoLatlong" | "demoPassword" | "demoHouse">;
}

const account = (a: DemoAccount, passwordHash: string): NewUser => ({
  ...a,
  passwordHash,
  register_as: "email",
  confirmed: true,
});

/**
 * Creates the demo venue, its five guests, its catalogue and a week of plays and requests, unless the
 * venue account exists already. All of it is written in one transaction: a start that fails half-way
 * leaves nothing, and the next start seeds again.
 */
export async function seedDemo(deps: SeedDeps): Promise<SeedResult> {
  const { storage, repos, passwords, clock, settings } = deps;
  const existing = await repos.users.byEmail(DEMO_VENUE_EMAIL);
  if (existing) return { seeded: false, venueId: existing.user_id };
  if (!parseLatlong(settings.demoLatlong)) {
    throw new Error(`SONAROO_DEMO_LATLONG must be "latitude#longitude", got "${settings.demoLatlong}"`);
  }

  const now = clock.now();
  const plan = demoPlan(now, settings.demoLatlong);
  // Each account its own salt; hashed before the transaction, which must not wait on anything.
  const hashes = await Promise.all([plan.venue, ...plan.guests].map(() => passwords.hash(settings.demoPassword)));
  const hashOf = (i: number) => hashes[i] ?? "";

  return storage.transaction(async () => {
    const venue = await repos.users.create({ ...account(plan.venue, hashOf(0)), role: "admin" }, now);
    if (!venue) throw new Error("the demo venue account could not be created");
    if (!settings.demoHouse) await repos.venueSettings.update(venue.user_id, { house_mode: "off", repeat_minutes: 0 });
    // An address someone already signed up with stays theirs; its share of the history is left out.
    const guestIds = new Map<number, number>();
    for (const [i, guest] of plan.guests.entries()) {
      const created = await repos.users.create(account(guest, hashOf(i + 1)), now);
      if (created) guestIds.set(i, created.user_id);
    }
    const tracks = await repos.catalogue.addTracks(venue.user_id, plan.tracks);
    const history = plan.history.flatMap((h) => {
      const trackId = tracks[h.track]?.track_id;
      const requesterId = guestIds.get(h.guest);
      return trackId === undefined || requesterId === undefined ? [] : [{ ...h, trackId, requesterId }];
    });
    const venueId = venue.user_id;
    await repos.history.recordRequests(
      history.map(({ trackId, requesterId, requestedAt }) => ({ venueId, trackId, requesterId, requestedAt })),
    );
    await repos.history.recordPlays(
      history.map(({ trackId, requesterId, playedAt }) => ({ venueId, trackId, requesterId, playedAt })),
    );
    return { seeded: true, venueId: venue.user_id };
  });
}
