import type { ServiceDeps } from "./context.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import { Answer, Refusal } from "./http.ts";
import type { ServiceRequest } from "./http.ts";

export const LOGIN_MESSAGES = {
  missing: "Please enter your email and password.",
  // One message for an unknown address and a wrong password: the answer tells nobody who has an account.
  wrong: "Wrong email or password.",
  unconfirmed: "Please confirm your email address first: open the link in the mail we sent you.",
} as const;

/**
 * A refusal for credentials that did not hold (a wrong password, a token Facebook does not vouch
 * for): the one refusal that counts as a failed sign-in.
 */
export class CredentialsRefusal extends Refusal {}

/** The member's record as the sign-in answers carry it in `data`. */
export function signInRecord(user: UserRecord) {
  return {
    user_id: user.user_id,
    username: user.username,
    email: user.email,
    twitter_image: user.twitter_image,
    register_as: user.register_as,
    bio: user.bio,
    food: user.food,
    drink: user.drink,
    hangout_place: user.hangout_place,
    music_genre: user.music_genre,
  };
}

/** The sign-in answer: the record in `data`, a fresh access token beside it. */
export async function signInAnswer(user: UserRecord, deps: ServiceDeps): Promise<Answer> {
  const token = await deps.tokens.issue(user.user_id);
  return new Answer({ data: signInRecord(user), token });
}

/** The account that `email` and `password` name, or the refusal a sign-in form shows. */
export async function verifyCredentials(req: ServiceRequest, deps: ServiceDeps): Promise<UserRecord> {
  const email = req.text("email")?.trim() ?? "";
  const password = req.text("password") ?? "";
  if (email === "" || password === "") throw new Refusal(LOGIN_MESSAGES.missing);

  const account = await deps.repos.users.credentialsByEmail(email);
  // Verified even for an unknown address, so both refusals take the same time.
  const matches = await deps.passwords.verify(account?.passwordHash ?? null, password);
  if (!account || !matches) throw new CredentialsRefusal(LOGIN_MESSAGES.wrong);
  // Told only to someone who knows the password, so it reveals nothing to a stranger.
  if (!account.user.confirmed) throw new Refusal(LOGIN_MESSAGES.unconfirmed);
  return account.user;
}

/** `login`: e-mail and password. */
export async function login(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  return signInAnswer(await verifyCredentials(req, deps), deps);
}
