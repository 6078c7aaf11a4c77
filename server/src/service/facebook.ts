// Who a Facebook access token belongs to. The client names an e-mail address at Facebook sign-in;
// only the token, checked here, says whether Facebook stands behind it.

import { createHmac } from "node:crypto";
import type { ServiceDeps } from "./context.ts";
import type { Logger } from "../log.ts";
import type { AccountsRepository } from "../db/repositories/accounts.ts";
import { hashToken } from "./tokens.ts";

export interface FacebookIdentity {
  /** "graph": Facebook itself; "development": our own stand-in, which proves nothing about an address. */
  source: "graph" | "development";
  id: string;
  name: string;
  /** Null when the account gave no address (none on file, or the permission was refused). */
  email: string | null;
  /** A full link to the profile picture, or a file name under the asset base; null when none. */
  picture: string | null;
}

export interface FacebookVerifier {
  /** The token's identity; null when it is unknown, expired, for another app, or cannot be checked now. */
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

type FetchFn = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export const GRAPH_BASE = "https://graph.facebook.com/v19.0";
const GRAPH_TIMEOUT_MS = 10_000;

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Facebook's Graph API: `debug_token` with the app's own access token says whether the user's token
 * is valid and was issued to this app (a token of another app must not sign anyone in here), then
 * `/me`, with the app secret proof, reads the profile.
 */
export function graphVerifier(options: { appId: string; appSecret: string; log: Logger; fetch?: FetchFn; base?: string }): FacebookVerifier {
  const { appId, appSecret, log } = options;
  const fetchFn: FetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const base = options.base ?? GRAPH_BASE;

  async function get(path: string, params: Record<string, string>): Promise<Record<string, unknown> | null> {
    const url = `${base}${path}?${new URLSearchParams(params).toString()}`;
    const response = await fetchFn(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
    const body = record(await response.json().catch(() => null));
    if (!response.ok || !body || body.error) {
      log.warn({ path, status: response.status, error: record(body?.error)?.message }, "Facebook refused a check");
      return null;
    }
    return body;
  }

  return {
    async verify(accessToken) {
      try {
        const debug = record((await get("/debug_token", { input_token: accessToken, access_token: `${appId}|${appSecret}` }))?.data);
        if (!debug || debug.is_valid !== true || String(debug.app_id) !== appId) return null;
        const proof = createHmac("sha256", appSecret).update(accessToken).digest("hex");
        const me = await get("/me", { fields: "id,name,email,picture", access_token: accessToken, appsecret_proof: proof });
        const id = text(me?.id);
        if (!me || !id || id !== String(debug.user_id)) return null;
        const picture = text(record(record(me.picture)?.data)?.url);
        return { source: "graph", id, name: text(me.name) ?? "", email: text(me.email), picture };
      } catch (err) {
        log.warn({ err }, "Facebook could not be reached to check a sign-in");
        return null;
      }
    },
  };
}

/** The picture the development stand-in gives everyone, served with the demo pictures. */
export const DEV_FACEBOOK_PICTURE = "dev-facebook.svg";

const DEV_TOKEN_SHAPE = /^dev-[A-Za-z0-9_-]{43}$/;

/** The development stand-in's tokens, which only this service issues and accepts. */
export function devVerifier(accounts: AccountsRepository, now: () => number): FacebookVerifier {
  return {
    async verify(accessToken) {
      if (!DEV_TOKEN_SHAPE.test(accessToken)) return null;
      const user = await accounts.devFacebookTokenUser(hashToken(accessToken), now());
      if (!user) return null;
      return { source: "development", id: String(user.facebook_id), name: user.name, email: user.email, picture: DEV_FACEBOOK_PICTURE };
    },
  };
}

/** Facebook when an app is configured; otherwise the stand-in where it is on; otherwise nobody verifies. */
export function facebookVerifierFor(deps: ServiceDeps): FacebookVerifier | null {
  const { settings } = deps;
  if (settings.facebookAppId !== "" && settings.facebookAppSecret !== "") {
    return graphVerifier({ appId: settings.facebookAppId, appSecret: settings.facebookAppSecret, log: deps.log });
  }
  if (settings.devFacebook) return devVerifier(deps.repos.accounts, () => deps.clock.now());
  return null;
}
