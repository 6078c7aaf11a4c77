// Loaded into every bench page before its own scripts (a classic script, no modules). Times, in
// the page's own clock, from a live push arriving on the websocket to the first frame painted
// after it in which the expected content is on screen (`wall`), and the work in it: the client's
// handling of the push (`handler`) plus the rendering of that frame (`render`), without the wait
// for the frame; and from navigation to the first frame in which the queue is drawn. "Painted" is
// approximated the usual way: a task posted from a frame's animation callback runs once that
// frame's rendering is done.
(() => {
  const config = window.__benchConfig;
  const bench = {
    /** ms from navigation start to the first frame with the queue drawn; null until then. */
    firstQueue: null,
    /** { wall, handler, render } in ms for the armed push; null until measured, { wall: -1 } when it never showed. */
    result: null,
    /** Set once the connection runs on a websocket and a probe push came over it. */
    probes: 0,
    /** Websockets opened and text frames seen, for telling why a probe never came. */
    sockets: 0,
    frames: 0,
    armed: null,
    arm(event, check) {
      bench.result = null;
      bench.armed = { event, check };
    },
  };
  window.__bench = bench;

  const checks = {
    // At least `count` rows in the list, the `index`-th of which (from the end when negative) holds `text`.
    rows({ selector, count, index, text }) {
      const rows = document.querySelectorAll(selector);
      if (rows.length < count) return false;
      if (text === undefined) return true;
      const row = rows[index < 0 ? rows.length + index : index];
      return row !== undefined && (row.textContent ?? "").includes(text);
    },
  };

  // One channel for every frame: making one costs about what a small frame's rendering does, and
  // it would be counted in the frame measured.
  const channel = new MessageChannel();
  // Messages come in the order posted, one per waiting frame callback.
  const afterPaint = [];
  channel.port1.onmessage = () => afterPaint.shift()?.(performance.now());
  const afterFrame = (then) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      afterPaint.push((now) => then(now, frameStart));
      channel.port2.postMessage(0);
    });

  const waitFrames = (pending, check) =>
    afterFrame((now, frameStart) => {
      const wall = now - pending.start;
      if (checks.rows(check)) bench.result = { wall, handler: pending.handler ?? -1, render: now - frameStart };
      else if (wall > 20000) bench.result = { wall: -1 };
      else waitFrames(pending, check);
    });

  const watchQueue = () =>
    afterFrame((now) => {
      if (checks.rows(config.queue)) bench.firstQueue = now;
      else if (now < 60000) watchQueue();
    });
  watchQueue();

  const Native = window.WebSocket;
  class TimedSocket extends Native {
    // The client's own handler, timed while a measured push is in it.
    set onmessage(handler) {
      super.onmessage =
        typeof handler === "function"
          ? (event) => {
              const pending = this.pending;
              this.pending = null;
              const start = performance.now();
              try {
                handler.call(this, event);
              } finally {
                // socket.io hands the decoded event to the client in a microtask queued in there,
                // so the client's own work is done when this later microtask runs.
                if (pending) queueMicrotask(() => queueMicrotask(() => (pending.handler = performance.now() - start)));
              }
            }
          : handler;
    }
    get onmessage() {
      return super.onmessage;
    }

    constructor(...args) {
      super(...args);
      bench.sockets += 1;
      // Added before the client's own handler, so it runs first and its time is the arrival.
      this.addEventListener("message", (event) => {
        if (typeof event.data !== "string") return;
        bench.frames += 1;
        if (event.data.startsWith('42["benchProbe"')) bench.probes += 1;
        const armed = bench.armed;
        if (!armed || !event.data.startsWith(`42["${armed.event}"`)) return;
        bench.armed = null;
        const pending = { start: performance.now(), handler: null };
        this.pending = pending;
        waitFrames(pending, armed.check);
      });
    }
  }
  window.WebSocket = TimedSocket;
})();
