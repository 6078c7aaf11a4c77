// What every browser flow needs: the real server on a temporary database, the system's chromium,
// and guests, each a phone-sized browser context with its own local store and position.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";
import type { PageName } from "../client/src/pages.ts";
import { findChromium } from "../scripts/chromium.ts";
import { TEST_PASSWORD_COST, type Settings } from "../server/src/settings.ts";
import { startServer, type RunningServer } from "../server/src/start.ts";

export const DIST = resolve(import.meta.dirname, "../dist");

export interface System {
  /** http://127.0.0.1:PORT */
  url: string;
  deps: RunningServer["deps"];
  /** The demo accounts' password. */
  demoPassword: string;
  close(): Promise<void>;
}

/**
 * The whole server as `npm start` runs it, on port 0 with a data folder of its own, demo data on
 * and songs playing a hundred times faster. `close` stops it and removes the folder.
 */
export async function startSystem(overrides: Partial<Settings> = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), "sonaroo-e2e-"));
  const settings: Partial<Settings> = {
    dataDir,
    port: 0,
    host: "127.0.0.1",
    staticDir: DIST,
    demo: true,
    demoPassword: "e2e-demo-password",
    demoQueue: false,
    // The flows count the queue and ask for songs the demo history played minutes ago.
    demoHouse: false,
    timeScale: 0.01,
    passwordCost: TEST_PASSWORD_COST,
    logLevel: "warn",
    ...overrides,
  };
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    deps: server.deps,
    demoPassword: server.deps.settings.demoPassword,
    async close() {
      try {
        await server.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Flags that keep a headless chromium quiet and self-contained: no GPU, no background traffic. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The system's chromium (CHROMIUM_PATH or PATH), headless. The e2e global set-up installs it when
 * missing. Playwright turns chromium's back-forward cache off; `backForwardCache` keeps it on, as
 * phones have it.
 */
export async function launchChromium(options: { backForwardCache?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH.");
  }
  return chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
    ignoreDefaultArgs: options.backForwardCache ? ["--disable-back-forward-cache"] : [],
  });
}

export interface GuestOptions {
  /** Local store values in place before the first page loads. */
  store?: Record<string, string>;
  /** The phone's position; geolocation is granted when given. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
}

export interface Guest {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the guest's pages, as "message" texts, for tests that expect none. */
  pageErrors: string[];
  /** Opens `/<page>.html`, or a path such as "/". */
  open(target: PageName | `/${string}`): Promise<void>;
  /** Waits until `page` is shown and its start-up has run (the gate let it through). */
  shown(page: PageName): Promise<void>;
  /** The local store as the page sees it. */
  store(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** A phone of about 390 x 844 CSS pixels with touch. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * A guest's phone. The store is seeded through the context's storage state, which is written once
 * before any page of the context loads, so that what the screens later write (a sign-out, say)
 * is not put back on the next page load.
 */
export async function guest(browser: Browser, url: string, options: GuestOptions = {}): Promise<Guest> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: url,
    locale: "en-US",
    geolocation: options.geolocation,
    permissions: options.geolocation ? ["geolocation"] : [],
    storageState: {
      cookies: [],
      origins: options.store
        ? [{ origin: url, localStorage: Object.entries(options.store).map(([name, value]) => ({ name, value })) }]
        : [],
    },
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));

  return {
    context,
    page,
    pageErrors,
    async open(target) {
      await page.goto(target.startsWith("/") ? target : `/${target}.html`);
    },
    async shown(name) {
      await page.waitForURL((address) => address.pathname === `/${name}.html`);
      await page.locator(`html[data-started="${name}"]`).waitFor({ state: "attached" });
    },
    store: () => page.evaluate(() => Object.fromEntries(Object.entries(localStorage))),
    close: () => context.close(),
  };
}

/** The dialog on screen that shows `text`; its button `button` is pressed when given. */
export async function dialog(page: Page, text: string | RegExp, button?: string) {
  const shown = page.locator("dialog[open]").filter({ hasText: text });
  await shown.waitFor();
  if (button) await shown.getByRole("button", { name: button, exact: true }).click();
  return shown;
}

/** Runs a guest's steps, expects no uncaught error of its pages, and closes the phone whatever happens. */
export async function within(phone: Guest, run: () => Promise<void>) {
  try {
    await run();
    expect(phone.pageErrors).toEqual([]);
  } finally {
    await phone.close();
  }
}

/** A store that passes the signed-in test, for flows that never reach the service. */
export function signedInStore(extra: Record<string, string> = {}): Record<string, string> {
  return { login: "true", user_id: "1", username: "someone", email: "someone@example.com", image: "", token: "", ...extra };
}

export const DEMO_VENUE = "venue@sonaroo.test";
export const demoGuest = (n: 1 | 2 | 3 | 4 | 5) => `guest${n}@sonaroo.test`;

/**
 * The store a demo account has after signing in through the service (a real token), and with
 * `inVenue` after choosing the demo venue, as the sign-in screen and the venue chooser write it.
 */
export async function demoStore(system: System, email: string, options: { inVenue?: boolean } = {}): Promise<Record<string, string>> {
  const answer = await fetch(`${system.url}/app/api.php/login`, {
    method: "POST",
    body: new URLSearchParams({ email, password: system.demoPassword }),
  });
  const envelope = (await answer.json()) as { status: boolean; message?: string; token?: string; data?: Record<string, unknown> };
  if (!envelope.status || !envelope.data || !envelope.token) {
    throw new Error(`Sign-in of ${email} was refused: ${envelope.message ?? "no message"}`);
  }
  const data = envelope.data;
  const text = (value: unknown, empty: string) => (value === null || value === undefined || value === "" ? empty : String(value));
  const store: Record<string, string> = {
    login: "true",
    user_id: String(data.user_id),
    username: text(data.username, ""),
    email: text(data.email, ""),
    image: text(data.twitter_image, ""),
    token: envelope.token,
    register_as: text(data.register_as, ""),
    bio: text(data.bio, ""),
    food: text(data.food, "[]"),
    hangout_place: text(data.hangout_place, "[]"),
    drink: text(data.drink, "[]"),
    music_genre: JSON.stringify(JSON.parse(text(data.music_genre, "[]"))),
  };
  if (options.inVenue) {
    const venue = await system.deps.repos.users.byEmail(DEMO_VENUE);
    if (!venue?.location || !venue.latlong) throw new Error("The demo venue is missing");
    Object.assign(store, { location: venue.location, location_id: String(venue.user_id), latlong: venue.latlong });
  }
  return store;
}
