/*
 * Drives the settings watcher by hand against scripted database answers, recording the versions it
 * asks from, the venues it reports and the errors it logs.
 */
import { expect, test } from "vitest";
import type { SettingsChange } from "../db/repositories/venue-settings.ts";
import { watchSettings } from "./settings-watch.ts";

test("each changed venue is told once per read; a failed read loses nothing, the next asks from the same version", async () => {
  const asked: number[] = [];
  // Taken in order, one per `changedSince` call; venue 7 comes twice to exercise the merging of
  // ids.
  const answers: Array<SettingsChange[] | Error> = [
    new Error("database away"),
    [{ venue_id: 7, version: 5 }, { venue_id: 8, version: 6 }, { venue_id: 7, version: 7 }],
    [],
  ];
  const errors: object[] = [];
  const told: number[][] = [];
  const watch = watchSettings(
    {
      venueSettings: {
        get: async () => null,
        latestVersion: async () => 4,
        async changedSince(after) {
          asked.push(after);
          const answer = answers.shift() ?? [];
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      log: { info: () => {}, warn: () => {}, error: (obj) => void errors.push(obj) },
    },
    60_000,
    async (venueIds) => void told.push(venueIds),
  );
  // The start reads where the versions stand; each check after it reads what moved past them.
  for (let i = 0; i < 4; i++) await watch.check();
  watch.close();
  // Four checks make three reads, because the first joins the `latestVersion` read already begun
  // by `watchSettings`: 4 fails, 4 again brings versions up to 7, then 7 finds nothing.
  expect(asked).toEqual([4, 4, 7]);
  expect(told).toEqual([[7, 8]]);
  expect(errors).toHaveLength(1);
});
