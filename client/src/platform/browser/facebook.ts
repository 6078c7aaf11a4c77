import type { Facebook, FacebookLogin } from "../facebook.ts";
import type { Http } from "../http.ts";

/** The part of the Facebook JavaScript SDK (`window.FB`) that sign-in uses. */
export interface FacebookSdk {
  login(
    callback: (response: { status?: string; authResponse?: { accessToken: string; userID: string } | null }) => void,
    options?: { scope: string },
  ): void;
  api(path: string, callback: (response: Record<string, unknown> & { error?: { message?: string } }) => void): void;
}

/** Facebook sign-in through the SDK. */
export function sdkFacebook(sdk: () => FacebookSdk): Facebook {
  return {
    login(permissions) {
      return new Promise((resolve) => {
        sdk().login(
          (response) => {
            const auth = response.authResponse;
            // A result without a status is no cancellation: it reaches the sign-in, which says so.
            if (!response.status) resolve({ accessToken: "", userID: "" });
            else resolve(response.status === "connected" && auth ? { accessToken: auth.accessToken, userID: auth.userID } : null);
          },
          { scope: permissions.join(",") },
        );
      });
    },
    api(path) {
      return new Promise((resolve, reject) => {
        sdk().api(path, (response) => {
          if (!response || response.error) reject(new Error(response?.error?.message ?? "Facebook gave no answer"));
          else resolve(response);
        });
      });
    },
  };
}

/** Who signs in through the development provider: asked of the developer at each log-in; null cancels. */
export type DevIdentity = () => Promise<{ email: string; name: string } | null>;

/** Reads a service answer: the envelope's `data` when it is one, else the object itself. */
function answerData(body: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(body);
  if (!parsed || typeof parsed !== "object") throw new Error("The development sign-in gave no object");
  const record = parsed as Record<string, unknown>;
  if (typeof record.status === "boolean") {
    if (!record.status) throw new Error(typeof record.message === "string" ? record.message : "Refused");
    const data = record.data;
    if (!data || typeof data !== "object") throw new Error("The development sign-in gave no data");
    return data as Record<string, unknown>;
  }
  return record;
}

/**
 * The local development provider that stands in for Facebook when the client is built without
 * a Facebook application id. It signs in with an e-mail address and a name at the service's
 * `dev-facebook/login` and reads the profile from `dev-facebook/me`, in the shape of the Graph
 * API's `/me` answer. The service only offers these endpoints outside production.
 */
export function devFacebook(serviceBase: string, { http, identity }: { http: Http; identity: DevIdentity }): Facebook {
  let signedIn: FacebookLogin | null = null;
  return {
    async login() {
      const who = await identity();
      if (!who) return null;
      const outcome = await http.post(`${serviceBase}dev-facebook/login`, [
        ["email", who.email],
        ["name", who.name],
      ]);
      if (!outcome.ok) throw new Error(outcome.reason);
      const data = answerData(outcome.body);
      const { accessToken, userID } = data;
      if (typeof accessToken !== "string" || (typeof userID !== "string" && typeof userID !== "number")) {
        throw new Error("The development sign-in gave no access token");
      }
      signedIn = { accessToken, userID: String(userID) };
      return signedIn;
    },
    async api(path) {
      if (!signedIn) throw new Error("Not signed in to the development provider");
      const query = new URL(path, "http://graph.invalid").searchParams;
      const fields: [string, string][] = [...query.entries()];
      fields.push(["access_token", signedIn.accessToken]);
      const outcome = await http.get(`${serviceBase}dev-facebook/me`, fields);
      if (!outcome.ok) throw new Error(outcome.reason);
      return answerData(outcome.body);
    },
  };
}
