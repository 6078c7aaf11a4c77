// Facebook sign-in. The client names the member's address, name and picture as Facebook gave them
// and sends the access token it received; the token alone decides who signs in.

import type { ServiceDeps } from "./context.ts";
import { emailKey } from "../db/repositories/users.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import { MAX_USERNAME_LENGTH } from "../domain/accounts.ts";
import { cleanName } from "../domain/names.ts";
import { facebookVerifierFor } from "./facebook.ts";
import type { FacebookIdentity } from "./facebook.ts";
import { Refusal, requireText } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { CredentialsRefusal, signInAnswer } from "./login.ts";
import type { Answer } from "./http.ts";

export const SOCIAL_MESSAGES = {
  off: "Facebook sign-in is not available on this server.",
  notVerified: "Facebook did not confirm this sign-in. Please try again.",
  noEmail: "Your Facebook account gives no email address. Please sign up with your email address instead.",
  // Said only to someone who proved they hold the address.
  passwordAccount: "This email address has an account that signs in with its password. Please sign in with it.",
} as const;

/** Facebook's name for the member, cleaned of what no displayed name may hold. */
function displayName(identity: FacebookIdentity, email: string): string {
  const name = cleanName(identity.name) || cleanName(email.split("@")[0] ?? "") || "member";
  return [...name].slice(0, MAX_USERNAME_LENGTH).join("").trim();
}

/**
 * Whether a proven Facebook identity may enter an existing account with the same address:
 * - an account whose address the profile editor set without proof (before a new address had to be
 *   confirmed by the link mailed to it): no, someone may have typed another person's address there
 *   to catch their sign-in;
 * - the development stand-in proves no address, so it enters only accounts without a password
 *   (made through Facebook sign-in), never a member's password account;
 * - Facebook itself enters any other account: it has checked that the address is the member's.
 */
async function mayEnter(user: UserRecord, identity: FacebookIdentity, deps: ServiceDeps): Promise<boolean> {
  if (await deps.repos.accounts.emailUnproven(user.user_id)) return false;
  if (identity.source === "graph") return true;
  const credentials = await deps.repos.users.credentialsByEmail(user.email);
  return credentials?.passwordHash === null && user.confirmed;
}

/** `User/SosmedLogin`: `email`, `name`, `image`, then `access_token`; answers as `login` does. */
export async function socialLogin(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const claimed = requireText(req, "email", SOCIAL_MESSAGES.noEmail).trim();
  const accessToken = requireText(req, "access_token", SOCIAL_MESSAGES.notVerified);
  const verifier = facebookVerifierFor(deps);
  if (!verifier) throw new Refusal(SOCIAL_MESSAGES.off);

  const identity = await verifier.verify(accessToken);
  if (!identity) throw new CredentialsRefusal(SOCIAL_MESSAGES.notVerified);
  if (!identity.email) throw new Refusal(SOCIAL_MESSAGES.noEmail);
  // The address the client named must be the one Facebook vouches for.
  if (emailKey(identity.email) !== emailKey(claimed)) throw new CredentialsRefusal(SOCIAL_MESSAGES.notVerified);

  const { users, accounts } = deps.repos;
  const existing = await users.byEmail(identity.email);
  if (!existing) {
    const created =
      (await users.create(
        {
          email: identity.email,
          username: displayName(identity, identity.email),
          passwordHash: null,
          twitter_image: identity.picture ?? "",
          register_as: "facebook",
          confirmed: true,
        },
        deps.clock.now(),
      )) ?? (await users.byEmail(identity.email));
    if (!created) throw new Error("the Facebook account could not be stored");
    req.log.info({ userId: created.user_id, source: identity.source }, "account made by Facebook sign-in");
    return signInAnswer(created, deps);
  }

  if (!existing.confirmed && identity.source === "graph") {
    // Facebook proved the address; the pending sign-up's password may be a stranger's.
    await accounts.confirmWithoutPassword(existing.user_id);
    const confirmed = await users.byId(existing.user_id);
    if (!confirmed) throw new Error("the account went away during Facebook sign-in");
    return signInAnswer(confirmed, deps);
  }
  if (!(await mayEnter(existing, identity, deps))) throw new Refusal(SOCIAL_MESSAGES.passwordAccount);
  return signInAnswer(existing, deps);
}
