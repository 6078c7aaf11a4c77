/*
 * Runs the profile update end to end: each test builds an app with `testApp`, gives a member a
 * token, sends a form to `User/update` and compares the answer with the stored user and the assets
 * folder. `member` and `FIELDS` use the same address, so a form sent without overrides asks for no
 * change of address. Pictures are drawn by sharp at run time, so their format, size and metadata
 * are known exactly. Refusals must leave no trace, which is why several tests read the user back
 * after the error message.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { ACCOUNT_MESSAGES, MAX_TAGS } from "../src/domain/accounts.ts";
import { MESSAGES } from "../src/service/http.ts";
import { EMAIL_CHANGE_MESSAGES } from "../src/service/account-links.ts";
import { PROFILE_MESSAGES, assetsDir } from "../src/service/profile-edit.ts";
import { MAX_PICTURE_BYTES, PICTURE_SIDE, UPLOAD_MESSAGES } from "../src/service/uploads.ts";
import { addUser, testApp } from "./harness.ts";
import type { TestApp } from "./harness.ts";
import { postForm } from "./accounts-harness.ts";

/**
 * The lists travel as JSON text inside string fields. `musics` has a blank after its comma, which
 * lets the first test tell re-written JSON from text stored as received: `["Jazz", "Pop"]` must
 * come back as `["Jazz","Pop"]`. The markup in `bio` is expected back unescaped.
 */
const FIELDS = {
  username: "Ayu P.",
  email: "ayu@x.test",
  bio: "Coffee & <b>jazz</b>",
  musics: '["Jazz", "Pop"]',
  foods: '["Sate","Bakso"]',
  drinks: "[]",
  places: '["Cafe Nada"]',
};

/**
 * The default argument is replaced as a whole, so a caller that passes its own fields has to
 * include the email as well. The picture stands before the spread and can be overridden; its name
 * is what the tests look for when no upload was stored.
 */
async function member(t: TestApp, fields: Parameters<typeof addUser>[1] = { email: "ayu@x.test" }) {
  const user = await addUser(t.deps, { twitter_image: "demo-guest1.svg", ...fields });
  return { user, token: await t.deps.tokens.issue(user.user_id) };
}

/**
 * Later spreads win: `FIELDS`, then the token, then `fields`. A value of undefined leaves the
 * field out of the form altogether, which is a different case from an empty string. A `token`
 * inside `fields` beats the first argument, and the tests for bad tokens rely on that.
 */
function form(token: string, fields: Record<string, string | undefined> = {}, picture?: { bytes: Buffer; name: string; type: string }) {
  const body = new FormData();
  for (const [name, value] of Object.entries({ ...FIELDS, token, ...fields })) if (value !== undefined) body.append(name, value);
  // Type and file name are whatever the test claims and are not derived from the bytes, so text
  // can be sent as `image/png`.
  if (picture) body.append("img", new Blob([new Uint8Array(picture.bytes)], { type: picture.type }), picture.name);
  return body;
}

const picture = (format: "png" | "jpeg" | "webp" | "gif", width = 900, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: "#6c2bd9" } }).toFormat(format).toBuffer();

/**
 * `readdirSync` throws when the folder does not exist, so a test that expects an empty list also
 * needs the folder to be there without any upload.
 */
const uploads = (t: TestApp) => readdirSync(assetsDir(t.deps.settings.dataDir)).sort();

describe("profile update", () => {
  test("saves the fields, keeps the lists as compact JSON, and answers the record and the unchanged picture", async () => {
    const t = await testApp();
    const { user, token } = await member(t);
    const answer = await postForm(t.app, "User/update", form(token));
    // `toEqual` covers the whole envelope, so an extra top-level key would fail the test, while
    // `data` is matched only on the listed columns. The message is empty because the address in
    // the form is the member's own.
    expect(answer).toEqual({
      status: true,
      message: "",
      twitter_image: "demo-guest1.svg",
      data: expect.objectContaining({
        user_id: user.user_id,
        username: "Ayu P.",
        bio: "Coffee & <b>jazz</b>",
        music_genre: '["Jazz","Pop"]',
        food: '["Sate","Bakso"]',
        drink: "[]",
        hangout_place: '["Cafe Nada"]',
      }),
    });
    // Reads the user back from the repository, since an answer built from the form alone would
    // pass the check above.
    expect(await t.deps.repos.users.byId(user.user_id)).toMatchObject({ username: "Ayu P.", music_genre: '["Jazz","Pop"]' });
  });

  // `as const` keeps the formats as literal types, which `picture` demands of its argument.
  test.each([["png"], ["jpeg"], ["webp"]] as const)(
    "takes a %s picture, re-encodes it within 512 px under a name of its own, and serves it",
    async (format) => {
      const t = await testApp();
      const { user, token } = await member(t);
      // The bytes are a real image, but the name climbs folders and the type says PHP. The upload
      // is still taken, so the content decides, and neither claim may show up in the stored name.
      const answer = await postForm(t.app, "User/update", form(token, {}, { bytes: await picture(format), name: "../../me.php", type: "application/x-php" }));

      const name = answer.twitter_image as string;
      expect(name).toMatch(new RegExp(`^u${user.user_id}-[a-f0-9]{24}\\.webp$`));
      // One file only: the picture as it was sent is not kept beside the re-encoded one.
      expect(uploads(t)).toEqual([name]);
      const served = await t.app.inject({ method: "GET", url: `/app/assets/${name}` });
      expect(served.headers["content-type"]).toBe("image/webp");
      const meta = await sharp(served.rawPayload).metadata();
      // The source is 900 by 600, so at a side of 512 the height is 512 * 600 / 900 = 341.33,
      // rounded to 341. The longer side meets the limit and the proportions stay.
      expect(meta).toMatchObject({ format: "webp", width: PICTURE_SIDE, height: Math.round((PICTURE_SIDE * 600) / 900) });
      expect((await t.deps.repos.users.byId(user.user_id))?.twitter_image).toBe(name);
    },
  );

  test("drops the picture's metadata (a phone's position among it)", async () => {
    const t = await testApp();
    const { token } = await member(t);
    const tagged = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#000" } })
      .withExif({ IFD0: { Artist: "Ayu", ImageDescription: "at home" } })
      .jpeg()
      .toBuffer();
    // Checks the test's own input: without EXIF data here, the last expectation would hold even if
    // nothing had been removed.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    const answer = await postForm(t.app, "User/update", form(token, {}, { bytes: tagged, name: "a.jpg", type: "image/jpeg" }));
    const stored = await sharp(join(assetsDir(t.deps.settings.dataDir), answer.twitter_image as string)).metadata();
    expect(stored.exif).toBeUndefined();
  });

  test("a new picture replaces the member's previous upload; the demo picture is never removed", async () => {
    const t = await testApp();
    const { token } = await member(t);
    const first = (await postForm(t.app, "User/update", form(token, {}, { bytes: await picture("png"), name: "a.png", type: "image/png" })))
      .twitter_image as string;
    const second = (await postForm(t.app, "User/update", form(token, {}, { bytes: await picture("png"), name: "b.png", type: "image/png" })))
      .twitter_image as string;
    // Both uploads show the same picture for the same member, so the name cannot be derived from
    // the content alone.
    expect(second).not.toBe(first);
    expect(uploads(t)).toEqual([second]);
  });

  const text = Buffer.from("<?php system($_GET['c']); ?>");
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The pictures are made by functions because sharp works asynchronously. A GIF is a genuine
  // image and still the wrong type. The first 60 bytes of a PNG keep its signature, so the cut
  // file counts as a PNG and fails as unreadable. The last case is a valid small PNG followed by
  // `MAX_PICTURE_BYTES` zero bytes, which puts it over the cap by exactly the size of that PNG.
  test.each([
    ["text named and typed as a PNG", async () => ({ bytes: text, name: "a.png", type: "image/png" }), UPLOAD_MESSAGES.wrongType],
    ["an SVG", async () => ({ bytes: svg, name: "a.svg", type: "image/svg+xml" }), UPLOAD_MESSAGES.wrongType],
    ["a GIF", async () => ({ bytes: await picture("gif", 8, 8), name: "a.gif", type: "image/gif" }), UPLOAD_MESSAGES.wrongType],
    ["a PNG cut short", async () => ({ bytes: (await picture("png")).subarray(0, 60), name: "a.png", type: "image/png" }), UPLOAD_MESSAGES.unreadable],
    ["a file over the size cap", async () => ({ bytes: Buffer.concat([await picture("png", 8, 8), Buffer.alloc(MAX_PICTURE_BYTES)]), name: "a.png", type: "image/png" }), UPLOAD_MESSAGES.tooLarge],
  ])("refuses %s and changes nothing", async (_, make, message) => {
    const t = await testApp();
    const { user, token } = await member(t);
    expect(await postForm(t.app, "User/update", form(token, {}, await make()))).toEqual({ status: false, message });
    expect(await t.deps.repos.users.byId(user.user_id)).toMatchObject({ username: user.username, twitter_image: "demo-guest1.svg" });
    // Nothing may be left in the folder by a refused upload, not even a partly processed file.
    expect(uploads(t)).toEqual([]);
  });

  test("a picture beyond the upload limit is refused as too large before it is read", async () => {
    const t = await testApp({ settings: { uploadLimitBytes: 1024 } });
    const { token } = await member(t);
    const answer = await postForm(t.app, "User/update", form(token, {}, { bytes: await picture("png", 300, 300), name: "a.png", type: "image/png" }));
    // This message comes from the HTTP layer's `MESSAGES`, not from `UPLOAD_MESSAGES` as in the
    // size cap case above, which shows that the request limit stopped the upload.
    expect(answer).toEqual({ status: false, message: MESSAGES.tooLarge });
  });

  test("a new address of another account answers as a free one does, and the rest of the form is saved", async () => {
    const t = await testApp();
    const { token } = await member(t);
    await addUser(t.deps, { email: "Taken@X.test" });
    const answer = await postForm(t.app, "User/update", form(token, { email: "taken@x.test" }, { bytes: await picture("png"), name: "a.png", type: "image/png" }));
    // The status is true and the message is the usual notice, not an error, so the form does not
    // tell its sender that the address is taken.
    expect(answer).toMatchObject({ status: true, message: EMAIL_CHANGE_MESSAGES.sent("taken@x.test", "ayu@x.test") });
    expect(uploads(t)).toHaveLength(1);
  });

  test("a new address is not the account's until its link is opened", async () => {
    const t = await testApp();
    const { token } = await member(t);
    const answer = await postForm(t.app, "User/update", form(token, { email: "ayu.new@x.test" }));
    expect(answer).toMatchObject({ status: true, data: { email: "ayu@x.test" } });
    // Until the link is opened, the account is found under its old address only.
    expect(await t.deps.repos.users.byEmail("ayu.new@x.test")).toBeNull();
    expect(await t.deps.repos.users.byEmail("ayu@x.test")).not.toBeNull();
    expect(existsSync(assetsDir(t.deps.settings.dataDir))).toBe(true);
  });

  // `places: undefined` sends no field and is refused, whereas the `[]` of `drinks` in `FIELDS` is
  // accepted: a list may be empty but not absent. `MAX_TAGS + 1` foods are one over the limit.
  // With two problems, the messages are joined by a line break, the user name's before the
  // drinks'.
  test.each([
    ["no user name", { username: "" }, ACCOUNT_MESSAGES.usernameMissing],
    ["a malformed address", { email: "ayu" }, ACCOUNT_MESSAGES.emailInvalid],
    ["a huge description", { bio: "x".repeat(1001) }, ACCOUNT_MESSAGES.bioTooLong],
    ["genres that are no JSON", { musics: "Jazz, Pop" }, PROFILE_MESSAGES.listUnreadable("music genres")],
    ["foods as an object", { foods: '{"a":"b"}' }, PROFILE_MESSAGES.listUnreadable("foods")],
    ["drinks with a number", { drinks: '["Kopi", 3]' }, PROFILE_MESSAGES.listUnreadable("drinks")],
    ["no places", { places: undefined }, PROFILE_MESSAGES.listUnreadable("hangout places")],
    ["too many foods", { foods: JSON.stringify(Array.from({ length: MAX_TAGS + 1 }, (_, i) => `f${i}`)) }, PROFILE_MESSAGES.listUnreadable("foods")],
    ["a tag of 101 characters", { foods: JSON.stringify(["x".repeat(101)]) }, PROFILE_MESSAGES.listUnreadable("foods")],
    ["two problems", { username: " ", drinks: "nope" }, `${ACCOUNT_MESSAGES.usernameMissing}\n${PROFILE_MESSAGES.listUnreadable("drinks")}`],
  ])("refuses %s", async (_, fields: Record<string, string | undefined>, message) => {
    const t = await testApp();
    const { user, token } = await member(t);
    expect(await postForm(t.app, "User/update", form(token, fields))).toEqual({ status: false, message });
    // A refusal covers the whole form, so the valid fields sent along with the bad one are not
    // saved either.
    expect((await t.deps.repos.users.byId(user.user_id))?.username).toBe(user.username);
  });

  test.each([
    ["an unknown token", "A".repeat(43)],
    ["no token", undefined],
  ])("refuses %s", async (_, token) => {
    const t = await testApp();
    await member(t);
    expect(await postForm(t.app, "User/update", form("", { token }))).toEqual({ status: false, message: MESSAGES.signInAgain });
  });

  test("refuses an expired token", async () => {
    const t = await testApp({ settings: { tokenTtlMs: 1000 } });
    const { token } = await member(t);
    // The token has to be issued before the clock moves. At exactly 1000 ms of a 1000 ms lifetime
    // it is already refused, so the end of the lifetime is exclusive.
    t.clock.advance(1000);
    expect(await postForm(t.app, "User/update", form(token))).toEqual({ status: false, message: MESSAGES.signInAgain });
  });

  test("a form-encoded update without a picture is taken too", async () => {
    const t = await testApp();
    const { token } = await member(t);
    // Goes round `postForm`, which always sends multipart, to reach the same route with a
    // URL-encoded body.
    const response = await t.app.inject({
      method: "POST",
      url: "/app/api.php/User/update",
      payload: new URLSearchParams({ ...FIELDS, token }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(response.json()).toMatchObject({ status: true, twitter_image: "demo-guest1.svg" });
  });
});
