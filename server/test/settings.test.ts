import { describe, expect, test } from "vitest";
import { defaultSettings, settingsFromEnv } from "../src/settings.ts";

describe("settingsFromEnv", () => {
  test("an empty environment gives the defaults", () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings());
    expect(defaultSettings()).toMatchObject({ port: 8080, host: "0.0.0.0", demo: true, demoPassword: "sonaroo-demo" });
  });

  test.each([
    [{ PORT: "9000", HOST: "127.0.0.1" }, { port: 9000, host: "127.0.0.1" }],
    [{ SONAROO_DEMO: "0" }, { demo: false }],
    [{ SONAROO_DEMO: "1" }, { demo: true }],
    [{ SONAROO_DEMO_PASSWORD: "pw", SONAROO_DEMO_LATLONG: "1#2" }, { demoPassword: "pw", demoLatlong: "1#2" }],
    [{ SONAROO_TIME_SCALE: "0.01" }, { timeScale: 0.01 }],
    [{ SONAROO_TOKEN_TTL_DAYS: "1" }, { tokenTtlMs: 86_400_000 }],
    [{ DATA_DIR: "/srv/sonaroo" }, { dataDir: "/srv/sonaroo" }],
  ])("%j", (env, expected) => expect(settingsFromEnv(env)).toMatchObject(expected));

  test.each([{ PORT: "80a" }, { PORT: "70000" }, { SONAROO_TIME_SCALE: "0" }, { SONAROO_TOKEN_TTL_DAYS: "-1" }])(
    "stops on %j",
    (env) => expect(() => settingsFromEnv(env)).toThrow(/must be a valid number/),
  );
});
