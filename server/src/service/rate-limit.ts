// Rate limits of the service's sign-in and sign-up. A refusal is an ordinary envelope refusal (HTTP
// 200, status false) whose message says when to try again: the client shows `message` and reads
// nothing else. The counting sits behind `RateCounters`: this process's memory by default, a store
// the processes share where one is handed in.
//
// Every attempt is counted before the password is checked and given back when it did not fail, so
// that a burst sent at one instant gets no more checks than the limit, however many run at once.

import type { ServiceDeps } from "./context.ts";
import { emailKey } from "../db/repositories/users.ts";
import { memoryCounters, retryText, type RateCounter, type RateCounters, type RateTake } from "../domain/rate-limit.ts";
import type { RateLimitSettings } from "../settings.ts";
import { Refusal } from "./http.ts";
import type { Handler, Route, ServiceRequest } from "./http.ts";
import { CredentialsRefusal } from "./login.ts";

export const LIMIT_MESSAGES = {
  signIn: (when: string) => `Too many failed sign-ins. Please try again ${when}.`,
  signUp: (when: string) => `Too many sign-ups from here. Please try again ${when}.`,
  forgot: (when: string) => `Too many requests for a new password. Please try again ${when}.`,
  sharePicture: (when: string) => `Too many share pictures from here. Please try again ${when}.`,
} as const;

/** The account a request names, as accounts are keyed; "" for none. */
type AccountOf = (req: ServiceRequest, deps: ServiceDeps) => Promise<string>;

const byEmail: AccountOf = async (req) => emailKey(req.text("email") ?? "");
// The password change names its account by the token: a request without a valid one is refused
// before any password is checked, and counts nowhere.
const byToken: AccountOf = async (req, deps) => {
  const user = await deps.tokens.userFor(req.text("token"));
  return user ? emailKey(user.email) : "";
};

interface Limited {
  kind: "signIn" | "signUp" | "forgot" | "sharePicture";
  account: AccountOf;
}

/** How each limited endpoint counts. Endpoints not named here are not limited. */
export const LIMITED_PATHS: ReadonlyMap<string, Limited> = new Map([
  ["login", { kind: "signIn", account: byEmail }],
  ["Venue/login", { kind: "signIn", account: byEmail }],
  // A Facebook sign-in fails on a token Facebook does not vouch for: guessing tokens is as limited.
  ["User/SosmedLogin", { kind: "signIn", account: byEmail }],
  // The current password is checked as a sign-in's is: a stolen token must not guess it unlimited.
  ["User/change_password", { kind: "signIn", account: byToken }],
  ["Register", { kind: "signUp", account: byEmail }],
  ["Venue/register", { kind: "signUp", account: byEmail }],
  // The stand-in makes an account for any address it is given, as a sign-up does.
  ["dev-facebook/login", { kind: "signUp", account: byEmail }],
  // Each one mails the address: counted as sign-ups are, whether or not the address has an account.
  ["User/forgot", { kind: "forgot", account: byEmail }],
  // Each one that is not refused at once hashes a password: counted per sending address with the above.
  ["User/reset", { kind: "forgot", account: byEmail }],
  // Sent without a token, as the client sends it: the sender's address is all there is to count.
  ["GenerateImage", { kind: "sharePicture", account: async () => "" }],
]);

const refusal = (message: (when: string) => string, take: RateTake): Refusal =>
  new Refusal(message(retryText(take.allowed ? 0 : take.retryAfterMs)));

/** The takes of one attempt, given back together when it did not fail. */
class Takes {
  private readonly taken: Array<[RateCounter, string]> = [];

  async take(counter: RateCounter, key: string): Promise<RateTake> {
    const take = await counter.take(key);
    if (take.allowed) this.taken.push([counter, key]);
    return take;
  }

  async release(): Promise<void> {
    await Promise.all(this.taken.map(([counter, key]) => counter.release(key)));
  }
}

/**
 * Wraps the limited routes' handlers with the limits of `settings`, counted by `counters`; the
 * routes come back unchanged when the limits are off.
 */
export function limitRoutes(routes: readonly Route[], settings: RateLimitSettings, now: () => number, counters: RateCounters = memoryCounters(now)): Route[] {
  if (!settings.enabled) return [...routes];
  const signInByAddress = counters("sign-in-address", settings.signInFailuresPerAddress);
  const signInByAccountAddress = counters("sign-in-account-address", settings.signInFailuresPerAccountAddress);
  const signInByAccount = counters("sign-in-account", settings.signInFailuresPerAccount);
  const signUpByAddress = counters("sign-up-address", settings.signUpPerAddress);
  const signUpByAccount = counters("sign-up-account", settings.signUpPerAccount);
  const forgotByAddress = counters("forgot-address", settings.forgotPerAddress);
  const forgotByAccount = counters("forgot-account", settings.forgotPerAccount);
  const sharePictureByAddress = counters("share-picture-address", settings.sharePicturePerAddress);

  // Failures count per sending address, per account and address (the owner at another address is
  // never held back by a guesser's failures), and per account over a longer window against guessing
  // from many addresses. An account over that window's limit still takes one attempt from an
  // address that has not failed on it: the owner gets in, a guesser gets one try per address.
  const signIn = (handler: Handler, accountOf: AccountOf): Handler => async (req, deps) => {
    const account = await accountOf(req, deps);
    const takes = new Takes();
    const held = async (take: RateTake) => {
      await takes.release();
      return refusal(LIMIT_MESSAGES.signIn, take);
    };
    const byAddress = await takes.take(signInByAddress, req.ip);
    if (!byAddress.allowed) throw await held(byAddress);
    if (account !== "") {
      const accountAddress = `${account} ${req.ip}`;
      const byAccountAddress = await takes.take(signInByAccountAddress, accountAddress);
      if (!byAccountAddress.allowed) throw await held(byAccountAddress);
      const byAccount = await takes.take(signInByAccount, account);
      if (!byAccount.allowed && byAccountAddress.count > 1) throw await held(byAccount);
    }
    let answer: unknown;
    try {
      answer = await handler(req, deps);
    } catch (error) {
      if (!(error instanceof CredentialsRefusal)) await takes.release();
      throw error;
    }
    await takes.release();
    // The owner who mistyped a few times before: those typos are forgotten, other addresses' are not.
    if (account !== "") await signInByAccountAddress.clear(`${account} ${req.ip}`);
    return answer;
  };

  // Every attempt counts, valid or not: each one that passes its checks may send a mail.
  const everyAttempt = (byAddressCounter: RateCounter, byAccountCounter: RateCounter, message: (when: string) => string) =>
    (handler: Handler, accountOf: AccountOf): Handler => async (req, deps) => {
      const account = await accountOf(req, deps);
      const takes = new Takes();
      const byAddress = await takes.take(byAddressCounter, req.ip);
      if (!byAddress.allowed) throw refusal(message, byAddress);
      if (account !== "") {
        const byAccount = await takes.take(byAccountCounter, account);
        if (!byAccount.allowed) {
          await takes.release();
          throw refusal(message, byAccount);
        }
      }
      return handler(req, deps);
    };
  const wrappers = {
    signIn,
    signUp: everyAttempt(signUpByAddress, signUpByAccount, LIMIT_MESSAGES.signUp),
    forgot: everyAttempt(forgotByAddress, forgotByAccount, LIMIT_MESSAGES.forgot),
    // Names no account: only the address counts.
    sharePicture: everyAttempt(sharePictureByAddress, sharePictureByAddress, LIMIT_MESSAGES.sharePicture),
  };

  return routes.map((route) => {
    const limited = LIMITED_PATHS.get(route.path);
    if (limited === undefined) return route;
    return { ...route, handler: wrappers[limited.kind](route.handler, limited.account) };
  });
}
