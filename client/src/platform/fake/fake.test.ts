/*
 * Exercises the in-memory platform through its public members, so the cases double as a
 * specification for tests that drive screens with it. Almost every case builds its own platform
 * with `fakePlatform` and shares no state with its neighbours. The usual order is to start
 * something that waits (a request, dialog, position or file pick), answer it from the test, then
 * check what was recorded and which callbacks ran. Promises that wait are kept in variables and
 * awaited only after the answer, since awaiting them sooner would hang.
 */
import { describe, expect, test, vi } from "vitest";
import { fakePlatform, fail, flush, json } from "./index.ts";

describe("fake http", () => {
  test("records requests with fields in order and the query a browser would send", async () => {
    const { http } = fakePlatform();
    http.on("login", json({ status: true }));
    await http.post("http://svc/login", [["email", "a@b"], ["password", "x y"]]);
    // No rule matches this address, so the promise stays pending for good; it is discarded with
    // `void` because awaiting it would never return.
    void http.get("http://svc/search?x=1", [["q", "rock & roll"]]);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ["POST", "http://svc/login"],
      ["GET", "http://svc/search?x=1&q=rock%20%26%20roll"],
    ]);
    // `fields` keeps the pairs in the caller's order, while `form` is built with
    // `Object.fromEntries`, where a repeated name would keep only its last value.
    expect(http.requests[0]?.fields).toEqual([["email", "a@b"], ["password", "x y"]]);
    expect(http.requests[0]?.form).toEqual({ email: "a@b", password: "x y" });
  });

  test("answers by the newest matching rule, else waits for respond in any order", async () => {
    const { http } = fakePlatform();
    http.on("api", "old").on(/api\/b/, (request) => ({ status: true, data: request.form.n }));
    expect(await http.post("http://svc/api/a", [])).toEqual({ ok: true, body: "old" });
    // The function's result has no boolean `ok`, so it is not taken for an outcome: it becomes the
    // JSON text of a successful body. The "7" stays a string, as form values are strings.
    expect(await http.post("http://svc/api/b", [["n", "7"]])).toEqual({ ok: true, body: '{"status":true,"data":"7"}' });

    // Neither address contains "api", so both requests queue up and can be answered out of order.
    const first = http.get("http://svc/one", []);
    const second = http.get("http://svc/two", []);
    expect(http.pending.map((r) => r.address)).toEqual(["http://svc/one", "http://svc/two"]);
    // The match picks the second entry of the queue and removes it; the next call, without a
    // match, then takes the oldest one left, which is "one".
    await http.respond(fail(), "two");
    await http.respond("body one");
    expect(await second).toEqual({ ok: false, reason: "Network Error" });
    expect(await first).toEqual({ ok: true, body: "body one" });
    // `respond` is async, so its error arrives as a rejection and not as a synchronous throw.
    await expect(http.respond("nobody")).rejects.toThrow(/No request is waiting/);
  });
});

describe("fake live", () => {
  test("records emits, raises connect and events on open channels only", () => {
    const { live } = fakePlatform();
    const channel = live("http://live", { token: "t1" });
    const seen: unknown[] = [];
    channel.onConnect(() => channel.emit("adduser", { id: 1 }));
    channel.on("playlist", (payload) => seen.push(payload));
    live.connect();
    live.connect();
    live.raise("playlist", '{"status":true}');
    // The connect handler ran once for each `connect()`, so a reconnect sends "adduser" again.
    expect(live.sent("adduser")).toEqual([{ id: 1 }, { id: 1 }]);
    expect(seen).toEqual(['{"status":true}']);
    expect(live.last()?.options).toEqual({ token: "t1" });
    // After closing, neither direction works: the raised event does not reach `seen`, and the emit
    // is not recorded, which leaves the counts at 1 and 2.
    channel.close();
    live.raise("playlist", "again");
    channel.emit("adduser", {});
    expect(seen).toHaveLength(1);
    expect(live.emitted).toHaveLength(2);
  });

  test("failWith makes setting up a channel throw", () => {
    const { live } = fakePlatform();
    live.failWith(new Error("no client"));
    // The throw is synchronous, so the call is wrapped in a function for `toThrow` to catch it.
    expect(() => live("http://live", { token: "" })).toThrow("no client");
  });
});

describe("fake dialogs", () => {
  test("one dialog at a time: press answers the open one and runs its action", () => {
    const { dialogs } = fakePlatform();
    const done: string[] = [];
    dialogs.confirm("Reload ?", "Sonaroo", () => done.push("ok"), () => done.push("cancel"));
    dialogs.plainAlert("Network Error", () => done.push("alert"));
    // `open` is the oldest unanswered dialog and `last()` the newest one asked for, so they differ
    // while the alert waits behind the confirm.
    expect(dialogs.open?.text).toBe("Reload ?");
    expect(dialogs.last()).toMatchObject({ kind: "plainAlert", title: null, text: "Network Error" });
    dialogs.press("Cancel");
    expect(dialogs.open?.text).toBe("Network Error");
    dialogs.press("OK");
    expect(done).toEqual(["cancel", "alert"]);
    expect(dialogs.open).toBeNull();
    expect(() => dialogs.press("OK")).toThrow(/No dialog is open/);
  });

  test("prompt hands over the typed text; escape means Cancel; a choice has its own buttons", () => {
    const { dialogs } = fakePlatform();
    const typed = vi.fn();
    const cancelled = vi.fn();
    dialogs.prompt("Caption", "Sonaroo", typed, cancelled);
    dialogs.type("hello");
    dialogs.press("OK");
    expect(typed).toHaveBeenCalledWith("hello");
    // Typed text belongs to one dialog entry, so this second prompt starts empty again and does
    // not inherit "hello".
    dialogs.prompt("Caption", "Sonaroo", typed, cancelled);
    dialogs.escape();
    expect(cancelled).toHaveBeenCalledTimes(1);

    const image = vi.fn();
    dialogs.choice("Sonaroo", "Choose Sharing Type : ", [{ label: "Text" }, { label: "Image", action: image }]);
    // A label the dialog lacks throws before an answer is stored, so the choice is still open for
    // the next press.
    expect(() => dialogs.press("OK")).toThrow(/has no button "OK"/);
    dialogs.press("Image");
    expect(image).toHaveBeenCalled();
    // Escape runs the Cancel action but is recorded as "Escape", so a test can tell the two apart.
    expect(dialogs.all.map((d) => d.answer)).toEqual(["OK", "Escape", "Image"]);
  });

  test("busy records every call and counts real shows", () => {
    const { dialogs } = fakePlatform();
    dialogs.busy.show();
    dialogs.busy.show();
    dialogs.busy.hide();
    dialogs.busy.hide();
    expect(dialogs.busy.calls).toEqual(["show", "show", "hide", "hide"]);
    // Shows are not counted as nested: the second one finds the indicator already shown, so
    // `times` stays at 1, and a single hide would be enough to clear it.
    expect(dialogs.busy.times).toBe(1);
    expect(dialogs.busy.shown).toBe(false);
  });
});

describe("fake geo", () => {
  test("a fix answers one-shot requests and running watches; a stopped watch gets nothing", async () => {
    const { geo } = fakePlatform();
    const fixes: number[] = [];
    const stop = geo.watch((p) => fixes.push(p.latitude), () => undefined, { timeoutMs: 30000 });
    // The request joins the waiting list as soon as it is made, before any await, so the fix on
    // the next line reaches both it and the watch.
    const first = geo.current({ timeoutMs: 5000 });
    geo.fix(-6.2, 106.8);
    await expect(first).resolves.toEqual({ latitude: -6.2, longitude: 106.8 });
    stop();
    geo.fix(1, 2);
    expect(fixes).toEqual([-6.2]);
    // The fix at (1, 2) came before this request and is not remembered, so the request waits and
    // receives the error instead.
    const second = geo.current();
    geo.error(1, "denied");
    await expect(second).rejects.toEqual({ code: 1, message: "denied" });
    geo.servicesOn = false;
    await expect(geo.servicesEnabled()).resolves.toBe(false);
  });
});

describe("manual timers", () => {
  test("advance runs due timers in time order, repeats included, and cancels stick", () => {
    const { timers } = fakePlatform();
    // Times are compared relative to `start`, so the case does not depend on the value the clock
    // begins with.
    const start = timers.now();
    const ran: string[] = [];
    timers.after(3000, () => ran.push(`once@${timers.now() - start}`));
    const stop = timers.every(1000, () => ran.push(`tick@${timers.now() - start}`));
    const cancel = timers.after(500, () => ran.push("never"));
    cancel();
    timers.advance(2500);
    // Inside a callback `now()` gives the timer's own due time, 1000 and then 2000, and not the
    // 2500 the clock ends on.
    expect(ran).toEqual(["tick@1000", "tick@2000"]);
    timers.advance(500);
    // Equal due times run in the order they were armed: the interval re-armed at 2000, after the timeout.
    expect(ran).toEqual(["tick@1000", "tick@2000", "once@3000", "tick@3000"]);
    stop();
    timers.advance(10000);
    expect(ran).toHaveLength(4);
    // The clock moves on even with no timer left: 2500 + 500 + 10000 = 13000.
    expect(timers.now() - start).toBe(13000);
  });

  test("a timer set by a running timer inside the window runs in the same advance", () => {
    const { timers } = fakePlatform();
    const ran: number[] = [];
    // The inner timer counts from the moment the outer one runs: 100 + 100 = 200, just within the
    // advance. Were the clock moved to 200 before the callbacks ran, it would fall due at 300 and
    // be missed.
    timers.after(100, () => timers.after(100, () => ran.push(timers.now())));
    timers.advance(200);
    expect(ran).toHaveLength(1);
  });
});

describe("store, nav, files", () => {
  test("the store starts from the seed and logs writes in order", () => {
    const { store } = fakePlatform({ login: "true" });
    store.set("user_id", "12");
    store.set("login", "false");
    expect(store.get("login")).toBe("false");
    expect(store.get("never")).toBeNull();
    // The seeded value is not listed, as only calls to `set` count as writes.
    expect(store.writes).toEqual([["user_id", "12"], ["login", "false"]]);
  });

  test("nav records pages and back-key presses reach the handlers", () => {
    const { nav } = fakePlatform();
    nav.onBackKey(() => nav.open("login"));
    nav.pressBack();
    nav.reload();
    expect(nav.opened).toEqual(["login"]);
    // `history` also holds the reload, which `opened` leaves out.
    expect(nav.history).toEqual(["login", "reload"]);
  });

  test("a file pick waits for the test to pick or cancel", async () => {
    const { files } = fakePlatform();
    const picking = files.pickImage();
    expect(files.waiting).toBe(1);
    files.pick("me.jpg");
    await expect(picking).resolves.toMatchObject({ name: "me.jpg", previewUrl: "blob:fake/me.jpg" });
    const cancelled = files.pickImage();
    files.cancel();
    await expect(cancelled).resolves.toBeNull();
  });

  test("flush lets a chain of callbacks finish", async () => {
    const { http, store } = fakePlatform();
    http.on("x", "v");
    // The write happens several promise steps after the answer, and nothing here awaits the chain,
    // so only `flush` makes it visible to the check below.
    void http.post("x", []).then((o) => Promise.resolve(o).then(() => store.set("done", "1")));
    await flush();
    expect(store.get("done")).toBe("1");
  });
});
