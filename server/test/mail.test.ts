// Mail against a real SMTP server on loopback: signed in over STARTTLS, refused for good, down and
// then up, a restart in between, and several processes over one outbox; every mail's HTML part.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { PassThrough } from "node:stream";
import { buildApp } from "../src/app.ts";
import { COMMANDS } from "../src/cli/commands.ts";
import { runCli } from "../src/cli/frame.ts";
import { DEFAULT_RETRY, nextTryAt, parseRetryMinutes } from "../src/domain/mail-retry.ts";
import { createLogger } from "../src/log.ts";
import { createMailer } from "../src/mail/mailer.ts";
import { composeMail } from "../src/mail/message.ts";
import { smtpTransport } from "../src/mail/transports.ts";
import * as mails from "../src/service/mail.ts";
import { settingsFromEnv } from "../src/settings.ts";
import { createDeps } from "../src/start.ts";
import { ENGINES } from "./pg-engines.ts";
import { manualClock, post, tempDir, testApp, testSettings } from "./harness.ts";
import { freePort, makeCertificate, startSmtp, type TestSmtp } from "./smtp-harness.ts";

const PASSWORD = "correct horse battery";
const MINUTE = 60_000;

// One certificate for the whole file: openssl takes a moment to make a key.
let certDir: string;
let cert: { key: string; cert: string };
let caFile: string;
beforeAll(() => {
  certDir = mkdtempSync(join(tmpdir(), "sonaroo-smtp-"));
  cert = makeCertificate(certDir);
  caFile = join(certDir, "ca.pem");
  writeFileSync(caFile, cert.cert);
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

const onEnd: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const end of onEnd.splice(0).reverse()) await end();
});

/** An SMTP server with STARTTLS and sign-in for this test, closed when it ends. */
async function smtp(options: Parameters<typeof startSmtp>[0] = {}): Promise<TestSmtp> {
  const server = await startSmtp({ tls: cert, ...options });
  onEnd.push(() => server.close());
  return server;
}

const signUp = (app: Awaited<ReturnType<typeof testApp>>["app"], email = "dito@x.test") =>
  post(app, "Register", { username: "dito88", email, password: PASSWORD, cpassword: PASSWORD });

const smtpSettings = (url: string) => ({ mailTransport: "smtp" as const, smtpUrl: url, smtpCaFile: caFile, publicUrl: "https://jukebox.example" });

describe("SMTP", () => {
  test("a sign-up's mail goes out signed in over STARTTLS, in plain text and HTML, and the password reaches no log", async () => {
    const server = await smtp();
    const { app, deps, log } = await testApp({ settings: smtpSettings(server.url) });
    await signUp(app);
    const mail = await server.mail((m) => m.to.includes("dito@x.test"));

    expect(mail).toMatchObject({ secure: true, user: "sonaroo", from: "no-reply@sonaroo.app", subject: "Confirm your Sonaroo account" });
    expect(mail.links[0]).toMatch(/^https:\/\/jukebox\.example\/app\/api\.php\/confirm\?token=[\w-]{43}$/);
    expect(mail.html).toContain(`href="${mail.links[0]}"`);
    expect(mail.text).toContain("Hello dito88,");
    await deps.mail.flush();
    expect(await deps.mail.unsent()).toEqual([]);
    expect(log.text()).toContain("mail delivered");
    expect(log.entries().find((e) => e.msg === "mail goes out through SMTP")).toMatchObject({ server: `smtp://127.0.0.1:${server.port}` });
    expect(log.text()).not.toContain("p@ss");
    expect(log.text()).not.toContain(encodeURIComponent("p@ss:w/rd secret"));
  });

  test("a refused sign-in keeps the mail for its next try, and its log line holds no password", async () => {
    const server = await smtp({ pass: "the right one" });
    const wrong = server.url.replace(encodeURIComponent("the right one"), "a-wrong-secret");
    const { app, deps, log } = await testApp({ settings: smtpSettings(wrong) });
    await signUp(app);
    await deps.mail.flush();
    expect(await deps.mail.unsent()).toEqual([expect.objectContaining({ status: "pending", tries: 1, lastError: expect.stringMatching(/535/) })]);
    expect(log.text()).not.toContain("a-wrong-secret");
  });

  test("smtp:// insists on STARTTLS; SONAROO_SMTP_INSECURE lets a loopback relay go plain", async () => {
    const plain = await smtp({ tls: undefined });
    const strict = await testApp({ settings: smtpSettings(plain.url) });
    await signUp(strict.app);
    await strict.deps.mail.flush();
    expect(await strict.deps.mail.unsent()).toEqual([expect.objectContaining({ status: "pending", lastError: expect.stringMatching(/STARTTLS/i) })]);
    expect(plain.received).toEqual([]);

    const relaxed = await testApp({ settings: { ...smtpSettings(plain.url), smtpInsecure: true } });
    await signUp(relaxed.app, "omar@x.test");
    expect(await plain.mail((m) => m.to.includes("omar@x.test"))).toMatchObject({ secure: false });
  });

  test("a permanent refusal (5xx) fails the mail at once, logged, never tried again until `retry`", async () => {
    let refuse = true;
    const server = await smtp({ refuse: () => (refuse ? "550 No such mailbox here" : null) });
    const { app, deps, clock, log } = await testApp({ settings: smtpSettings(server.url) });
    await signUp(app);
    await deps.mail.flush();
    const [failed] = await deps.mail.unsent();
    expect(failed).toMatchObject({ status: "failed", tries: 1, to: "dito@x.test", lastError: expect.stringMatching(/550/) });
    expect(log.entries().find((e) => e.msg === "mail refused by the mail server; not tried again")).toMatchObject({ level: 50, to: "dito@x.test" });

    clock.advance(DEFAULT_RETRY.giveUpMs);
    await deps.mail.flush();
    expect((await deps.mail.unsent())[0]).toMatchObject({ status: "failed", tries: 1 });

    refuse = false;
    expect(await deps.mail.retry(failed?.id ?? 0)).toBe(true);
    expect(await deps.mail.retry(failed?.id ?? 0)).toBe(false);
    await deps.mail.flush();
    expect(server.received.map((m) => m.to)).toEqual([["dito@x.test"]]);
    expect(await deps.mail.unsent()).toEqual([]);
  });

  test("a temporary refusal (4xx) waits by the retry policy, and the last try fails the mail", async () => {
    const server = await smtp({ refuse: () => "451 Try again later" });
    const { app, deps, clock } = await testApp({ settings: { ...smtpSettings(server.url), mailRetry: { delaysMs: [MINUTE, 5 * MINUTE], giveUpMs: 12 * MINUTE } } });
    await signUp(app);
    const tries: Array<[number, string]> = [];
    for (const wait of [0, MINUTE, 5 * MINUTE, 5 * MINUTE]) {
      clock.advance(wait);
      await deps.mail.flush();
      const [entry] = await deps.mail.unsent();
      tries.push([entry?.tries ?? -1, entry?.status ?? "gone"]);
    }
    // Tried at 0, 1 and 6 minutes; a try at 11 would be the last one inside 12 minutes, the next (16) is past it.
    expect(tries).toEqual([[1, "pending"], [2, "pending"], [3, "pending"], [4, "failed"]]);
  });

  test("a mail server that is down and comes up gets the mail once, after a retry", async () => {
    const port = await freePort();
    const { app, deps, clock } = await testApp({ settings: smtpSettings(`smtp://sonaroo:${encodeURIComponent("p@ss:w/rd secret")}@127.0.0.1:${port}`) });
    await signUp(app);
    await deps.mail.flush();
    expect(await deps.mail.unsent()).toEqual([expect.objectContaining({ status: "pending", tries: 1, lastError: expect.stringMatching(/ECONNREFUSED|connect/i) })]);

    const server = await smtp({ port });
    await deps.mail.flush();
    expect(server.received).toEqual([]);
    clock.advance(MINUTE);
    await deps.mail.flush();
    clock.advance(60 * MINUTE);
    await deps.mail.flush();
    expect(server.received.map((m) => m.subject)).toEqual(["Confirm your Sonaroo account"]);
  });

  test("a restart between the failed try and the mail server coming up still delivers the mail, once", async () => {
    const port = await freePort();
    const dataDir = tempDir();
    const clock = manualClock();
    const settings = testSettings(dataDir, smtpSettings(`smtp://sonaroo:${encodeURIComponent("p@ss:w/rd secret")}@127.0.0.1:${port}`));
    const log = createLogger("silent");

    const first = createDeps(settings, { clock, log });
    const firstApp = await buildApp(first);
    await signUp(firstApp.app);
    await first.mail.flush();
    await firstApp.close();
    await first.storage.close();

    const server = await smtp({ port });
    clock.advance(MINUTE);
    const second = createDeps(settings, { clock, log });
    const secondApp = await buildApp(second);
    try {
      await server.mail(() => true);
      await second.mail.flush();
      clock.advance(60 * MINUTE);
      await second.mail.flush();
      expect(server.received).toHaveLength(1);
    } finally {
      await secondApp.close();
      await second.storage.close();
    }
  });
});

for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`the outbox on ${engine.name}`, () => {
    test("two processes sending at once send each mail once", async () => {
      const cleanup: Array<() => Promise<void> | void> = [];
      try {
        const server = await smtp();
        const store = await engine.open(cleanup);
        const other = await store.second();
        const clock = manualClock();
        const mailer = (outbox: typeof store.repos.outbox) =>
          createMailer({ outbox, transport: smtpTransport({ url: server.url, from: "Sonaroo <no-reply@sonaroo.app>", insecure: false, ca: cert.cert }), clock, log: createLogger("silent"), policy: DEFAULT_RETRY });
        const [one, two] = [mailer(store.repos.outbox), mailer(other.repos.outbox)];
        const queued = Array.from({ length: 12 }, (_, i) => `guest${i}@x.test`);
        for (const to of queued) await one.enqueue(composeMail({ to, subject: "Hello", greeting: "Hi,", blocks: ["One mail."] }));

        await Promise.all([one.flush(), two.flush()]);
        expect(server.received.map((m) => m.to[0]).sort()).toEqual([...queued].sort());
        expect(await one.unsent()).toEqual([]);
        await Promise.all([one.stop(), two.stop()]);
      } finally {
        for (const step of cleanup) await step();
      }
    });

    test("only its lease holder marks a mail sent, and a sent mail's row goes once it is older than asked; unsent ones stay", async () => {
      const cleanup: Array<() => Promise<void> | void> = [];
      try {
        const { repos } = await engine.open(cleanup);
        const mail = (to: string) => composeMail({ to, subject: "Hello", greeting: "Hi,", blocks: [{ label: "Open", link: "https://x.test/?token=secret" }] });
        const sentId = await repos.outbox.add(mail("sent@x.test"), 1000);
        await repos.outbox.add(mail("waiting@x.test"), 2000);
        const claimed = await repos.outbox.claim("me", 1500, MINUTE);
        expect(claimed).toMatchObject({ id: sentId, links: ["https://x.test/?token=secret"] });
        expect(await repos.outbox.markSent(sentId, "someone else", 1600)).toBe(false);
        expect(await repos.outbox.markSent(sentId, "me", 1600)).toBe(true);
        expect(await repos.outbox.pruneSent(1600)).toBe(0);
        expect(await repos.outbox.pruneSent(1601)).toBe(1);
        expect((await repos.outbox.unsent()).map((e) => e.to)).toEqual(["waiting@x.test"]);
      } finally {
        for (const step of cleanup) await step();
      }
    });

    test("a mail claimed by a process that died goes out once its lease has run out, and only then", async () => {
      const cleanup: Array<() => Promise<void> | void> = [];
      try {
        const server = await smtp();
        const store = await engine.open(cleanup);
        const clock = manualClock();
        const mailer = createMailer({
          outbox: store.repos.outbox,
          transport: smtpTransport({ url: server.url, from: "Sonaroo <no-reply@sonaroo.app>", insecure: false, ca: cert.cert }),
          clock,
          log: createLogger("silent"),
          policy: DEFAULT_RETRY,
          leaseMs: 5 * MINUTE,
        });
        await mailer.enqueue(composeMail({ to: "ayu@x.test", subject: "Hello", greeting: "Hi,", blocks: ["One mail."] }));
        expect(await store.repos.outbox.claim("a process that died", clock.now(), 5 * MINUTE)).toMatchObject({ to: "ayu@x.test", tries: 1 });

        await mailer.flush();
        expect(server.received).toEqual([]);
        clock.advance(5 * MINUTE);
        await mailer.flush();
        await mailer.flush();
        expect(server.received.map((m) => m.to)).toEqual([["ayu@x.test"]]);
        // The dead process's word no longer counts.
        expect(await store.repos.outbox.markFailed(1, "a process that died", "late", null)).toBe(false);
        await mailer.stop();
      } finally {
        for (const step of cleanup) await step();
      }
    });
  });
}

describe("the command line", () => {
  test("mail status lists what waits and what failed; mail retry sends a failed one again", async () => {
    let refuse = true;
    const server = await smtp({ refuse: (to) => (refuse && to.startsWith("nobody") ? "550 No such mailbox here" : null) });
    const { app, deps } = await testApp({ settings: smtpSettings(server.url) });
    await signUp(app, "nobody@x.test");
    await deps.mail.flush();
    // Another process tried a mail once and waits to try again.
    const { outbox } = deps.repos;
    const later = await outbox.add(composeMail({ to: "later@x.test", subject: "Later\nplease", greeting: "Hi,", blocks: [] }), deps.clock.now());
    await outbox.claim("another process", deps.clock.now(), MINUTE);
    await outbox.markFailed(later, "another process", "connect ECONNREFUSED 127.0.0.1:2525", deps.clock.now() + MINUTE);

    const run = async (...argv: string[]) => {
      const out = new PassThrough();
      const err = new PassThrough();
      const code = await runCli(argv, COMMANDS, { stdin: new PassThrough(), stdout: out, stderr: err }, async () => ({ ...deps, storage: { ...deps.storage, close: async () => undefined } }));
      const read = (s: PassThrough) => (s.read() as Buffer | null)?.toString("utf8") ?? "";
      return { code, out: read(out), err: read(err) };
    };

    const status = await run("mail", "status");
    expect(status.code).toBe(0);
    const rows = status.out.trim().split("\n").map((line) => line.split("\t"));
    expect(rows[0]).toEqual(["id", "status", "tries", "to", "subject", "next try", "last error"]);
    expect(rows.slice(1)).toEqual([
      ["1", "failed", "1", "nobody@x.test", "Confirm your Sonaroo account", "-", expect.stringMatching(/550 No such mailbox here/)],
      ["2", "pending", "1", "later@x.test", "Later please", "2025-06-01T12:01:00Z", "connect ECONNREFUSED 127.0.0.1:2525"],
    ]);
    expect(status.err).toBe("1 pending, 1 failed\n");

    expect(await run("mail", "retry", "2")).toMatchObject({ code: 1, err: "Mail 2 is not a failed mail (see mail status).\n" });
    expect(await run("mail", "retry", "two")).toMatchObject({ code: 1 });
    refuse = false;
    expect(await run("mail", "retry", "1")).toMatchObject({ code: 0, err: "Mail 1 sent.\n" });
    expect(server.received.map((m) => m.to)).toEqual([["nobody@x.test"]]);
  });
});

describe("retry policy", () => {
  const T = 1_000_000;
  test.each([
    ["first failure: a minute", 1, T, T + MINUTE],
    ["second: five minutes", 2, T, T + 5 * MINUTE],
    ["third: thirty minutes", 3, T, T + 30 * MINUTE],
    ["then hourly", 7, T, T + 60 * MINUTE],
    ["past the day: given up", 30, T + 23.5 * 60 * MINUTE, null],
    ["just inside the day", 30, T + 23 * 60 * MINUTE, T + 24 * 60 * MINUTE],
  ])("%s", (_, tries, now, expected) => expect(nextTryAt(DEFAULT_RETRY, tries, T, now)).toBe(expected));

  test.each([
    ["1,5,30,60", [MINUTE, 5 * MINUTE, 30 * MINUTE, 60 * MINUTE]],
    [" 0.5 , 2 ", [30_000, 2 * MINUTE]],
    ["", null],
    ["1,,5", null],
    ["1,-5", null],
    ["0", null],
    ["soon", null],
  ])("parses %j", (text, expected) => expect(parseRetryMinutes(text)).toEqual(expected));
});

describe("mail settings", () => {
  const URL_ = "smtp://user:secret-password@mail.example.net:587";
  test.each([
    ["development keeps the outbox", {}, { mailTransport: "outbox", smtpUrl: "" }],
    ["smtp with its URL", { SONAROO_MAIL_TRANSPORT: "smtp", SONAROO_SMTP_URL: URL_ }, { mailTransport: "smtp", smtpUrl: URL_, smtpInsecure: false }],
    ["insecure on purpose", { SONAROO_MAIL_TRANSPORT: "smtp", SONAROO_SMTP_URL: "smtp://127.0.0.1:25", SONAROO_SMTP_INSECURE: "1" }, { smtpInsecure: true }],
    ["a From of its own", { SONAROO_MAIL_FROM: "Cafe Nada <jukebox@nada.example>" }, { mailFrom: "Cafe Nada <jukebox@nada.example>" }],
    ["a retry schedule", { SONAROO_MAIL_RETRY_MINUTES: "2,10", SONAROO_MAIL_GIVE_UP_HOURS: "6" }, { mailRetry: { delaysMs: [2 * MINUTE, 10 * MINUTE], giveUpMs: 6 * 60 * MINUTE } }],
    ["production with a transport chosen", { NODE_ENV: "production", SONAROO_PUBLIC_URL: "https://j.example", SONAROO_MAIL_TRANSPORT: "outbox" }, { mailTransport: "outbox" }],
  ])("%s", (_, env, expected) => expect(settingsFromEnv(env)).toMatchObject(expected));

  test.each([
    ["production without a transport", { NODE_ENV: "production", SONAROO_PUBLIC_URL: "https://j.example" }, /NODE_ENV=production needs SONAROO_MAIL_TRANSPORT/],
    ["smtp without a URL", { SONAROO_MAIL_TRANSPORT: "smtp" }, /needs SONAROO_SMTP_URL/],
    ["an unknown transport", { SONAROO_MAIL_TRANSPORT: "pigeon" }, /"smtp", "outbox" or "log"/],
    ["a URL of another kind", { SONAROO_MAIL_TRANSPORT: "smtp", SONAROO_SMTP_URL: "https://user:secret-password@mail.example.net" }, /smtp:\/\/ or smtps:\/\//],
    ["a retry schedule that is no list", { SONAROO_MAIL_RETRY_MINUTES: "soon" }, /SONAROO_MAIL_RETRY_MINUTES/],
  ])("refuses %s, and never repeats a password", (_, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
    try {
      settingsFromEnv(env);
    } catch (err) {
      expect((err as Error).message).not.toContain("secret-password");
    }
  });
});

describe("every mail", () => {
  const NAME = `<b onmouseover="x()">Ayu</b> & <script>alert(1)</script>`;
  const LINK = "https://jukebox.example/reset.html?token=abc&x=<y>";
  test.each([
    ["sign-up confirmation", mails.confirmationMail("a@x.test", NAME, LINK, 48 * 3_600_000)],
    ["existing account", mails.existingAccountMail("a@x.test", NAME, LINK, LINK)],
    ["password reset", mails.passwordResetMail("a@x.test", NAME, LINK, 3_600_000)],
    ["new address", mails.emailChangeMail("a@x.test", NAME, LINK, 48 * 3_600_000)],
    ["new address, told to the old one", mails.emailChangeNoticeMail("a@x.test", NAME, `new<i>@x.test`)],
    ["address of another account", mails.addressTakenMail("a@x.test", NAME, LINK)],
  ])("%s: the name is text in the HTML part, the product is named, and both parts say the same", (_, mail) => {
    expect(mail.html).toContain("&lt;b onmouseover=&quot;x()&quot;&gt;Ayu&lt;/b&gt; &amp; &lt;script&gt;");
    expect(mail.html).not.toMatch(/<b |<script|<i>/);
    expect(mail.text).toContain(NAME);
    expect(mail.text).toContain("Sonaroo");
    expect(mail.html).toContain("Sonaroo");
    for (const link of mail.links) {
      expect(mail.text).toContain(link);
      expect(mail.html).toContain(`href="${link.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}"`);
    }
  });

  test("a line break in a name cannot add a header", () => {
    const mail = composeMail({ to: "a@x.test\r\nBcc: b@x.test", subject: "Hi\r\nBcc: c@x.test", greeting: "Hi", blocks: [] });
    expect(mail.to).not.toMatch(/[\r\n]/);
    expect(mail.subject).not.toMatch(/[\r\n]/);
  });
});
