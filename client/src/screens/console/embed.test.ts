// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { Id } from "../../../../protocol/live.ts";
import { flush, manualTimers } from "../../platform/fake/index.ts";
import { createEmbedPlayer, EMBED_TIMEOUT_MS, type EmbedApis, type EmbedMode, type EmbedReport, type SoundCloudApi, type YouTubeApi } from "./embed.ts";

/**
 * The two links take different branches of embedFor: this one carries its id in the v parameter,
 * the short one below in its path. Both ids have 11 characters, within the 6 to 20 that VIDEO_ID
 * accepts.
 */
const YT_LINK = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";
const NEXT_LINK = "https://youtu.be/abcdefghijk";

/**
 * Taken from the constructor's own options, so the fake's handlers follow the interface in
 * embed.ts; NonNullable is needed because events is optional there.
 */
type Events = NonNullable<ConstructorParameters<YouTubeApi["Player"]>[1]["events"]>;

/** A YouTube API whose players the test drives; every call on them is recorded with the player's video. */
function fakeYouTube() {
  const calls: string[] = [];
  // In order of construction, so index 0 is the player whose script promise was answered first.
  // The tests fire events and change duration through these records.
  const players: Array<{ frame: HTMLIFrameElement; events: Events; duration: number }> = [];
  const api: YouTubeApi = {
    Player: class {
      private readonly me: { frame: HTMLIFrameElement; events: Events; duration: number };
      constructor(element: HTMLElement, options: { events?: Events }) {
        // A duration of 0 stands for a length not known yet, so firing onReady alone reports no
        // duration.
        this.me = { frame: element as HTMLIFrameElement, events: options.events ?? {}, duration: 0 };
        players.push(this.me);
      }
      /**
       * Read from the frame's address at each call: /embed/abcdefghijk?enablejsapi=1 gives
       * abcdefghijk. With two decks alive, this prefix tells which one was called.
       */
      private video = () => new URL(this.me.frame.src).pathname.split("/").pop();
      playVideo = () => void calls.push(`${this.video()} play`);
      pauseVideo = () => void calls.push(`${this.video()} pause`);
      seekTo = (seconds: number) => void calls.push(`${this.video()} seek ${seconds}`);
      mute = () => void calls.push(`${this.video()} mute`);
      unMute = () => void calls.push(`${this.video()} unmute`);
      getDuration = () => this.me.duration;
      destroy = () => void calls.push(`${this.video()} destroy`);
    } as unknown as YouTubeApi["Player"],
  };
  return { api, calls, players };
}

/**
 * Both loaders reject unless a test replaces them, so each test hands in just the script it needs.
 * Modes and reports are collected in the order the hooks receive them.
 */
function setUp(apis: Partial<EmbedApis>) {
  const container = document.createElement("div");
  const timers = manualTimers();
  const modes: EmbedMode[] = [];
  const reports: Array<[Id, EmbedReport]> = [];
  let blocked = 0;
  const embed = createEmbedPlayer(
    container,
    { youtube: () => Promise.reject(new Error("offline")), soundcloud: () => Promise.reject(new Error("offline")), ...apis },
    timers,
    { onMode: (mode) => modes.push(mode), onReport: (id, report) => reports.push([id, report]), onBlocked: () => (blocked += 1) },
  );
  // The count goes out as a function because a plain number would be copied here and stay 0.
  return { container, timers, modes, reports, embed, blocked: () => blocked };
}

describe("the embedded player", () => {
  test.each([
    ["YouTube", YT_LINK],
    ["SoundCloud", "https://soundcloud.com/a/b"],
  ])("without %s's script the server's clock plays alone", async (_, link) => {
    const { modes, embed, container, reports } = setUp({});
    embed.follow({ playlistId: 1, link }, 0, false);
    // The loading mode is set inside follow itself; the rejected script promise is handled only in
    // a later microtask, so the clock mode needs this flush.
    await flush();
    expect(modes).toEqual(["loading", "clock"]);
    expect(container.querySelector("iframe")).toBeNull();
    expect(reports).toEqual([]);
  });

  test("a link no player takes goes to the clock at once", () => {
    const { modes, embed } = setUp({});
    // No flush: embedFor returns null, load marks the deck as clock before it goes on air, and no
    // script is asked for, so loading never appears.
    embed.follow({ playlistId: 1, link: "https://example.test/song.mp3" }, 0, false);
    expect(modes).toEqual(["clock"]);
  });

  test("plays at the server's position in a frame allowed to, follows pause and resume, and replaces the player when the song changes", async () => {
    const yt = fakeYouTube();
    const { modes, embed, container } = setUp({ youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 1, link: YT_LINK }, 42_500, false);
    // The player is built only once the script promise has resolved. Its onReady then resolves a
    // second promise, so another flush is needed before the seek and play are recorded.
    await flush();
    const frame = container.querySelector("iframe");
    expect(frame?.getAttribute("allow")).toBe("autoplay; encrypted-media");
    expect(frame?.src).toMatch(/^https:\/\/www\.youtube\.com\/embed\/dQw4w9WgXcQ\?enablejsapi=1/);
    yt.players[0]!.events.onReady?.();
    await flush();
    expect(modes).toEqual(["loading", "youtube"]);
    // Positions are passed in milliseconds, while YouTube seeks in seconds: 42,500 / 1000 = 42.5.
    expect(yt.calls).toEqual(["dQw4w9WgXcQ seek 42.5", "dQw4w9WgXcQ play"]);

    // The same playlist id keeps the deck: a paused follow just pauses, without a seek, and the
    // resume seeks to the new position before it plays.
    embed.follow({ playlistId: 1, link: YT_LINK }, 50_000, true);
    embed.follow({ playlistId: 1, link: YT_LINK }, 50_000, false);
    expect(yt.calls.slice(2)).toEqual(["dQw4w9WgXcQ pause", "dQw4w9WgXcQ seek 50", "dQw4w9WgXcQ play"]);

    embed.follow({ playlistId: 2, link: NEXT_LINK }, 0, false);
    // Closing the old deck happens inside follow, but the new player waits for the script promise,
    // so destroy is still the last call here.
    expect(yt.calls.at(-1)).toBe("dQw4w9WgXcQ destroy");
    await flush();
    expect(yt.players).toHaveLength(2);
  });

  test("a player that gets ready after its song has gone is thrown away", async () => {
    const yt = fakeYouTube();
    const { embed, reports } = setUp({ youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    await flush();
    // The deck closes while its control is still null, so there is nothing to destroy yet. When
    // onReady delivers the control, it is destroyed at once instead of played, and the later error
    // is dropped because the deck is closed.
    embed.follow(null, 0, false);
    yt.players[0]!.events.onReady?.();
    yt.players[0]!.events.onError?.({ data: 150 });
    await flush();
    expect(yt.calls).toEqual(["dQw4w9WgXcQ destroy"]);
    expect(reports).toEqual([]);
  });

  test("the song on air reports its length once, its end and its errors; a player not ready in time gives way to the clock and says so", async () => {
    const yt = fakeYouTube();
    const { embed, reports, modes } = setUp({ youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    await flush();
    const player = yt.players[0]!;
    player.events.onReady?.();
    // 212.5 seconds become 212,500 ms. The first playing state reports it and sets the measured
    // flag, so the second one adds nothing.
    player.duration = 212.5;
    player.events.onStateChange?.({ data: 1 });
    player.events.onStateChange?.({ data: 1 });
    player.events.onStateChange?.({ data: 0 });
    player.events.onError?.({ data: 150 });
    await flush();
    expect(reports).toEqual([
      [1, { kind: "duration", ms: 212_500 }],
      [1, { kind: "ended" }],
      [1, { kind: "error", code: 150 }],
    ]);
    // The error arrives before the flush hands over the control. A ready control replaces the mode
    // only while it is still loading, so failed stays.
    expect(modes.at(-1)).toBe("failed");

    // This script promise never settles, so only the timer can end the loading.
    const slow = setUp({ youtube: () => new Promise<YouTubeApi>(() => undefined) });
    slow.embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    slow.timers.advance(EMBED_TIMEOUT_MS);
    await flush();
    expect(slow.modes).toEqual(["loading", "timeout"]);
    expect(slow.reports).toEqual([]);
  });

  test("the next song waits cued and silent, goes on air without a new player, and what it reported while it waited is told then", async () => {
    const yt = fakeYouTube();
    const { embed, reports, container } = setUp({ youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 1, link: YT_LINK }, 0, false);
    // Both songs ask for the script before the flush, the one on air first, which fixes the order
    // of the players below.
    embed.prepare({ playlistId: 2, link: NEXT_LINK });
    await flush();
    const [onAir, cued] = yt.players as [(typeof yt.players)[0], (typeof yt.players)[0]];
    onAir.events.onReady?.();
    cued.events.onReady?.();
    cued.events.onError?.({ data: 101 });
    await flush();
    // The cued player is muted and neither sought nor played; its error waits in the deck's
    // pending list.
    expect(yt.calls).toEqual(["dQw4w9WgXcQ seek 0", "dQw4w9WgXcQ play", "abcdefghijk mute"]);
    expect(reports).toEqual([]);
    expect([...container.querySelectorAll<HTMLElement>(".player-deck")].map((deck) => deck.hidden)).toEqual([false, true]);

    // No flush: the cued control already exists, so the old player's destroy, the unmute, the
    // seek, the play and the kept report all happen within this call.
    embed.follow({ playlistId: 2, link: NEXT_LINK }, 0, false);
    expect(yt.players).toHaveLength(2);
    expect(yt.calls.slice(3)).toEqual(["dQw4w9WgXcQ destroy", "abcdefghijk unmute", "abcdefghijk seek 0", "abcdefghijk play"]);
    expect(reports).toEqual([[2, { kind: "error", code: 101 }]]);
  });

  test("SoundCloud: its frame may play, its end and its failure are reported; YouTube's blocked autoplay asks for a click", async () => {
    const listeners = new Map<string, () => void>();
    const calls: string[] = [];
    const widget = {
      bind: (event: string, listener: () => void) => void listeners.set(event, listener),
      play: () => void calls.push("play"),
      pause: () => void calls.push("pause"),
      seekTo: (ms: number) => void calls.push(`seek ${ms}`),
      setVolume: (volume: number) => void calls.push(`volume ${volume}`),
      getDuration: (callback: (ms: number) => void) => callback(180_000),
    };
    // Events must hang on the Widget function itself. The names are free, since embed.ts binds
    // whatever this table holds, but they must match the listeners.get calls below.
    const sc = { Widget: Object.assign(() => widget, { Events: { READY: "ready", ERROR: "error", FINISH: "finish", PLAY: "play" } }) } as SoundCloudApi;
    const yt = fakeYouTube();
    const { embed, reports, container, blocked } = setUp({ soundcloud: () => Promise.resolve(sc), youtube: () => Promise.resolve(yt.api) });
    embed.follow({ playlistId: 3, link: "https://soundcloud.com/a/b" }, 1_000, false);
    await flush();
    expect(container.querySelector("iframe")?.getAttribute("allow")).toBe("autoplay; encrypted-media");
    listeners.get("ready")?.();
    listeners.get("finish")?.();
    listeners.get("error")?.();
    await flush();
    // SoundCloud seeks in milliseconds, so 1,000 passes unchanged. No volume call appears because
    // a deck loaded directly on air is never muted.
    expect(calls).toEqual(["seek 1000", "play"]);
    expect(reports).toEqual([
      [3, { kind: "duration", ms: 180_000 }],
      [3, { kind: "ended" }],
      [3, { kind: "error", code: "soundcloud" }],
    ]);

    embed.follow({ playlistId: 4, link: YT_LINK }, 0, false);
    await flush();
    yt.players[0]!.events.onReady?.();
    // Without this flush the deck has no control yet, and start would do nothing.
    await flush();
    yt.players[0]!.events.onAutoplayBlocked?.();
    expect(blocked()).toBe(1);
    const before = yt.calls.length;
    embed.start();
    // start repeats the last position given to follow, here 0, as a seek and a play on the same
    // player.
    expect(yt.calls.slice(before)).toEqual(["dQw4w9WgXcQ seek 0", "dQw4w9WgXcQ play"]);
  });
});
