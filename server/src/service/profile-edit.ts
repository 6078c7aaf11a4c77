// The profile editor's form: a multipart upload with the member's fields, their four lists as JSON
// list texts, and a new picture as the file part `img` when one was chosen.

import { join } from "node:path";
import type { ServiceDeps } from "./context.ts";
import { ACCOUNT_MESSAGES, MAX_BIO_LENGTH, emailProblem, parseTagList, usernameProblem } from "../domain/accounts.ts";
import { Answer, Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import type { ProfileOutcome } from "../db/repositories/accounts.ts";
import { isNewAddress, requestEmailChange } from "./account-links.ts";
import { signInRecord } from "./login.ts";
import { judgePicture, reencodePicture, removePicture, storePicture, UPLOAD_MESSAGES } from "./uploads.ts";

export const PROFILE_MESSAGES = {
  listUnreadable: (what: string) => `The list of ${what} could not be read. Please try again.`,
} as const;

/** The form's list fields: the name it is sent under, the column it is kept in, and what it lists. */
export const LIST_FIELDS = [
  { field: "musics", column: "music_genre", what: "music genres" },
  { field: "foods", column: "food", what: "foods" },
  { field: "drinks", column: "drink", what: "drinks" },
  { field: "places", column: "hangout_place", what: "hangout places" },
] as const;

type ListColumn = (typeof LIST_FIELDS)[number]["column"];

export const assetsDir = (dataDir: string) => join(dataDir, "assets");

/**
 * `User/update`: `username`, `email`, `bio`, `token`, `musics`, `foods`, `drinks`, `places` and the
 * picture `img`. Answers the member's record and, at the top level, the picture after the update;
 * a new address is not in the record yet, and `message` says where its link went.
 */
export async function updateProfile(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const user = await requireUser(req, deps);
  const username = (req.text("username") ?? "").trim();
  const email = (req.text("email") ?? "").trim();
  const bio = (req.text("bio") ?? "").trim();

  const problems = [usernameProblem(username), emailProblem(email)];
  if ([...bio].length > MAX_BIO_LENGTH) problems.push(ACCOUNT_MESSAGES.bioTooLong);
  const lists = {} as Record<ListColumn, string>;
  for (const { field, column, what } of LIST_FIELDS) {
    const tags = parseTagList(req.text(field) ?? "");
    if (tags === null) problems.push(PROFILE_MESSAGES.listUnreadable(what));
    else lists[column] = JSON.stringify(tags);
  }
  const found = problems.filter((problem): problem is string => problem !== null);
  if (found.length > 0) throw new Refusal(found.join("\n"));

  const dir = assetsDir(deps.settings.dataDir);
  const upload = await req.file("img");
  let picture: string | undefined;
  // A form without a chosen file may still carry an empty, nameless part.
  if (upload && !(upload.data.length === 0 && upload.filename === "")) {
    const verdict = await judgePicture(upload.data);
    if (!verdict.ok) throw new Refusal(verdict.message);
    let encoded: Buffer;
    try {
      encoded = await reencodePicture(upload.data);
    } catch (err) {
      req.log.warn({ err, userId: user.user_id }, "a profile picture did not decode");
      throw new Refusal(UPLOAD_MESSAGES.unreadable);
    }
    picture = await storePicture(dir, user.user_id, encoded);
  }

  // A new address waits for the link mailed to it; one that differs only in letter case or blanks
  // is the same mailbox and is taken as typed.
  const changing = isNewAddress(user, email);
  let message = "";
  let outcome: ProfileOutcome;
  try {
    outcome = await deps.storage.transaction(async () => {
      const change = { username, email: changing ? user.email : email, bio, ...lists, twitter_image: picture };
      const result = await deps.repos.accounts.updateProfile(user.user_id, change);
      if (result.kind === "updated" && changing) message = await requestEmailChange(user, email, deps);
      return result;
    });
  } catch (err) {
    if (picture) await removePicture(dir, picture);
    throw err;
  }
  if (outcome.kind !== "updated") {
    if (picture) await removePicture(dir, picture);
    throw new Error(`the profile update found ${outcome.kind === "missing" ? "no account" : "its own address taken"}`);
  }
  if (picture && user.twitter_image !== picture) {
    await removePicture(dir, user.twitter_image).catch((err: unknown) =>
      req.log.warn({ err, userId: user.user_id }, "the previous profile picture could not be removed"),
    );
  }
  const updated = outcome.user;
  return new Answer({ message, data: signInRecord(updated), twitter_image: updated.twitter_image });
}
