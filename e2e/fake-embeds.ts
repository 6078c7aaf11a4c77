// Stand-ins for YouTube's IFrame Player API and SoundCloud's Widget API, written from their public
// documentation and served at the addresses the console loads them from (Playwright's routing), so
// that the browser tests drive the embeds' events: ready, playing, ended, errors, lengths, blocked
// autoplay. The page's `fakeEmbeds` lists every player made; `fakeSongs` says, per video id or
// track address, what the platform does with the song: `{ error?: code, duration_s?: seconds }`.
import type { BrowserContext } from "playwright-core";

export const YOUTUBE_API_URL = "https://www.youtube.com/iframe_api";
export const SOUNDCLOUD_API_URL = "https://w.soundcloud.com/player/api.js";

const YOUTUBE_API = `(() => {
  const embeds = (window.fakeEmbeds ??= []);
  const song = (id) => (window.fakeSongs ?? {})[id] ?? {};
  class Player {
    constructor(element, options) {
      this.frame = element;
      this.events = options.events ?? {};
      this.id = new URL(element.src).pathname.split("/").pop();
      this.state = -1;
      this.muted = false;
      this.destroyed = false;
      this.plays = 0;
      embeds.push(this);
      setTimeout(() => {
        this.events.onReady?.({ target: this });
        // An embedding refusal or a removed video shows once the player holds the video.
        const { error } = song(this.id);
        if (error !== undefined) this.events.onError?.({ target: this, data: error });
      }, 0);
    }
    change(state) {
      this.state = state;
      this.events.onStateChange?.({ target: this, data: state });
    }
    playVideo() {
      if (song(this.id).error !== undefined) return;
      if (window.fakeAutoplayBlocked && this.plays === 0 && !navigator.userActivation.isActive) {
        this.plays = -1;
        return setTimeout(() => this.events.onAutoplayBlocked?.({ target: this }), 0);
      }
      this.plays = Math.max(1, this.plays + 1);
      setTimeout(() => this.change(1), 0);
    }
    pauseVideo() { setTimeout(() => this.change(2), 0); }
    seekTo() {}
    mute() { this.muted = true; }
    unMute() { this.muted = false; }
    isMuted() { return this.muted; }
    getDuration() { return this.state === 1 ? (song(this.id).duration_s ?? 0) : 0; }
    destroy() { this.destroyed = true; }
    // For the tests: the video plays to its end.
    end() { this.change(0); }
  }
  window.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } };
  window.onYouTubeIframeAPIReady?.();
})();`;

const SOUNDCLOUD_API = `(() => {
  const embeds = (window.fakeEmbeds ??= []);
  const Events = { READY: "ready", PLAY: "play", PAUSE: "pause", FINISH: "finish", ERROR: "error", PLAY_PROGRESS: "playProgress" };
  function Widget(iframe) {
    const id = new URL(iframe.src).searchParams.get("url");
    const listeners = {};
    const fire = (event) => setTimeout(() => listeners[event]?.(), 0);
    const song = () => (window.fakeSongs ?? {})[id] ?? {};
    const widget = {
      id, volume: 100, destroyed: false,
      bind(event, listener) { listeners[event] = listener; },
      unbind(event) { delete listeners[event]; },
      play() { if (song().error === undefined) fire(Events.PLAY); },
      pause() { fire(Events.PAUSE); },
      seekTo() {},
      setVolume(volume) { widget.volume = volume; },
      getDuration(callback) { setTimeout(() => callback((song().duration_s ?? 0) * 1000), 0); },
      end() { fire(Events.FINISH); },
    };
    embeds.push(widget);
    setTimeout(() => {
      listeners[Events.READY]?.();
      if (song().error !== undefined) listeners[Events.ERROR]?.();
    }, 0);
    return widget;
  }
  Widget.Events = Events;
  window.SC = { Widget };
})();`;

/** The console's device reaches the two platforms' fakes and nothing else on the internet. */
export async function routeFakeEmbeds(context: BrowserContext): Promise<void> {
  // Later routes are tried first.
  await context.route(/^https:\/\//, (route) => route.abort("internetdisconnected"));
  await context.route(/^https:\/\/(www\.youtube\.com\/embed\/|w\.soundcloud\.com\/player\/\?)/, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>player</title>" }),
  );
  await context.route(YOUTUBE_API_URL, (route) => route.fulfill({ contentType: "text/javascript", body: YOUTUBE_API }));
  await context.route(SOUNDCLOUD_API_URL, (route) => route.fulfill({ contentType: "text/javascript", body: SOUNDCLOUD_API }));
}
