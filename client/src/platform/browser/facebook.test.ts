import { describe, expect, test } from "vitest";
import { devFacebook, sdkFacebook, type FacebookSdk } from "./facebook.ts";
import { fakeHttp, json } from "../fake/index.ts";

const BASE = "http://svc/app/api.php/";

describe("devFacebook", () => {
  test("log-in posts the identity, then the profile read carries the path's fields and the access token", async () => {
    const http = fakeHttp()
      .on("dev-facebook/login", json({ status: true, message: "", data: { accessToken: "dev-abc", userID: 41 } }))
      .on("dev-facebook/me", json({ status: true, message: "", data: { id: "41", name: "Ann", email: "ann@x.test" } }));
    const facebook = devFacebook(BASE, { http, identity: async () => ({ email: "ann@x.test", name: "Ann" }) });

    expect(await facebook.login(["public_profile", "email"])).toEqual({ accessToken: "dev-abc", userID: "41" });
    expect(http.requests[0]).toMatchObject({ method: "POST", address: `${BASE}dev-facebook/login`, fields: [["email", "ann@x.test"], ["name", "Ann"]] });

    expect(await facebook.api("/me?fields=id,name,email,picture")).toEqual({ id: "41", name: "Ann", email: "ann@x.test" });
    expect(http.requests[1]).toMatchObject({
      method: "GET",
      address: `${BASE}dev-facebook/me`,
      fields: [["fields", "id,name,email,picture"], ["access_token", "dev-abc"]],
    });
  });

  test("a cancelled identity is a cancelled log-in and sends nothing", async () => {
    const http = fakeHttp();
    const facebook = devFacebook(BASE, { http, identity: async () => null });
    expect(await facebook.login(["email"])).toBeNull();
    expect(http.requests).toEqual([]);
    await expect(facebook.api("/me")).rejects.toThrow(/Not signed in/);
  });

  test.each([
    ["a refusal", json({ status: false, message: "Development sign-in is off" }), /Development sign-in is off/],
    ["a transport failure", { ok: false as const, reason: "HTTP 404" }, /HTTP 404/],
    ["an answer without a token", json({ status: true, message: "", data: {} }), /no access token/],
  ])("%s fails the log-in", async (_, reply, error) => {
    const http = fakeHttp().on("login", reply);
    const facebook = devFacebook(BASE, { http, identity: async () => ({ email: "a@b", name: "A" }) });
    await expect(facebook.login(["email"])).rejects.toThrow(error);
  });
});

describe("sdkFacebook", () => {
  const sdk = (status: string | undefined, error?: string): FacebookSdk => ({
    login: (callback) => callback({ status, authResponse: status === "connected" ? { accessToken: "fb", userID: "9" } : null }),
    api: (_path, callback) => callback(error ? { error: { message: error } } : { id: "9", name: "B" }),
  });

  test.each([
    ["connected", { accessToken: "fb", userID: "9" }],
    ["not_authorized", null],
    ["unknown", null],
    [undefined, { accessToken: "", userID: "" }],
  ])("log-in with status %s", async (status, expected) => {
    expect(await sdkFacebook(() => sdk(status)).login(["email"])).toEqual(expected);
  });

  test("a Graph error fails the profile read", async () => {
    await expect(sdkFacebook(() => sdk("connected", "bad token")).api("/me")).rejects.toThrow("bad token");
    await expect(sdkFacebook(() => sdk("connected")).api("/me")).resolves.toEqual({ id: "9", name: "B" });
  });
});
