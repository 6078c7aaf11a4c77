// The service bench's servers in one process of their own: our whole app over a catalogue of
// 100,000 songs and an account with a real password hash, and beside it a bare Fastify route that
// answers a prebuilt body of the size of a search answer. The bench drives one of them at a time.

import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp, type BuiltApp } from "../../server/src/app.ts";
import { createLogger } from "../../server/src/log.ts";
import type { AppDeps } from "../../server/src/deps.ts";
import { liveSearchAnswer, SEARCH_LIMIT } from "../../server/src/service/search.ts";
import { DEFAULT_PASSWORD_COST, defaultSettings } from "../../server/src/settings.ts";
import { createDeps } from "../../server/src/start.ts";
import { serveParent } from "../lib/children.ts";
import { makeCatalogue } from "./catalogue.ts";

export interface ServiceFixture {
  ours: string;
  bare: string;
  venueId: number;
  email: string;
  password: string;
  token: string;
  queries: string[];
  /** Whether the server hashes with the tuned cost, as a deployment does. */
  tunedCost: boolean;
}

const PASSWORD = "a guest's password, long enough";

let deps: AppDeps | null = null;
let built: BuiltApp | null = null;
let bare: FastifyInstance | null = null;

serveParent(
  {
    async prepare(args: { dir: string; songs: number; queries: number }): Promise<ServiceFixture> {
      const settings = {
        ...defaultSettings(),
        dataDir: args.dir,
        staticDir: join(args.dir, "none"),
        host: "127.0.0.1",
        port: 0,
        demo: false,
        logLevel: "warn",
        passwordCost: { ...DEFAULT_PASSWORD_COST },
      };
      deps = createDeps(settings, { log: createLogger("warn") });
      const now = deps.clock.now();
      const venue = await deps.repos.users.create(
        { email: "venue@service.bench", username: "Venue", passwordHash: null, role: "admin", location: "Venue", latlong: "-6.2#106.8", confirmed: true },
        now,
      );
      const email = "guest@service.bench";
      const guest = await deps.repos.users.create(
        { email, username: "Guest", passwordHash: await deps.passwords.hash(PASSWORD), confirmed: true },
        now,
      );
      if (!venue || !guest) throw new Error("accounts not created");
      const catalogue = makeCatalogue(args.songs, args.queries);
      await deps.repos.catalogue.addTracks(venue.user_id, catalogue.tracks);
      deps.db.exec("ANALYZE");

      built = await buildApp(deps);
      await built.app.listen({ port: 0, host: "127.0.0.1" });
      const sample = await deps.repos.catalogueSearch.search(venue.user_id, [], SEARCH_LIMIT);
      const body = JSON.stringify(liveSearchAnswer(sample));
      bare = Fastify({ logger: false });
      bare.get("/bare", (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
      await bare.listen({ port: 0, host: "127.0.0.1" });
      const address = (server: { address(): unknown }) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return {
        ours: address(built.app.server),
        bare: address(bare.server),
        venueId: venue.user_id,
        email,
        password: PASSWORD,
        token: await deps.tokens.issue(guest.user_id),
        queries: catalogue.queries,
        tunedCost:
          settings.passwordCost.memoryCost >= DEFAULT_PASSWORD_COST.memoryCost &&
          settings.passwordCost.timeCost >= DEFAULT_PASSWORD_COST.timeCost,
      };
    },
    /** Times of `count` password checks in this process, in ms: what a sign-in cannot go below. */
    async hashTimes(args: { count: number }): Promise<number[]> {
      if (!deps) throw new Error("not prepared");
      const hash = await deps.passwords.hash(PASSWORD);
      const times: number[] = [];
      for (let i = 0; i < args.count; i++) {
        const start = performance.now();
        await deps.passwords.verify(hash, PASSWORD);
        times.push(performance.now() - start);
      }
      return times;
    },
  },
  async () => {
    await bare?.close();
    await built?.close();
    deps?.db.close();
  },
);
