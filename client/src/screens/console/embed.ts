// The venue's speakers: the song on air in YouTube's or SoundCloud's embedded player, when this
// device can reach them. The server's clock stays the authority (it ends the song and starts the
// next), so the embed only follows it; without an embed the page shows that clock alone.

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
  destroy(): void;
}
export interface YouTubeApi {
  Player: new (
    element: HTMLElement,
    options: {
      videoId: string;
      width?: string;
      height?: string;
      playerVars?: Record<string, number | string>;
      events?: { onReady?: () => void; onError?: (event: { data: number }) => void };
    },
  ) => YouTubePlayer;
}
export interface SoundCloudWidget {
  bind(event: string, listener: () => void): void;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
}
export interface SoundCloudApi {
  Widget: ((iframe: HTMLIFrameElement) => SoundCloudWidget) & { Events: { READY: string; ERROR: string } };
}

/** Loads the players' script interfaces; each rejects when its script cannot be had. */
export interface EmbedApis {
  youtube(): Promise<YouTubeApi>;
  soundcloud(): Promise<SoundCloudApi>;
}

export type EmbedMode = "idle" | "loading" | "youtube" | "soundcloud" | "clock";

/** Longest wait for a player's script or for the player to be ready, before the clock takes over. */
export const EMBED_TIMEOUT_MS = 15_000;

interface Control {
  play(positionMs: number): void;
  pause(): void;
  destroy(): void;
}

interface Wanted {
  positionMs: number;
  paused: boolean;
}

export interface EmbedPlayer {
  /** Follows the song on air: loads it when it changed, then plays or pauses at the server's position. */
  follow(song: { playlistId: Id; link: string } | null, positionMs: number, paused: boolean): void;
}

export function createEmbedPlayer(
  container: HTMLElement,
  apis: EmbedApis,
  timers: Pick<Timers, "after">,
  onMode: (mode: EmbedMode) => void,
): EmbedPlayer {
  const doc = container.ownerDocument;
  let current: { playlistId: Id; control: Control | null; wanted: Wanted } | null = null;
  // Bumped at every song change: a player that gets ready for a song that has gone is thrown away.
  let generation = 0;

  const apply = (control: Control, wanted: Wanted) => (wanted.paused ? control.pause() : control.play(wanted.positionMs));

  function teardown(): void {
    current?.control?.destroy();
    current = null;
    container.replaceChildren();
  }

  function youtube(api: YouTubeApi, videoId: string, wanted: Wanted): Promise<Control> {
    return new Promise((resolve, reject) => {
      const slot = doc.createElement("div");
      container.append(slot);
      const player = new api.Player(slot, {
        videoId,
        width: "100%",
        height: "100%",
        playerVars: { autoplay: wanted.paused ? 0 : 1, start: Math.floor(wanted.positionMs / 1000), playsinline: 1 },
        events: {
          onReady: () =>
            resolve({
              play: (ms) => {
                player.seekTo(ms / 1000, true);
                player.playVideo();
              },
              pause: () => player.pauseVideo(),
              destroy: () => player.destroy(),
            }),
          onError: (event) => reject(new Error(`YouTube player error ${event.data}`)),
        },
      });
    });
  }

  function soundcloud(api: SoundCloudApi, url: string): Promise<Control> {
    return new Promise((resolve, reject) => {
      const frame = doc.createElement("iframe");
      frame.title = "SoundCloud player";
      frame.allow = "autoplay";
      frame.src = `https://w.soundcloud.com/player/?url=${encodeURIComponent(url)}&auto_play=false&visual=true`;
      container.append(frame);
      const widget = api.Widget(frame);
      widget.bind(api.Widget.Events.ERROR, () => reject(new Error("SoundCloud player error")));
      widget.bind(api.Widget.Events.READY, () =>
        resolve({
          play: (ms) => {
            widget.seekTo(ms);
            widget.play();
          },
          pause: () => widget.pause(),
          destroy: () => widget.pause(),
        }),
      );
    });
  }

  function load(playlistId: Id, link: string, wanted: Wanted): void {
    teardown();
    const mine = ++generation;
    current = { playlistId, control: null, wanted };
    const target = embedFor(link);
    if (!target) return onMode("clock");
    onMode("loading");
    let cancelTimeout = () => {};
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimeout = timers.after(EMBED_TIMEOUT_MS, () => reject(new Error("timed out")));
    });
    const ready =
      target.kind === "youtube"
        ? apis.youtube().then((api) => youtube(api, target.videoId, wanted))
        : apis.soundcloud().then((api) => soundcloud(api, target.url));
    Promise.race([ready, timedOut]).then(
      (control) => {
        cancelTimeout();
        if (mine !== generation || !current) return control.destroy();
        current.control = control;
        apply(control, current.wanted);
        onMode(target.kind);
      },
      () => {
        cancelTimeout();
        if (mine !== generation) return;
        // A player that never got ready is taken off the page; the clock goes on alone.
        container.replaceChildren();
        onMode("clock");
      },
    );
  }

  return {
    follow(song, positionMs, paused) {
      const wanted = { positionMs, paused };
      if (!song) {
        generation++;
        teardown();
        return onMode("idle");
      }
      if (!current || !sameId(current.playlistId, song.playlistId)) return load(song.playlistId, song.link, wanted);
      current.wanted = wanted;
      if (current.control) apply(current.control, wanted);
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
