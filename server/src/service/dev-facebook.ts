// The development stand-in for Facebook, for clients built without a Facebook app: it plays the
// log-in (any address and name the developer types) and the Graph API's `/me` read, and issues
// tokens that only this service accepts. It proves nothing about an address, so it is off unless
// the settings turn it on, and what it signs in to is limited (see social.ts).

import { randomBytes } from "node:crypto";
import type { ServiceDeps } from "./context.ts";
import { emailProblem } from "../domain/accounts.ts";
import { DEV_FACEBOOK_PICTURE, devVerifier } from "./facebook.ts";
import { Refusal, requireText } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { publicBase } from "./mail.ts";
import { hashToken } from "./tokens.ts";

export const DEV_FACEBOOK_MESSAGES = {
  off: "Development sign-in is off on this server.",
  badToken: "This development access token is not valid.",
} as const;

/** Long enough for a sign-in, short enough that a copied token is soon worthless. */
export const DEV_TOKEN_TTL_MS = 60 * 60 * 1000;
const MAX_NAME_LENGTH = 60;

function requireOn(deps: ServiceDeps): void {
  if (!deps.settings.devFacebook) throw new Refusal(DEV_FACEBOOK_MESSAGES.off);
}

/** `dev-facebook/login`: `email` and `name`; answers `{ accessToken, userID }`. */
export async function devFacebookLogin(req: ServiceRequest, deps: ServiceDeps) {
  requireOn(deps);
  const email = requireText(req, "email", "Please enter an email address.").trim();
  const problem = emailProblem(email);
  if (problem) throw new Refusal(problem);
  const name = [...(req.text("name")?.trim() || email.split("@")[0] || email)].slice(0, MAX_NAME_LENGTH).join("");

  const accounts = deps.repos.accounts;
  const user = await accounts.devFacebookUser(email, name);
  const accessToken = `dev-${randomBytes(32).toString("base64url")}`;
  const now = deps.clock.now();
  await accounts.addDevFacebookToken({ tokenHash: hashToken(accessToken), facebookId: user.facebook_id, expiresAt: now + DEV_TOKEN_TTL_MS }, now);
  return { accessToken, userID: String(user.facebook_id) };
}

/** `dev-facebook/me`: the Graph API's `/me` for the token's user, with the `fields` asked for (`id` always). */
export async function devFacebookMe(req: ServiceRequest, deps: ServiceDeps) {
  requireOn(deps);
  const identity = await devVerifier(deps.repos.accounts, () => deps.clock.now()).verify(req.text("access_token") ?? "");
  if (!identity) throw new Refusal(DEV_FACEBOOK_MESSAGES.badToken);
  const asked = new Set((req.text("fields") ?? "id,name").split(",").map((field) => field.trim()));
  const profile: Record<string, unknown> = { id: identity.id };
  if (asked.has("name")) profile.name = identity.name;
  if (asked.has("email")) profile.email = identity.email;
  if (asked.has("picture")) {
    profile.picture = { data: { url: `${publicBase(deps.settings)}/app/assets/${DEV_FACEBOOK_PICTURE}`, is_silhouette: true } };
  }
  return profile;
}
