import { fileURLToPath } from "node:url";
import { isIP } from "node:net";
import { resolve } from "node:path";
import type { RateRule } from "./domain/rate-limit.ts";
import { DEFAULT_RETRY, parseRetryMinutes, type RetryPolicy } from "./domain/mail-retry.ts";

/** Argon2id cost parameters: memory in KiB, passes, lanes. */
export interface PasswordCost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Settings {
  /** NODE_ENV=production: every default is the safe one, and a public address is required. */
  production: boolean;
  port: number;
  host: string;
  /** Holds sonaroo.db and the uploaded pictures (assets/). */
  dataDir: string;
  /** The built client served at "/". */
  staticDir: string;
  /** Seed the demo venue, guests and catalogue on a first start. */
  demo: boolean;
  demoPassword: string;
  /** Also queue a few demo requests when the demo venue's queue is empty (off in tests that count the queue). */
  demoQueue: boolean;
  /**
   * The demo venue starts with house music (a random catalogue song) and the repeat guard (60
   * minutes), as a new venue does; off, it starts with neither (tests that count the queue and ask
   * for the same song twice).
   */
  demoHouse: boolean;
  /** "latitude#longitude" of the demo venue. */
  demoLatlong: string;
  tokenTtlMs: number;
  /** Playback durations are multiplied by it (0.01 makes a 4-minute song last 2.4 s). */
  timeScale: number;
  /** The shortest gap between two live pushes of one kind to a room: a burst of changes goes out once. */
  liveTickMs: number;
  passwordCost: PasswordCost;
  /** Largest form-encoded or JSON body the service reads. */
  bodyLimitBytes: number;
  /** Largest multipart body (a profile picture and its fields). */
  uploadLimitBytes: number;
  /** Pictures are refused, and /healthz answers 503, while the data folder has less free than this. */
  minFreeBytes: number;
  logLevel: string;
  /** The address people reach the service at, for links in e-mails; "" means http://localhost:PORT. */
  publicUrl: string;
  /**
   * "smtp": delivered through `smtpUrl`; "outbox": each mail is written to DATA_DIR/outbox and its
   * links are logged; "log": only logged.
   */
  mailTransport: MailTransportName;
  /** smtp://user:password@host:587 (STARTTLS required) or smtps://user:password@host:465. */
  smtpUrl: string;
  /** Lets smtp:// go without STARTTLS: a relay on loopback. */
  smtpInsecure: boolean;
  /** A PEM file of certificates to trust for the SMTP server besides the system's; "" for none. */
  smtpCaFile: string;
  /** The From of every mail. */
  mailFrom: string;
  /** When a mail that could not be delivered is tried again, and for how long. */
  mailRetry: RetryPolicy;
  /** Facebook sign-in is verified with Facebook's Graph API when both are set. */
  facebookAppId: string;
  facebookAppSecret: string;
  /** Offers the development stand-in for Facebook, which signs in any address it is given: never in production. */
  devFacebook: boolean;
  /** A PostgreSQL connection URL: storage goes there instead of DATA_DIR/sonaroo.db. "" means SQLite. */
  databaseUrl: string;
  /** A Redis URL: the live server shares its rooms with the other processes through it. "" means alone. */
  redisUrl: string;
  /** How long a process's hold on a venue's playback clock lasts unrenewed: the takeover time when it dies. */
  clockLeaseMs: number;
  /** Starts every Redis key and channel, so that several deployments can share one Redis. */
  redisPrefix: string;
  /** Limits on sign-in, sign-up and the live events that write. */
  rateLimits: RateLimitSettings;
  /** How often the live server checks that each socket's token still holds; a revoked one is disconnected. */
  liveTokenCheckMs: number;
  /** What may wait to be written to one live socket; past it the socket is disconnected. */
  liveSendBufferBytes: number;
  /** How often the live server looks for venues whose settings another process (the command line) changed. */
  settingsCheckMs: number;
  /**
   * Origins the built client talks to besides the page's own (SONAROO_SERVICE_URL, SONAROO_ASSET_URL,
   * SONAROO_LIVE_URL when the client was built with them): the pages' content policy allows them.
   */
  clientOrigins: string[];
  /**
   * Reverse proxies whose X-Forwarded-For is believed (addresses, ranges such as "10.0.0.0/8", or
   * "loopback"): the per-address limits then count the guest's own address. Empty: none, and the
   * address is the connection's.
   */
  trustProxy: string[];
}

/**
 * Each rule is "at most `limit` in any `windowMs`". Sign-in counts failures only, so that a venue's
 * guests behind one address are never held back by each other's successes.
 */
export interface RateLimitSettings {
  /** False turns every limit off (load tests, benches). */
  enabled: boolean;
  signInFailuresPerAddress: RateRule;
  /** Failed sign-ins of one account from one address: a guesser elsewhere never holds the owner back. */
  signInFailuresPerAccountAddress: RateRule;
  /** Failed sign-ins of one account from any address, a slower limit against guessing from many. */
  signInFailuresPerAccount: RateRule;
  signUpPerAddress: RateRule;
  /** Sign-ups naming one e-mail address: each sends that address a mail. */
  signUpPerAccount: RateRule;
  /** Share pictures drawn for one address (the endpoint takes no token). */
  sharePicturePerAddress: RateRule;
  /** New-password mails asked for from one address, and for one e-mail address. */
  forgotPerAddress: RateRule;
  forgotPerAccount: RateRule;
  /** The live events that write, per user. */
  insertSong: RateRule;
  message2: RateRule;
  likedislike: RateRule;
  /** The chat history asked for, per socket: each answer is the room's whole history. */
  getChatFileWeb: RateRule;
}

const MINUTE = 60_000;
const MB = 1024 * 1024;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  enabled: true,
  signInFailuresPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  signInFailuresPerAccountAddress: { limit: 10, windowMs: 15 * MINUTE },
  signInFailuresPerAccount: { limit: 100, windowMs: 60 * MINUTE },
  signUpPerAddress: { limit: 20, windowMs: 60 * MINUTE },
  signUpPerAccount: { limit: 3, windowMs: 60 * MINUTE },
  sharePicturePerAddress: { limit: 30, windowMs: MINUTE },
  forgotPerAddress: { limit: 20, windowMs: 60 * MINUTE },
  forgotPerAccount: { limit: 3, windowMs: 60 * MINUTE },
  insertSong: { limit: 10, windowMs: MINUTE },
  message2: { limit: 10, windowMs: 10_000 },
  likedislike: { limit: 10, windowMs: 10_000 },
  getChatFileWeb: { limit: 10, windowMs: 10_000 },
};

/** The rule names as SONAROO_RATE_* variables take them. */
const RATE_VARIABLES: Record<Exclude<keyof RateLimitSettings, "enabled">, string> = {
  signInFailuresPerAddress: "SONAROO_RATE_SIGN_IN_ADDRESS",
  signInFailuresPerAccountAddress: "SONAROO_RATE_SIGN_IN_ACCOUNT_ADDRESS",
  signInFailuresPerAccount: "SONAROO_RATE_SIGN_IN_ACCOUNT",
  signUpPerAddress: "SONAROO_RATE_SIGN_UP_ADDRESS",
  signUpPerAccount: "SONAROO_RATE_SIGN_UP_ACCOUNT",
  sharePicturePerAddress: "SONAROO_RATE_SHARE_PICTURE",
  forgotPerAddress: "SONAROO_RATE_FORGOT_ADDRESS",
  forgotPerAccount: "SONAROO_RATE_FORGOT_ACCOUNT",
  insertSong: "SONAROO_RATE_INSERT_SONG",
  message2: "SONAROO_RATE_MESSAGE2",
  likedislike: "SONAROO_RATE_LIKEDISLIKE",
  getChatFileWeb: "SONAROO_RATE_GET_CHAT_FILE_WEB",
};

export type MailTransportName = "outbox" | "log" | "smtp";

export const MAIL_TRANSPORTS: readonly MailTransportName[] = ["smtp", "outbox", "log"];

const projectRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/**
 * The recommended Argon2id profile of 19 MiB, 2 passes, 1 lane: about 20 ms per hash on a current
 * server core, which keeps a sign-in quick while making guessing costly.
 */
export const DEFAULT_PASSWORD_COST: PasswordCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** The cheapest cost the library accepts; for tests only. */
export const TEST_PASSWORD_COST: PasswordCost = { memoryCost: 64, timeCost: 1, parallelism: 1 };

export function defaultSettings(): Settings {
  return {
    production: false,
    port: 8080,
    host: "0.0.0.0",
    dataDir: resolve("data"),
    staticDir: resolve(projectRoot, "dist"),
    demo: true,
    demoPassword: "sonaroo-demo",
    demoQueue: true,
    demoHouse: true,
    demoLatlong: "-6.2000#106.8166",
    tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
    timeScale: 1,
    liveTickMs: 50,
    passwordCost: { ...DEFAULT_PASSWORD_COST },
    bodyLimitBytes: 64 * 1024,
    uploadLimitBytes: 6 * 1024 * 1024,
    minFreeBytes: 256 * 1024 * 1024,
    logLevel: "info",
    publicUrl: "",
    mailTransport: "outbox",
    smtpUrl: "",
    smtpInsecure: false,
    smtpCaFile: "",
    mailFrom: "Sonaroo <no-reply@sonaroo.app>",
    mailRetry: { ...DEFAULT_RETRY, delaysMs: [...DEFAULT_RETRY.delaysMs] },
    facebookAppId: "",
    facebookAppSecret: "",
    devFacebook: true,
    databaseUrl: "",
    redisUrl: "",
    clockLeaseMs: 5000,
    redisPrefix: "sonaroo",
    rateLimits: structuredClone(DEFAULT_RATE_LIMITS),
    liveTokenCheckMs: 30_000,
    liveSendBufferBytes: 8 * 1024 * 1024,
    settingsCheckMs: 500,
    clientOrigins: [],
    trustProxy: [],
  };
}

type Env = Record<string, string | undefined>;

function numberFrom(env: Env, name: string, fallback: number, valid: (n: number) => boolean): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !valid(value)) {
    throw new Error(`${name} must be a valid number, got "${raw}"`);
  }
  return value;
}

function textFrom(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

/** Settings from environment variables; anything unset keeps its default. A malformed number stops the start. */
export function settingsFromEnv(env: Env): Settings {
  const base = defaultSettings();
  const production = env.NODE_ENV === "production";
  const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
  const ttlDays = numberFrom(env, "SONAROO_TOKEN_TTL_DAYS", base.tokenTtlMs / 86_400_000, (n) => n > 0);
  const settings: Settings = {
    ...base,
    production,
    port: numberFrom(env, "PORT", base.port, isPort),
    host: textFrom(env, "HOST", base.host),
    dataDir: resolve(textFrom(env, "DATA_DIR", base.dataDir)),
    staticDir: resolve(textFrom(env, "SONAROO_STATIC_DIR", base.staticDir)),
    demo: demoFrom(env, production),
    demoQueue: env.SONAROO_DEMO_QUEUE !== "0",
    demoHouse: env.SONAROO_DEMO_HOUSE !== "0",
    demoPassword: textFrom(env, "SONAROO_DEMO_PASSWORD", base.demoPassword),
    demoLatlong: textFrom(env, "SONAROO_DEMO_LATLONG", base.demoLatlong),
    tokenTtlMs: Math.round(ttlDays * 86_400_000),
    timeScale: numberFrom(env, "SONAROO_TIME_SCALE", base.timeScale, (n) => n > 0),
    liveTickMs: numberFrom(env, "SONAROO_LIVE_TICK_MS", base.liveTickMs, (n) => Number.isInteger(n) && n >= 0 && n <= 10_000),
    logLevel: textFrom(env, "LOG_LEVEL", base.logLevel),
    ...accountSettingsFrom(env, production),
    ...mailSettingsFrom(env, base, production),
    ...clusterSettingsFrom(env, base),
    rateLimits: rateLimitsFrom(env),
    liveTokenCheckMs: numberFrom(env, "SONAROO_LIVE_TOKEN_CHECK_MS", base.liveTokenCheckMs, (n) => Number.isInteger(n) && n >= 100),
    minFreeBytes: Math.round(numberFrom(env, "SONAROO_MIN_FREE_MB", base.minFreeBytes / MB, (n) => n >= 0) * MB),
    liveSendBufferBytes: Math.round(numberFrom(env, "SONAROO_LIVE_SEND_BUFFER_MB", base.liveSendBufferBytes / MB, (n) => n >= 1 && n <= 1024) * MB),
    settingsCheckMs: numberFrom(env, "SONAROO_SETTINGS_CHECK_MS", base.settingsCheckMs, (n) => Number.isInteger(n) && n >= 50 && n <= 60_000),
    clientOrigins: clientOriginsFrom(env),
    trustProxy: trustProxyFrom(env),
  };
  if (production && settings.publicUrl === "") {
    throw new Error("SONAROO_PUBLIC_URL is required with NODE_ENV=production: the address people reach this server at, such as https://jukebox.example");
  }
  return settings;
}

/** Demo data: on unless SONAROO_DEMO=0, but in production only when SONAROO_DEMO=1 asks for it. */
function demoFrom(env: Env, production: boolean): boolean {
  return production ? env.SONAROO_DEMO === "1" : env.SONAROO_DEMO !== "0";
}

const LOOPBACK_HOSTS = new Set(["localhost", "::1"]);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** What the start says before it listens: settings that work but that an operator should know are unsafe. */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.production && settings.devFacebook) {
    warnings.push("SONAROO_DEV_FACEBOOK=1 in production: the development Facebook stand-in signs anyone in with any address typed into it.");
  }
  if (settings.production && settings.demo) {
    warnings.push("SONAROO_DEMO=1 in production: the demo accounts exist, with the demo password.");
  }
  if (!settings.production && settings.demo && !isLoopback(settings.host)) {
    warnings.push(
      `Demo data is on and the server listens on ${settings.host}: anyone who can reach it can sign in with the demo accounts. ` +
        "Set HOST=127.0.0.1, or SONAROO_DEMO=0 for real use.",
    );
  }
  return warnings;
}

/** `SONAROO_RATE_LIMITS=0` turns the limits off; `SONAROO_RATE_<RULE>="count/seconds"` sets one rule. */
function rateLimitsFrom(env: Env): RateLimitSettings {
  const limits = structuredClone(DEFAULT_RATE_LIMITS);
  limits.enabled = env.SONAROO_RATE_LIMITS !== "0";
  for (const [rule, name] of Object.entries(RATE_VARIABLES) as Array<[keyof typeof RATE_VARIABLES, string]>) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === "") continue;
    const match = /^\s*(\d{1,6})\s*\/\s*(\d{1,7})\s*$/.exec(raw);
    if (!match || Number(match[2]) === 0) throw new Error(`${name} must be "count/seconds", such as "10/60", got "${raw}"`);
    limits[rule] = { limit: Number(match[1]), windowMs: Number(match[2]) * 1000 };
  }
  return limits;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** `SONAROO_TRUST_PROXY`: proxy addresses or ranges, separated by commas. */
function trustProxyFrom(env: Env): string[] {
  const entries = (env.SONAROO_TRUST_PROXY ?? "").split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  for (const entry of entries) {
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(`SONAROO_TRUST_PROXY must list addresses or ranges of the proxies, such as "127.0.0.1,10.0.0.0/8", got "${entry}"`);
    }
  }
  return entries;
}

/** The origins of the client's build-time addresses that point away from the pages' own origin. */
function clientOriginsFrom(env: Env): string[] {
  const origins = new Set<string>();
  for (const name of ["SONAROO_SERVICE_URL", "SONAROO_ASSET_URL", "SONAROO_LIVE_URL"]) {
    const raw = env[name];
    if (raw === undefined || raw === "") continue;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error(`${name} must be a full http or https address, got "${raw}"`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} must be an http or https address, got "${raw}"`);
    origins.add(url.origin);
  }
  return [...origins];
}

function clusterSettingsFrom(env: Env, base: Settings): Pick<Settings, "databaseUrl" | "redisUrl" | "clockLeaseMs" | "redisPrefix"> {
  const databaseUrl = textFrom(env, "DATABASE_URL", "");
  const redisUrl = textFrom(env, "REDIS_URL", "");
  if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error("DATABASE_URL must be a postgresql:// URL");
  if (redisUrl !== "" && !/^rediss?:\/\//.test(redisUrl)) throw new Error("REDIS_URL must be a redis:// or rediss:// URL");
  // Processes that share rooms must share their storage: one SQLite file per process cannot.
  if (redisUrl !== "" && databaseUrl === "") throw new Error("REDIS_URL needs DATABASE_URL: the processes share their rooms through PostgreSQL");
  const lease = numberFrom(env, "SONAROO_CLOCK_LEASE_MS", base.clockLeaseMs, (n) => Number.isInteger(n) && n >= 300 && n <= 60_000);
  const redisPrefix = textFrom(env, "SONAROO_REDIS_PREFIX", base.redisPrefix);
  if (!/^[\w.-]{1,64}$/.test(redisPrefix)) throw new Error("SONAROO_REDIS_PREFIX must be letters, digits, '.', '_' or '-'");
  return { databaseUrl, redisUrl, clockLeaseMs: lease, redisPrefix };
}

type MailSettings = Pick<Settings, "mailTransport" | "smtpUrl" | "smtpInsecure" | "smtpCaFile" | "mailFrom" | "mailRetry">;

/**
 * The mail settings. In production the transport is chosen on purpose: a server that silently wrote
 * its mails into a folder would leave every sign-up and reset waiting for a mail that never comes.
 */
function mailSettingsFrom(env: Env, base: Settings, production: boolean): MailSettings {
  const chosen = textFrom(env, "SONAROO_MAIL_TRANSPORT", "");
  if (chosen === "" && production) {
    throw new Error(
      'NODE_ENV=production needs SONAROO_MAIL_TRANSPORT: "smtp" with SONAROO_SMTP_URL to deliver mail, or "outbox" or "log" to keep it on this machine',
    );
  }
  const transport = chosen === "" ? base.mailTransport : chosen;
  const known = MAIL_TRANSPORTS.find((name) => name === transport);
  if (!known) throw new Error(`SONAROO_MAIL_TRANSPORT must be "smtp", "outbox" or "log", got "${transport}"`);
  const smtpUrl = textFrom(env, "SONAROO_SMTP_URL", "");
  const smtpInsecure = env.SONAROO_SMTP_INSECURE === "1";
  if (known === "smtp") {
    if (smtpUrl === "") throw new Error("SONAROO_MAIL_TRANSPORT=smtp needs SONAROO_SMTP_URL (smtp://user:password@host:587 or smtps://...:465)");
    let url: URL;
    try {
      url = new URL(smtpUrl);
    } catch {
      // The value is not repeated: it may hold a password.
      throw new Error("SONAROO_SMTP_URL must be an smtp:// or smtps:// URL");
    }
    if (url.protocol !== "smtp:" && url.protocol !== "smtps:") throw new Error("SONAROO_SMTP_URL must be an smtp:// or smtps:// URL");
    if (url.hostname === "") throw new Error("SONAROO_SMTP_URL names no host");
  }
  const retryText = env.SONAROO_MAIL_RETRY_MINUTES;
  const delaysMs = retryText === undefined || retryText.trim() === "" ? base.mailRetry.delaysMs : parseRetryMinutes(retryText);
  if (!delaysMs) throw new Error(`SONAROO_MAIL_RETRY_MINUTES must be minutes separated by commas, such as "1,5,30,60", got "${retryText}"`);
  const giveUpHours = numberFrom(env, "SONAROO_MAIL_GIVE_UP_HOURS", base.mailRetry.giveUpMs / 3_600_000, (n) => n > 0);
  return {
    mailTransport: known,
    smtpUrl,
    smtpInsecure,
    smtpCaFile: textFrom(env, "SONAROO_SMTP_CA_FILE", ""),
    mailFrom: textFrom(env, "SONAROO_MAIL_FROM", base.mailFrom),
    mailRetry: { delaysMs: [...delaysMs], giveUpMs: Math.round(giveUpHours * 3_600_000) },
  };
}

function accountSettingsFrom(env: Env, production: boolean): Pick<Settings, "publicUrl" | "facebookAppId" | "facebookAppSecret" | "devFacebook"> {
  const facebookAppId = textFrom(env, "SONAROO_FACEBOOK_APP_ID", "");
  const facebookAppSecret = textFrom(env, "SONAROO_FACEBOOK_APP_SECRET", "");
  if ((facebookAppId === "") !== (facebookAppSecret === "")) {
    throw new Error("SONAROO_FACEBOOK_APP_ID and SONAROO_FACEBOOK_APP_SECRET are set together or not at all");
  }
  const dev = env.SONAROO_DEV_FACEBOOK;
  const publicUrl = textFrom(env, "SONAROO_PUBLIC_URL", "").replace(/\/+$/, "");
  if (publicUrl !== "" && !/^https?:\/\/[^\s/]+/.test(publicUrl)) {
    throw new Error(`SONAROO_PUBLIC_URL must be a full http or https address, got "${publicUrl}"`);
  }
  return {
    publicUrl,
    facebookAppId,
    facebookAppSecret,
    // By default only a demo without a Facebook app gets the stand-in, and never in production.
    devFacebook: dev === undefined || dev === "" ? !production && env.SONAROO_DEMO !== "0" && facebookAppId === "" : dev === "1",
  };
}
