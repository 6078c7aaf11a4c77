import type { InAppBrowser } from "../browser.ts";
import type { ShareRequest, ShareSheet } from "../share.ts";
import type { Facebook, FacebookLogin } from "../facebook.ts";
import type { FilePicker, PickedFile } from "../files.ts";
import type { Log } from "../log.ts";

export interface FakeBrowser extends InAppBrowser {
  readonly opened: string[];
}

export function fakeBrowser(): FakeBrowser {
  const opened: string[] = [];
  return { opened, open: (link) => void opened.push(link) };
}

export interface FakeShare extends ShareSheet {
  readonly shared: ShareRequest[];
  /** What the next shares resolve to (true: shown and not cancelled). */
  result: boolean;
}

export function fakeShare(): FakeShare {
  const fake: FakeShare = {
    shared: [],
    result: true,
    share(request) {
      fake.shared.push(request);
      return Promise.resolve(fake.result);
    },
  };
  return fake;
}

export interface FakeFacebook extends Facebook {
  /** What log-in gives: a log-in, null (cancelled or refused), or an error to fail with. */
  loginResult: FacebookLogin | null | Error;
  /** What a profile read gives, or an error to fail with. */
  profile: Record<string, unknown> | Error;
  readonly logins: Array<readonly string[]>;
  readonly paths: string[];
  /** How often a screen prepared the log-in. */
  prepared: number;
}

export function fakeFacebook(): FakeFacebook {
  const fake: FakeFacebook = {
    loginResult: { accessToken: "fb-token", userID: "1000" },
    profile: { id: "1000", name: "Dev Guest", email: "dev@sonaroo.test", picture: { data: { url: "https://example.test/dev.png" } } },
    logins: [],
    paths: [],
    prepared: 0,
    prepare() {
      fake.prepared++;
    },
    login(permissions) {
      fake.logins.push([...permissions]);
      return fake.loginResult instanceof Error ? Promise.reject(fake.loginResult) : Promise.resolve(fake.loginResult);
    },
    api(path) {
      fake.paths.push(path);
      return fake.profile instanceof Error ? Promise.reject(fake.profile) : Promise.resolve(fake.profile);
    },
  };
  return fake;
}

export interface FakeFiles extends FilePicker {
  /** Open pick requests. */
  readonly waiting: number;
  /** Answers the open pick with a file (a small PNG-typed blob unless given). */
  pick(name?: string, file?: Blob): PickedFile;
  /** Answers the open pick with nothing chosen. */
  cancel(): void;
}

export function fakeFiles(): FakeFiles {
  const waiting: Array<(picked: PickedFile | null) => void> = [];
  return {
    get waiting() {
      return waiting.length;
    },
    pickImage: () => new Promise((resolve) => waiting.push(resolve)),
    pick(name = "picture.png", file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" })) {
      const resolve = waiting.shift();
      if (!resolve) throw new Error("No file pick is waiting");
      const picked = { file, name, previewUrl: `blob:fake/${name}` };
      resolve(picked);
      return picked;
    },
    cancel() {
      const resolve = waiting.shift();
      if (!resolve) throw new Error("No file pick is waiting");
      resolve(null);
    },
  };
}

export interface FakeLog extends Log {
  readonly entries: Array<{ level: "info" | "warn" | "error"; message: string; detail?: unknown }>;
}

export function fakeLog(): FakeLog {
  const entries: FakeLog["entries"] = [];
  const write = (level: "info" | "warn" | "error") => (message: string, detail?: unknown) =>
    void entries.push(detail === undefined ? { level, message } : { level, message, detail });
  return { entries, info: write("info"), warn: write("warn"), error: write("error") };
}
