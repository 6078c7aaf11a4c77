import { describe, expect, test } from "vitest";
import { hashToken } from "../src/service/tokens.ts";
import { LOGIN_MESSAGES } from "../src/service/login.ts";
import { MAX_PASSWORD_LENGTH } from "../src/domain/accounts.ts";
import { addUser, post, testApp } from "./harness.ts";

const PASSWORD = "correct horse battery";

describe("login", () => {
  test("answers the member's record in data and a new access token beside it", async () => {
    const { app, deps } = await testApp();
    const user = await addUser(deps, {
      email: "Ayu@Example.test",
      username: "Ayu <3",
      twitter_image: "ayu.png",
      bio: null,
      food: '["Sate"]',
      music_genre: '["Pop", "Jazz"]',
    });

    const answer = await post(app, "login", { email: "  ayu@example.TEST ", password: PASSWORD });

    expect(answer).toEqual({
      status: true,
      message: "",
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      data: {
        user_id: user.user_id,
        username: "Ayu <3",
        email: "Ayu@Example.test",
        twitter_image: "ayu.png",
        register_as: "email",
        bio: null,
        food: '["Sate"]',
        drink: null,
        hangout_place: null,
        music_genre: '["Pop", "Jazz"]',
      },
    });
    const token = answer.token!;
    expect((await deps.tokens.userFor(token))?.user_id).toBe(user.user_id);
    // Only the token's hash is stored.
    const stored = deps.db.prepare("SELECT token_hash FROM tokens").pluck().all();
    expect(stored).toEqual([hashToken(token)]);
  });

  test("each sign-in issues another token, and the earlier ones stay valid", async () => {
    const { app, deps } = await testApp();
    await addUser(deps, { email: "a@x.test" });
    const first = (await post(app, "login", { email: "a@x.test", password: PASSWORD })).token!;
    const second = (await post(app, "login", { email: "a@x.test", password: PASSWORD })).token!;
    expect(second).not.toBe(first);
    expect(await deps.tokens.userFor(first)).not.toBeNull();
    expect(await deps.tokens.userFor(second)).not.toBeNull();
  });

  test.each([
    ["a wrong password", { email: "member@x.test", password: "wrong horse battery" }, LOGIN_MESSAGES.wrong],
    ["an address without an account", { email: "nobody@x.test", password: PASSWORD }, LOGIN_MESSAGES.wrong],
    ["an account without a password", { email: "facebook@x.test", password: PASSWORD }, LOGIN_MESSAGES.wrong],
    ["an unconfirmed account, wrong password", { email: "new@x.test", password: "guess" }, LOGIN_MESSAGES.wrong],
    ["an unconfirmed account, right password", { email: "new@x.test", password: PASSWORD }, LOGIN_MESSAGES.unconfirmed],
    ["an overlong password", { email: "member@x.test", password: PASSWORD.padEnd(MAX_PASSWORD_LENGTH + 1, "x") }, LOGIN_MESSAGES.wrong],
    ["both fields empty", { email: "", password: "" }, LOGIN_MESSAGES.missing],
    ["a blank address", { email: "  ", password: PASSWORD }, LOGIN_MESSAGES.missing],
    ["no fields at all", {}, LOGIN_MESSAGES.missing],
  ])("refuses %s", async (_, fields: Record<string, string>, message) => {
    const { app, deps } = await testApp();
    await addUser(deps, { email: "member@x.test" });
    await addUser(deps, { email: "facebook@x.test", password: null, register_as: "facebook" });
    await addUser(deps, { email: "new@x.test", confirmed: false });

    expect(await post(app, "login", fields)).toEqual({ status: false, message });
    expect(deps.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()).toBe(0);
  });

  test("stores passwords as Argon2id hashes", async () => {
    const { deps } = await testApp();
    const user = await addUser(deps, { email: "a@x.test" });
    const hash = deps.db.prepare("SELECT password_hash FROM users WHERE user_id = ?").pluck().get(user.user_id);
    expect(hash).toMatch(/^\$argon2id\$/);
  });
});

describe("access tokens", () => {
  test("expire after the configured lifetime", async () => {
    const { deps, clock } = await testApp({ settings: { tokenTtlMs: 60_000 } });
    const user = await addUser(deps, { email: "a@x.test" });
    const token = await deps.tokens.issue(user.user_id);
    clock.advance(59_999);
    expect(await deps.tokens.userFor(token)).not.toBeNull();
    clock.advance(1);
    expect(await deps.tokens.userFor(token)).toBeNull();
  });

  test("revoking signs the user out everywhere and nobody else", async () => {
    const { deps } = await testApp();
    const a = await addUser(deps, { email: "a@x.test" });
    const b = await addUser(deps, { email: "b@x.test" });
    const tokensOfA = [await deps.tokens.issue(a.user_id), await deps.tokens.issue(a.user_id)];
    const tokenOfB = await deps.tokens.issue(b.user_id);

    expect(await deps.tokens.revokeAll(a.user_id)).toBe(2);
    for (const token of tokensOfA) expect(await deps.tokens.userFor(token)).toBeNull();
    expect((await deps.tokens.userFor(tokenOfB))?.user_id).toBe(b.user_id);
  });

  test("a new sign-in clears the user's expired tokens", async () => {
    const { deps, clock } = await testApp({ settings: { tokenTtlMs: 1000 } });
    const user = await addUser(deps, { email: "a@x.test" });
    await deps.tokens.issue(user.user_id);
    clock.advance(1000);
    await deps.tokens.issue(user.user_id);
    expect(deps.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()).toBe(1);
  });

  test.each([undefined, null, 42, "", "short", "A".repeat(43), "A".repeat(44), `${"A".repeat(42)}=`, { token: "x" }])(
    "resolve %j to nobody",
    async (value) => {
      const { deps } = await testApp();
      expect(await deps.tokens.userFor(value)).toBeNull();
    },
  );
});
