import type { Route } from "./http.ts";
import { login } from "./login.ts";

/** Every endpoint under the service base. An endpoint is one row here and one handler. */
export const serviceRoutes: readonly Route[] = [{ method: "POST", path: "login", handler: login }];
