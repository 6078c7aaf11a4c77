// The roads that go through a mailbox, in a browser, with the server delivering to a real SMTP
// server on loopback (STARTTLS, signed in): a forgotten password, and a new address in the editor.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { freePort, makeCertificate, startSmtp, type ReceivedMail, type TestSmtp } from "../server/test/smtp-harness.ts";
import { demoGuest, demoStore, dialog, guest, launchChromium, startSystem, within, type System } from "./harness.ts";

let system: System;
let browser: Browser;
let smtp: TestSmtp;
/**
 * Holds the mail server's certificate files for the whole run, and is removed last.
 */
let certDir: string;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "sonaroo-e2e-smtp-"));
  const cert = makeCertificate(certDir);
  // The mail server's own certificate doubles as the CA file, which gives the application server
  // something to verify the encrypted connection against.
  writeFileSync(join(certDir, "ca.pem"), cert.cert);
  smtp = await startSmtp({ tls: cert });
  // Links in the mails must lead back here: the port is chosen before the server starts.
  const port = await freePort();
  // The mail server is already running at this point because its address is one of the settings.
  // The port given here replaces the harness's port 0, whose real number would be known only after
  // the start.
  [system, browser] = await Promise.all([
    startSystem({
      port,
      publicUrl: `http://127.0.0.1:${port}`,
      mailTransport: "smtp",
      smtpUrl: smtp.url,
      smtpCaFile: join(certDir, "ca.pem"),
    }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  // The application server stops before the mail server it delivers to.
  await system?.close();
  await smtp?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * Both tests share one mail server, so a mail is picked by recipient and exact subject, not by
 * order of arrival.
 */
const mailTo = (to: string, subject: string) => smtp.mail((m: ReceivedMail) => m.to.includes(to) && m.subject === subject);

describe("a forgotten password", () => {
  test("is asked for on the forgotten-password page, chosen anew from the mailed link, and every sign-in ends", async () => {
    const email = demoGuest(4);
    // This sign-in happens outside the browser, only to have a token from before the password
    // change. The phone itself starts signed out.
    const before = await demoStore(system, email);
    const phone = await guest(browser, system.url);
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("login");
      await phone.shown("login");
      await page.locator("#forgot").click();
      await phone.shown("forgot");
      await page.locator("#emailForgot").fill(email);
      await page.getByRole("button", { name: "Send me a link" }).click();
      await dialog(page, /we sent it a link/, "OK");

      const mail = await mailTo(email, "Set a new Sonaroo password");
      expect(mail.secure).toBe(true);
      const link = mail.links[0] ?? "";
      expect(link).toMatch(new RegExp(`^${system.url.replace(/\./g, "\\.")}/reset\\.html\\?token=`));
      expect(mail.html).toContain("Choose a new password");

      await page.goto(link);
      await phone.shown("reset");
      await expect.poll(() => page.locator("#resetRules").textContent()).toContain("At least 8 characters");
      await page.locator("#passwordReset").fill("a fresh set of words");
      await page.locator("#cpasswordReset").fill("a fresh set of words");
      await page.locator("#resetSubmit").click();
      await dialog(page, /Your password has been changed/, "OK");
      await phone.shown("login");
      // The token issued before the change no longer leads to a user, so devices signed in earlier
      // are signed out too.
      expect(await system.deps.tokens.userFor(before.token)).toBeNull();

      await page.locator("#email").fill(email);
      await page.locator("#password").fill("a fresh set of words");
      await page.locator("#Login").click();
      // The new password is accepted, and the guest lands on the venue chooser because no venue is
      // stored yet.
      await phone.shown("choose");

      // The link worked once.
      await page.goto(link);
      // The guest is signed in by now, but the reset page has no gate, so it still opens and the
      // refusal comes only on submitting.
      await phone.shown("reset");
      await page.locator("#passwordReset").fill("yet another set of words");
      await page.locator("#cpasswordReset").fill("yet another set of words");
      await page.locator("#resetSubmit").click();
      await dialog(page, /has expired, was used already/, "OK");
    });
  });
});

describe("a new address", () => {
  test("typed into the profile editor is the account's once the link mailed to it is opened", async () => {
    // A different demo account from the password test, whose guest no longer has the demo password
    // that this test signs in with at the end.
    const email = demoGuest(5);
    const store = await demoStore(system, email, { inVenue: true });
    const phone = await guest(browser, system.url, { store });
    await within(phone, async () => {
      const { page } = phone;
      await phone.open("edit");
      await phone.shown("edit");
      await page.locator("#emailProfile").fill("dewi.new@example.test");
      await page.locator("#saveProfile").click();
      await dialog(page, /We sent a link to dewi\.new@example\.test/);
      // Asking changes nothing yet: the store keeps the old address, and no account answers to the
      // new one until the link is opened.
      expect((await phone.store()).email).toBe(email);
      expect(await system.deps.repos.users.byEmail("dewi.new@example.test")).toBeNull();

      // The old address is told as well, and the notice names the new one, so the account's holder
      // learns of a change asked for by someone else.
      const notice = await mailTo(email, "A new address was asked for your Sonaroo account");
      expect(notice.text).toContain("dewi.new@example.test");
      const mail = await mailTo("dewi.new@example.test", "Confirm your new Sonaroo address");
      await page.goto(mail.links[0] ?? "");
      // The heading is read straight after the load, since this page is the answer to the mailed
      // link and not one of the client's pages that `shown` can wait for.
      expect(await page.locator("h1").textContent()).toBe("Email address changed");
      // The same username under the new address shows that the existing account was changed and no
      // second one created.
      expect(await system.deps.repos.users.byEmail("dewi.new@example.test")).toMatchObject({ username: store.username });

      // Without this the phone would still count as signed in, and the sign-in page would send it
      // on to the venue chooser before the form could be filled.
      await page.evaluate(() => localStorage.clear());
      await page.locator("#sign-in").click();
      await phone.shown("login");
      await page.locator("#email").fill("dewi.new@example.test");
      await page.locator("#password").fill(system.demoPassword);
      await page.locator("#Login").click();
      await phone.shown("choose");
      // Sign-in writes the store afresh from the server's answer, so the new address now appears
      // on the phone as well.
      expect((await phone.store()).email).toBe("dewi.new@example.test");
    });
  });
});
