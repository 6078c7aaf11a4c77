// Rate limits of the service's sign-in and sign-up. A refusal is an ordinary envelope refusal (HTTP
// 200, status false) whose message says when to try again: the client shows `message` and reads
// nothing else. The counts live in this process; several processes each keep their own.

import { emailKey } from "../db/repositories/users.ts";
import { RateLimiter, retryText, type RateVerdict } from "../domain/rate-limit.ts";
import type { RateLimitSettings } from "../settings.ts";
import { Refusal } from "./http.ts";
import type { Handler, Route, ServiceRequest } from "./http.ts";

export const LIMIT_MESSAGES = {
  signIn: (when: string) => `Too many failed sign-ins. Please try again ${when}.`,
  signUp: (when: string) => `Too many sign-ups from here. Please try again ${when}.`,
} as const;

/** How each limited endpoint counts. Endpoints not named here are not limited. */
export const LIMITED_PATHS: ReadonlyMap<string, "signIn" | "signUp"> = new Map([
  ["login", "signIn"],
  ["Venue/login", "signIn"],
  // A Facebook sign-in fails on a token Facebook does not vouch for: guessing tokens is as limited.
  ["User/SosmedLogin", "signIn"],
  ["Register", "signUp"],
]);

const refuse = (message: (when: string) => string, verdict: RateVerdict): void => {
  if (!verdict.allowed) throw new Refusal(message(retryText(verdict.retryAfterMs)));
};

/** The account a request names, by its address as accounts are keyed. */
const accountOf = (req: ServiceRequest): string => emailKey(req.text("email") ?? "");

/**
 * Wraps the limited routes' handlers with the limits of `settings`, counted per sending address
 * and per named account; the routes come back unchanged when the limits are off.
 */
export function limitRoutes(routes: readonly Route[], settings: RateLimitSettings, now: () => number): Route[] {
  if (!settings.enabled) return [...routes];
  const signInByAddress = new RateLimiter(settings.signInFailuresPerAddress, now);
  const signInByAccount = new RateLimiter(settings.signInFailuresPerAccount, now);
  const signUpByAddress = new RateLimiter(settings.signUpPerAddress, now);
  const signUpByAccount = new RateLimiter(settings.signUpPerAccount, now);

  // Checked before the password is, so a guesser over the limit costs no hashing; only a refused
  // attempt counts, and a success clears the account's failures.
  const signIn = (handler: Handler): Handler => async (req, deps) => {
    const account = accountOf(req);
    refuse(LIMIT_MESSAGES.signIn, signInByAddress.check(req.ip));
    if (account !== "") refuse(LIMIT_MESSAGES.signIn, signInByAccount.check(account));
    try {
      const answer = await handler(req, deps);
      if (account !== "") signInByAccount.reset(account);
      return answer;
    } catch (error) {
      if (error instanceof Refusal) {
        signInByAddress.count(req.ip);
        if (account !== "") signInByAccount.count(account);
      }
      throw error;
    }
  };

  // Every sign-up counts: each one that passes its checks hashes a password and sends a mail.
  const signUp = (handler: Handler): Handler => async (req, deps) => {
    const account = accountOf(req);
    refuse(LIMIT_MESSAGES.signUp, signUpByAddress.check(req.ip));
    if (account !== "") refuse(LIMIT_MESSAGES.signUp, signUpByAccount.check(account));
    signUpByAddress.count(req.ip);
    if (account !== "") signUpByAccount.count(account);
    return handler(req, deps);
  };

  return routes.map((route) => {
    const kind = LIMITED_PATHS.get(route.path);
    if (kind === undefined) return route;
    return { ...route, handler: kind === "signIn" ? signIn(route.handler) : signUp(route.handler) };
  });
}
