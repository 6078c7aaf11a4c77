// The profile editor's form: a multipart upload with the member's fields, their four lists as JSON
// list texts, and a new picture as the file part `img` when one was chosen.

import { join } from "node:path";
import type { ServiceDeps } from "./context.ts";
import { ACCOUNT_MESSAGES, MAX_BIO_LENGTH, emailProblem, parseTagList, usernameProblem } from "../domain/accounts.ts";
import { Answer, Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import type { ProfileChange, ProfileOutcome } from "../db/repositories/accounts.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import { isNewAddress, requestEmailChange } from "./account-links.ts";
import { signInRecord } from "./login.ts";
import { commitPicture, discardPicture, freeBytes, judgePicture, reencodePicture, storePicture, sweepPictures, UPLOAD_MESSAGES } from "./uploads.ts";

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
  const fields = { username, email, bio, ...lists };
  // A form without a chosen file may still carry an empty, nameless part.
  if (!upload || (upload.data.length === 0 && upload.filename === "")) {
    const saved = await saveProfile(deps, user, fields);
    deps.profiles.changed(saved.user);
    return saved.answer;
  }

  // One picture of a member at a time: uploads at once would each store a file and race to be the one kept.
  const running = uploadsOf(deps);
  if (running.has(user.user_id)) throw new Refusal(UPLOAD_MESSAGES.busy);
  running.add(user.user_id);
  try {
    if ((await freeBytes(dir)) < deps.settings.minFreeBytes) {
      req.log.error({ userId: user.user_id, dir }, "a profile picture refused: the data folder is short of space");
      throw new Refusal(UPLOAD_MESSAGES.noSpace);
    }
    return await savePicture(req, deps, user, fields, upload.data, dir);
  } finally {
    running.delete(user.user_id);
  }
}

type ProfileFields = Omit<ProfileChange, "twitter_image">;

/** The members whose picture is being saved, per app: a test's app never sees another's. */
const uploading = new WeakMap<ServiceDeps, Set<number>>();

function uploadsOf(deps: ServiceDeps): Set<number> {
  let running = uploading.get(deps);
  if (!running) uploading.set(deps, (running = new Set()));
  return running;
}

/** The profile's fields and, when given, its new picture; a new address waits for its link. */
async function saveProfile(deps: ServiceDeps, user: UserRecord, fields: ProfileFields, picture?: string): Promise<{ answer: Answer; user: UserRecord }> {
  // A new address waits for the link mailed to it; one that differs only in letter case or blanks
  // is the same mailbox and is taken as typed.
  const changing = isNewAddress(user, fields.email);
  let message = "";
  const outcome: ProfileOutcome = await deps.storage.transaction(async () => {
    const change = { ...fields, email: changing ? user.email : fields.email, twitter_image: picture };
    const result = await deps.repos.accounts.updateProfile(user.user_id, change);
    if (result.kind === "updated" && changing) message = await requestEmailChange(user, fields.email, deps);
    return result;
  });
  if (outcome.kind !== "updated") {
    throw new Error(`the profile update found ${outcome.kind === "missing" ? "no account" : "its own address taken"}`);
  }
  return { answer: new Answer({ message, data: signInRecord(outcome.user), twitter_image: outcome.user.twitter_image }), user: outcome.user };
}

/**
 * The picture is written under a temporary name, the profile pointed to it, and only then does
 * the file take its name; the member's pictures that no profile points to are removed after.
 */
async function savePicture(req: ServiceRequest, deps: ServiceDeps, user: UserRecord, fields: ProfileFields, data: Buffer, dir: string): Promise<Answer> {
  const verdict = await judgePicture(data);
  if (!verdict.ok) throw new Refusal(verdict.message);
  let encoded: Buffer;
  try {
    encoded = await reencodePicture(data);
  } catch (err) {
    req.log.warn({ err, userId: user.user_id }, "a profile picture did not decode");
    throw new Refusal(UPLOAD_MESSAGES.unreadable);
  }
  const picture = await storePicture(dir, user.user_id, encoded);
  let saved: { answer: Answer; user: UserRecord };
  try {
    saved = await saveProfile(deps, user, fields, picture);
  } catch (err) {
    await discardPicture(dir, picture);
    throw err;
  }
  await commitPicture(dir, picture);
  // Only now does the new picture answer at its address: the rooms are told after.
  deps.profiles.changed(saved.user);
  // The previous picture, and any a stopped upload left, once nothing points to them.
  await sweepPictures(dir, (names) => deps.repos.users.picturesInUse(names), { userId: user.user_id }).catch((err: unknown) =>
    req.log.warn({ err, userId: user.user_id }, "the member's earlier pictures could not be removed"),
  );
  return saved.answer;
}
