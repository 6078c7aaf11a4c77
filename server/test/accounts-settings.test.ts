/*
 * Pins how environment variables become settings, and which combinations must throw instead.
 */
import { expect, test } from "vitest";
import { settingsFromEnv } from "../src/settings.ts";

// `toMatchObject` checks only the settings named in a row. The first row gives the defaults, the
// second drops the trailing slash of the URL, and an explicit `SONAROO_DEV_FACEBOOK` wins over
// what `SONAROO_DEMO` implies.
test.each([
  [{}, { publicUrl: "", mailTransport: "outbox", facebookAppId: "", facebookAppSecret: "", devFacebook: true }],
  [{ SONAROO_PUBLIC_URL: "https://sonaroo.example/" }, { publicUrl: "https://sonaroo.example" }],
  [{ SONAROO_MAIL_TRANSPORT: "log" }, { mailTransport: "log" }],
  // A real Facebook app turns the stand-in off, and so does a server without demo data.
  [{ SONAROO_FACEBOOK_APP_ID: "123", SONAROO_FACEBOOK_APP_SECRET: "s" }, { facebookAppId: "123", facebookAppSecret: "s", devFacebook: false }],
  [{ SONAROO_DEMO: "0" }, { devFacebook: false }],
  [{ SONAROO_DEMO: "0", SONAROO_DEV_FACEBOOK: "1" }, { devFacebook: true }],
  [{ SONAROO_DEV_FACEBOOK: "0" }, { devFacebook: false }],
])("account settings from %j", (env, expected) => expect(settingsFromEnv(env)).toMatchObject(expected));

// App id and secret are valid only as a pair, so either one alone stops the start.
test.each([
  [{ SONAROO_MAIL_TRANSPORT: "smtp" }, /SONAROO_MAIL_TRANSPORT/],
  [{ SONAROO_FACEBOOK_APP_ID: "123" }, /set together/],
  [{ SONAROO_FACEBOOK_APP_SECRET: "s" }, /set together/],
])("stops on %j", (env, message) => expect(() => settingsFromEnv(env)).toThrow(message));
