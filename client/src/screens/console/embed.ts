// The venue's speakers: the song on air in YouTube's or SoundCloud's embedded player, when this
// device can reach them. The embed reports what the song does (it ended, it cannot be played, its
// real length) and the server decides; the server's clock ends the song when no embed plays it. The
// next song waits in a second embed, cued and silent, so that the change has no gap and a song that
// cannot be played is known before its turn.

import type { Id } from "../../../../protocol/live.ts";
import { sameId } from "../../../../protocol/songs.ts";
import type { Timers } from "../../platform/timers.ts";
export type EmbedTarget = { kind: "youtube"; videoId: string } | { kind: "soundcloud"; url: string };

const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/** What embeds a song's link; null for a link neither player takes. */
export function embedFor(link: string): EmbedTarget | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const host = url.hostname.replace(/^(www|m|music)\./, "");
  let videoId: string | null = null;
  if (host === "youtube.com" || host === "youtube-nocookie.com") {
    const path = url.pathname.split("/").filter(Boolean);
    videoId = url.pathname === "/watch" ? url.searchParams.get("v") : ["embed", "shorts", "live"].includes(path[0] ?? "") ? (path[1] ?? null) : null;
  } else if (host === "youtu.be") {
    videoId = url.pathname.slice(1);
  } else if (host === "soundcloud.com") {
    return url.pathname.length > 1 ? { kind: "soundcloud", url: `https://soundcloud.com${url.pathname}` } : null;
  }
  return videoId !== null && VIDEO_ID.test(videoId) ? { kind: "youtube", videoId } : null;
}

// The parts of the two players' script interfaces used here.
export interface YouTubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  mute(): void;
  unMute(): void;
  /** Seconds; 0 until the video's length is known. */
  getDuration(): number;
  destroy(): void;
}
export interface YouTubeApi {
  Player: new (
    element: HTMLElement,
    options: {
      events?: {
        onReady?: () => void;
        onError?: (event: { data: number }) => void;
        onStateChange?: (event: { data: number }) => void;
        onAutoplayBlocked?: () => void;
      };
    },
  ) => YouTubePlayer;
}
export interface SoundCloudWidget {
  bind(event: string, listener: () => void): void;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  setVolume(volume: number): void;
  getDuration(callback: (ms: number) => void): void;
}
export interface SoundCloudApi {
  Widget: ((iframe: HTMLIFrameElement) => SoundCloudWidget) & { Events: { READY: string; ERROR: string; FINISH: string; PLAY: string } };
}

/** Loads the players' script interfaces; each rejects when its script cannot be had. */
export interface EmbedApis {
  youtube(): Promise<YouTubeApi>;
  soundcloud(): Promise<SoundCloudApi>;
}

/** "timeout": the embed did not load in time and the clock plays alone; "failed": the song cannot be played. */
export type EmbedMode = "idle" | "loading" | "youtube" | "soundcloud" | "clock" | "timeout" | "failed";

/** What the embed says of the song on air. */
export type EmbedReport = { kind: "ended" } | { kind: "error"; code: number | "soundcloud" } | { kind: "duration"; ms: number };

/** Longest wait for a player's script or for the player to be ready, before the clock takes over. */
export const EMBED_TIMEOUT_MS = 15_000;

/** YouTube's player states used here. */
const YT_ENDED = 0;
const YT_PLAYING = 1;
const YT_CUED = 5;

/** What each frame may do: play with sound once the page may, and protected media. */
export const FRAME_ALLOW = "autoplay; encrypted-media";

export interface EmbedHooks {
  onMode(mode: EmbedMode): void;
  onReport(playlistId: Id, report: EmbedReport): void;
  /** The browser would not let the song on air start with sound: a click must start it. */
  onBlocked(): void;
}

interface Control {
  play(positionMs: number): void;
  pause(): void;
  mute(muted: boolean): void;
  destroy(): void;
}

interface Wanted {
  positionMs: number;
  paused: boolean;
}

interface Deck {
  playlistId: Id;
  element: HTMLElement;
  control: Control | null;
  /** The mode it shows once it is on air. */
  mode: EmbedMode;
  /** What it reported while it waited, told when it goes on air. */
  pending: EmbedReport[];
  closed: boolean;
}

export interface EmbedPlayer {
  /** Follows the song on air: loads it when it changed, then plays or pauses at the server's position. */
  follow(song: { playlistId: Id; link: string } | null, positionMs: number, paused: boolean): void;
  /** Makes the next song ready in the background, cued and silent; null drops one made ready. */
  prepare(song: { playlistId: Id; link: string } | null): void;
  /** Plays the song on air now: for a click, when the browser wanted one. */
  start(): void;
}

export function createEmbedPlayer(container: HTMLElement, apis: EmbedApis, timers: Pick<Timers, "after">, hooks: EmbedHooks): EmbedPlayer {
  const doc = container.ownerDocument;
  let current: Deck | null = null;
  let next: Deck | null = null;
  let wanted: Wanted = { positionMs: 0, paused: true };

  const apply = (control: Control) => (wanted.paused ? control.pause() : control.play(wanted.positionMs));
  const onAir = (deck: Deck) => deck === current;

  function close(deck: Deck | null): void {
    if (!deck || deck.closed) return;
    deck.closed = true;
    deck.control?.destroy();
    deck.element.remove();
  }

  /** A report of a deck: told at once for the song on air, kept for a song that waits. */
  function report(deck: Deck, what: EmbedReport): void {
    if (deck.closed) return;
    if (what.kind === "error") {
      deck.mode = "failed";
      if (onAir(deck)) hooks.onMode("failed");
    }
    if (onAir(deck)) hooks.onReport(deck.playlistId, what);
    else deck.pending.push(what);
  }

  /** The song plays after all (the venue went on after a run of failures): it is no longer shown as failed. */
  function playing(deck: Deck, mode: "youtube" | "soundcloud"): void {
    if (deck.closed || deck.mode !== "failed") return;
    deck.mode = mode;
    if (onAir(deck)) hooks.onMode(mode);
  }

  function frame(src: string, title: string): HTMLIFrameElement {
    const element = doc.createElement("iframe");
    element.title = title;
    element.allow = FRAME_ALLOW;
    element.src = src;
    return element;
  }

  function youtube(api: YouTubeApi, deck: Deck, videoId: string): Promise<Control> {
    return new Promise((resolve) => {
      // Our own frame, so that it carries what the embed needs to play; the script takes it over.
      const origin = doc.defaultView?.location.origin ?? "";
      const query = new URLSearchParams({ enablejsapi: "1", playsinline: "1", origin });
      const element = frame(`https://www.youtube.com/embed/${encodeURIComponent(videoId)}?${query}`, "YouTube player");
      deck.element.append(element);
      let measured = false;
      const measure = () => {
        const seconds = player.getDuration();
        if (!measured && seconds > 0) {
          measured = true;
          report(deck, { kind: "duration", ms: Math.round(seconds * 1000) });
        }
      };
      const player = new api.Player(element, {
        events: {
          onReady: () => {
            resolve({
              play: (ms) => {
                player.seekTo(ms / 1000, true);
                player.playVideo();
              },
              pause: () => player.pauseVideo(),
              mute: (muted) => (muted ? player.mute() : player.unMute()),
              destroy: () => player.destroy(),
            });
            measure();
          },
          onError: (event) => report(deck, { kind: "error", code: event.data }),
          onStateChange: (event) => {
            if (event.data === YT_PLAYING) playing(deck, "youtube");
            if (event.data === YT_PLAYING || event.data === YT_CUED) measure();
            if (event.data === YT_ENDED) report(deck, { kind: "ended" });
          },
          onAutoplayBlocked: () => {
            if (onAir(deck)) hooks.onBlocked();
          },
        },
      });
    });
  }

  function soundcloud(api: SoundCloudApi, deck: Deck, url: string): Promise<Control> {
    return new Promise((resolve) => {
      const element = frame(`https://w.soundcloud.com/player/?url=${encodeURIComponent(url)}&auto_play=false&visual=true`, "SoundCloud player");
      deck.element.append(element);
      const widget = api.Widget(element);
      const { READY, ERROR, FINISH, PLAY } = api.Widget.Events;
      widget.bind(ERROR, () => report(deck, { kind: "error", code: "soundcloud" }));
      widget.bind(PLAY, () => playing(deck, "soundcloud"));
      widget.bind(FINISH, () => report(deck, { kind: "ended" }));
      widget.bind(READY, () => {
        resolve({
          play: (ms) => {
            widget.seekTo(ms);
            widget.play();
          },
          pause: () => widget.pause(),
          mute: (muted) => widget.setVolume(muted ? 0 : 100),
          destroy: () => widget.pause(),
        });
        widget.getDuration((ms) => {
          if (ms > 0) report(deck, { kind: "duration", ms });
        });
      });
    });
  }

  /** A deck for the song: on air (shown, playing as wanted) or cued (hidden, silent). */
  function load(playlistId: Id, link: string, cued: boolean): Deck {
    const element = doc.createElement("div");
    element.className = "player-deck";
    element.hidden = cued;
    container.append(element);
    const deck: Deck = { playlistId, element, control: null, mode: "loading", pending: [], closed: false };
    const target = embedFor(link);
    if (!target) {
      deck.mode = "clock";
      return deck;
    }
    const cancelTimeout = timers.after(EMBED_TIMEOUT_MS, () => {
      if (deck.control || deck.closed || deck.mode === "failed") return;
      // A player that never got ready is taken off the page; the clock goes on alone.
      deck.mode = "timeout";
      element.replaceChildren();
      if (onAir(deck)) hooks.onMode("timeout");
    });
    const ready =
      target.kind === "youtube"
        ? apis.youtube().then((api) => youtube(api, deck, target.videoId))
        : apis.soundcloud().then((api) => soundcloud(api, deck, target.url));
    ready.then(
      (control) => {
        cancelTimeout();
        if (deck.closed || deck.mode === "timeout") return control.destroy();
        deck.control = control;
        if (deck.mode === "loading") deck.mode = target.kind;
        if (onAir(deck)) {
          apply(control);
          hooks.onMode(deck.mode);
        } else control.mute(true);
      },
      () => {
        // The script could not be had (no network to the platform): not the song's fault.
        cancelTimeout();
        if (deck.closed) return;
        deck.mode = "clock";
        element.replaceChildren();
        if (onAir(deck)) hooks.onMode("clock");
      },
    );
    return deck;
  }

  function goOnAir(deck: Deck): void {
    current = deck;
    deck.element.hidden = false;
    hooks.onMode(deck.mode);
    if (deck.control) {
      deck.control.mute(false);
      apply(deck.control);
    }
    for (const what of deck.pending.splice(0)) hooks.onReport(deck.playlistId, what);
  }

  return {
    follow(song, positionMs, paused) {
      wanted = { positionMs, paused };
      if (!song) {
        close(current);
        close(next);
        current = next = null;
        return hooks.onMode("idle");
      }
      if (current && sameId(current.playlistId, song.playlistId)) {
        if (current.control) apply(current.control);
        return;
      }
      close(current);
      if (next && sameId(next.playlistId, song.playlistId)) {
        const ready = next;
        next = null;
        return goOnAir(ready);
      }
      current = null;
      goOnAir(load(song.playlistId, song.link, false));
    },
    prepare(song) {
      if (song && next && sameId(next.playlistId, song.playlistId)) return;
      if (song && current && sameId(current.playlistId, song.playlistId)) return;
      close(next);
      next = song ? load(song.playlistId, song.link, true) : null;
    },
    start() {
      if (current?.control) current.control.play(wanted.positionMs);
    },
  };
}

const YOUTUBE_API = "https://www.youtube.com/iframe_api";
const SOUNDCLOUD_API = "https://w.soundcloud.com/player/api.js";

/** The players' scripts, loaded into the page when first needed; a failed load is tried again for the next song. */
export function browserEmbedApis(win: Window): EmbedApis {
  type Globals = { YT?: Partial<YouTubeApi>; SC?: Partial<SoundCloudApi>; onYouTubeIframeAPIReady?: () => void };
  const globals = win as unknown as Globals;
  const script = (src: string, onLoad: () => void, onError: () => void) => {
    const element = win.document.createElement("script");
    element.src = src;
    element.async = true;
    element.addEventListener("load", onLoad);
    element.addEventListener("error", onError);
    win.document.head.append(element);
  };
  let youtube: Promise<YouTubeApi> | null = null;
  let soundcloud: Promise<SoundCloudApi> | null = null;
  const retryable = <T>(promise: Promise<T>, forget: () => void) => {
    promise.catch(forget);
    return promise;
  };
  return {
    youtube: () =>
      (youtube ??= retryable(
        new Promise<YouTubeApi>((resolve, reject) => {
          if (globals.YT?.Player) return resolve(globals.YT as YouTubeApi);
          // The script itself loads more; only this callback says that the Player is there.
          globals.onYouTubeIframeAPIReady = () => (globals.YT?.Player ? resolve(globals.YT as YouTubeApi) : reject(new Error("no YouTube API")));
          script(YOUTUBE_API, () => undefined, () => reject(new Error("the YouTube script could not be loaded")));
        }),
        () => (youtube = null),
      )),
    soundcloud: () =>
      (soundcloud ??= retryable(
        new Promise<SoundCloudApi>((resolve, reject) => {
          if (globals.SC?.Widget) return resolve(globals.SC as SoundCloudApi);
          script(
            SOUNDCLOUD_API,
            () => (globals.SC?.Widget ? resolve(globals.SC as SoundCloudApi) : reject(new Error("no SoundCloud API"))),
            () => reject(new Error("the SoundCloud script could not be loaded")),
          );
        }),
        () => (soundcloud = null),
      )),
  };
}
