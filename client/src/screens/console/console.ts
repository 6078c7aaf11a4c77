// The venue's console (page `player`): the venue's own account signs in here, apart from the guests'
// screens. Its Player tab runs the jukebox: the song on air with the embedded player or the server's
// clock, skip, pause and resume, the queue with a removal for any entry, and who is online; the
// other tabs are panels of their own (frame.ts). The live server takes these actions from the
// venue's own token only; this page just sends them.

import { html, render } from "lit-html";
import { PLAYER_SPEAKER_EVENT, PLAYER_STATE_EVENT } from "../../../../protocol/player.ts";
import type { QueueEntry } from "../../../../protocol/live.ts";
import { liveUrl as builtLiveUrl, url as builtServiceBase } from "../../config.ts";
import { readEnvelope, type Envelope } from "../../net/envelope.ts";
import { NETWORK_ERROR } from "../../net/service.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import type { Fields } from "../../platform/http.ts";
import type { Platform } from "../../platform/index.ts";
import type { LiveChannel } from "../../platform/live.ts";
import { joinSequence, onInbound, send } from "../../room/live-events.ts";
import { SOURCE_ICONS } from "../../room/icons.ts";
import { mountCatalogue } from "./catalogue-panel.ts";
import { mountUnplayable } from "./unplayable-panel.ts";
import { pageElement, setUpConsoleTabs, type ConsoleDeps } from "./frame.ts";
import { showNotices } from "../../room/notices.ts";
import { browserEmbedApis, createEmbedPlayer, type EmbedApis, type EmbedMode, type EmbedReport } from "./embed.ts";
import {
  clockView,
  elapsedNow,
  needsSync,
  onlineRows,
  PLAYER_KEYS,
  PLAYER_TEXTS,
  prepareNow,
  queueView,
  readPlayerState,
  readSpeaker,
  readVenue,
  removeConfirm,
  type PlayerVenue,
  type Received,
  type SongView,
} from "./model.ts";

export interface PlayerOptions {
  serviceBase?: string;
  liveUrl?: string;
  /** The players' script interfaces; the page's own script loads by default. */
  apis?: EmbedApis;
}

export interface PlayerScreen {
  /** Resolves once the start-up check of a stored sign-in has been handled. */
  ready: Promise<void>;
}

const CLOCK_TICK_MS = 500;
const SOURCE_NAMES = { youtube: "YouTube", soundcloud: "SoundCloud" } as const;
const MODE_TEXTS: { readonly [M in EmbedMode]: string } = {
  idle: "",
  loading: PLAYER_TEXTS.loadingMode,
  youtube: "Playing on YouTube",
  soundcloud: "Playing on SoundCloud",
  clock: PLAYER_TEXTS.clockMode,
  timeout: PLAYER_TEXTS.timeoutMode,
  failed: PLAYER_TEXTS.failedMode,
};

export function mountPlayer(platform: Platform, doc: Document = document, options: PlayerOptions = {}): PlayerScreen {
  const { store, http, dialogs, timers, log, nav } = platform;
  const serviceBase = options.serviceBase ?? builtServiceBase;
  const byId = <E extends HTMLElement = HTMLElement>(id: string): E => pageElement<E>(doc, id);
  const report = (error: unknown) => {
    dialogs.busy.hide();
    log.error("player: unexpected error", error);
  };
  const run = (handler: () => void | Promise<void>) => {
    try {
      const done = handler();
      if (done instanceof Promise) done.catch(report);
    } catch (error) {
      report(error);
    }
  };

  const title = byId("player-title");
  const form = byId<HTMLFormElement>("player-signin");
  const email = byId<HTMLInputElement>("player-email");
  const password = byId<HTMLInputElement>("player-password");
  const formMessage = byId("player-signin-message");
  const room = byId("player-room");
  const signOutButton = byId<HTMLButtonElement>("player-signout");
  const liveMessage = byId("player-live-message");
  const empty = byId("player-empty");
  const song = byId("player-song");
  const songTitle = byId("player-song-title");
  const songSource = byId<HTMLImageElement>("player-song-source");
  const songBy = byId("player-song-by");
  const songCaption = byId("player-song-caption");
  const mode = byId("player-mode");
  const progress = byId<HTMLProgressElement>("player-progress");
  const clock = byId("player-clock");
  const pausedMark = byId("player-paused");
  const skipButton = byId<HTMLButtonElement>("player-skip");
  const pauseButton = byId<HTMLButtonElement>("player-pause");
  const queueList = byId("player-queue");
  const startButton = byId<HTMLButtonElement>("player-start");
  const elsewhere = byId("player-elsewhere");
  const hereButton = byId<HTMLButtonElement>("player-here");
  const halted = byId("player-halted");
  const haltedList = byId("player-halted-list");
  const goOnButton = byId<HTMLButtonElement>("player-go-on");
  const onlineList = byId("player-online");
  const onlineSection = byId("player-online-section");

  async function post(path: string, fields: Fields, busy = true): Promise<Envelope | null> {
    if (busy) dialogs.busy.show();
    try {
      const outcome = await http.post(serviceBase + path, fields);
      if (!outcome.ok) {
        log.warn(`${path}: request failed (${outcome.reason})`);
        return null;
      }
      return readEnvelope(outcome.body);
    } finally {
      if (busy) dialogs.busy.hide();
    }
  }

  function forget(): void {
    store.set(PLAYER_KEYS.token, "");
  }

  function showSignIn(message: string): void {
    room.hidden = true;
    signOutButton.hidden = true;
    form.hidden = false;
    formMessage.textContent = message;
    email.focus();
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    run(async () => {
      const address = email.value.trim();
      if (address === "" || password.value === "") {
        formMessage.textContent = PLAYER_TEXTS.missing;
        return;
      }
      const answer = await post("Venue/login", [
        ["email", address],
        ["password", password.value],
      ]);
      if (!answer) {
        formMessage.textContent = NETWORK_ERROR;
        return;
      }
      if (!answer.status || !answer.token) {
        formMessage.textContent = answer.message;
        return;
      }
      const venue = readVenue(answer.data);
      store.set(PLAYER_KEYS.token, answer.token);
      password.value = "";
      enter(venue, answer.token);
    });
  });

  let channel: LiveChannel | null = null;
  signOutButton.addEventListener("click", () =>
    run(async () => {
      // Ended on the service first; the console signs out whatever the answer, or none.
      const token = store.get(PLAYER_KEYS.token) ?? "";
      if (token !== "") await post("User/logout", [["token", token]]).catch((error: unknown) => log.warn(`User/logout: ${String(error)}`));
      forget();
      channel?.close();
      nav.reload();
    }),
  );

  function enter(venue: PlayerVenue, token: string): void {
    form.hidden = true;
    room.hidden = false;
    signOutButton.hidden = false;
    const named = (location: string) => void (title.textContent = location === "" ? "Console" : `${location} · Console`);
    named(venue.location);
    const loc = String(venue.user_id);

    let queue: QueueEntry[] = [];
    let received: Received | null = null;
    // Whether this console is the venue's speaker: null until the server says (its answer to playerSync).
    let speaker: boolean | null = null;
    let embedReport: (playlistId: QueueEntry["playlist_id"], what: EmbedReport) => void = () => undefined;
    // The browser keeps a page that nobody touched silent; one click, remembered, lets it play.
    const mayPlay = () => store.get(PLAYER_KEYS.autoplay) === "1" || doc.defaultView?.navigator.userActivation?.hasBeenActive !== false;
    const embed = createEmbedPlayer(byId("player-embed"), options.apis ?? browserEmbedApis(doc.defaultView ?? window), timers, {
      onMode: (next) => {
        mode.textContent = MODE_TEXTS[next];
        if ((next === "youtube" || next === "soundcloud") && !mayPlay()) startButton.hidden = false;
        if (next === "idle" || next === "clock" || next === "timeout") startButton.hidden = true;
      },
      onReport: (playlistId, what) => embedReport(playlistId, what),
      onBlocked: () => {
        startButton.hidden = false;
      },
    });
    startButton.addEventListener("click", () =>
      run(() => {
        store.set(PLAYER_KEYS.autoplay, "1");
        startButton.hidden = true;
        embed.start();
      }),
    );

    /** The server's state, when it speaks of the song the queue shows on air. */
    const current = (): Received | null => (received && !needsSync(queue, received) ? received : null);

    function drawClock(): void {
      const view = clockView(current(), timers.now());
      clock.textContent = view.text;
      progress.value = view.fraction;
    }

    function drawControls(): void {
      const paused = received?.state.paused ?? false;
      const failures = received?.state.halted ?? [];
      halted.hidden = failures.length === 0;
      render(html`${failures.map((failure) => html`<li>${failure.title}: ${failure.reason}</li>`)}`, haltedList);
      elsewhere.hidden = speaker !== false;
      pausedMark.hidden = !paused;
      pauseButton.textContent = paused ? PLAYER_TEXTS.resume : PLAYER_TEXTS.pause;
      pauseButton.setAttribute("aria-pressed", String(paused));
      skipButton.disabled = queue.length === 0;
    }

    function followEmbed(): void {
      const { onAir } = queueView(queue);
      const state = current();
      // Another device plays: this one stays silent but keeps every other control.
      if (!onAir || speaker !== true) return embed.follow(null, 0, false);
      if (!state) return;
      embed.follow({ playlistId: onAir.playlistId, link: onAir.link }, elapsedNow(state, timers.now()), state.state.paused);
      prepareNext();
    }

    /** The queue's next song waits cued in the background once the song on air nears its end. */
    function prepareNext(): void {
      const [upNext] = queueView(queue).waiting;
      if (!upNext) embed.prepare(null);
      else if (speaker === true && prepareNow(current(), timers.now())) embed.prepare({ playlistId: upNext.playlistId, link: upNext.link });
    }

    const removeRow = (row: SongView) =>
      dialogs.confirm(removeConfirm(row.title), DIALOG_TITLE, () =>
        channel?.emit("playerRemove", { loc, playlist_id: row.playlistId }),
      );

    function drawQueue(): void {
      const { onAir, waiting } = queueView(queue);
      empty.hidden = onAir !== null;
      song.hidden = onAir === null;
      songTitle.textContent = onAir?.title ?? "";
      if (onAir) {
        songSource.src = SOURCE_ICONS[onAir.source];
        songSource.alt = SOURCE_NAMES[onAir.source];
      }
      songBy.textContent = onAir ? `Requested by ${onAir.requester}` : "";
      songCaption.textContent = onAir?.caption ?? "";
      render(
        html`${waiting.map(
          (row) => html`<li class="sn-row player-entry" data-playlist-id=${String(row.playlistId)}>
            <img class="player-source" src=${SOURCE_ICONS[row.source]} alt="" width="28" height="28" />
            <span class="player-entry-text">
              <span class="player-entry-title">${row.title}</span>
              <span class="player-entry-by">${row.requester} · ${SOURCE_NAMES[row.source]}</span>
              ${row.caption === "" ? null : html`<span class="player-entry-caption">${row.caption}</span>`}
            </span>
            <button type="button" class="sn-button" @click=${() => run(() => removeRow(row))}>${PLAYER_TEXTS.remove}</button>
          </li>`,
        )}`,
        queueList,
      );
      drawControls();
      drawClock();
    }

    try {
      channel = platform.live(options.liveUrl ?? builtLiveUrl, { token });
    } catch (error) {
      log.warn("player: the live channel could not be set up", error);
      liveMessage.textContent = PLAYER_TEXTS.noLive;
    }
    const deps: ConsoleDeps = { platform, doc, serviceBase, token, venue, live: channel, post, run };
    setUpConsoleTabs(doc);
    // The Guests and Settings tabs load their code apart from the player's, which stays small.
    import("./settings-panel.ts").then(({ mountSettings }) => mountSettings(deps, named)).catch(report);
    mountCatalogue(byId("console-catalogue-mount"), deps);
    mountUnplayable(byId("console-unplayable"), deps);
    if (!channel) return;
    const live = channel;
    const dropped = (error: string) => log.warn(`player: unreadable push (${error})`);
    // The venue's sign-in ended (a password change, an expiry): the page starts again, and the
    // stored sign-in's check leads to the form with the service's word for it.
    live.onSignedOut(() => nav.reload());
    showNotices(live, dialogs, timers, log);
    live.onConnect(() => {
      for (const message of joinSequence({ userid: loc, username: venue.username, varLoc: loc })) send(live, message);
      live.emit("playerSync", { loc });
    });
    onInbound(
      live,
      "playlist",
      (event) => {
        if (!event.status) return;
        queue = event.data;
        // The song on air changed without a word to the player (it ended, or the guests skipped it).
        // Before the first state, the one asked for at the connection is on its way.
        if (received && needsSync(queue, received)) live.emit("playerSync", { loc });
        drawQueue();
        onlineSection.hidden = false;
        followEmbed();
      },
      dropped,
    );
    onInbound(
      live,
      "whosLogin",
      (entries) =>
        render(
          html`${onlineRows(entries).map(
            (row) => html`<li class="sn-row player-online-row">${row.name}${row.admin ? html` <span class="player-admin">(venue)</span>` : null}</li>`,
          )}`,
          onlineList,
        ),
      dropped,
    );
    embedReport = (playlistId, what) => {
      if (speaker !== true) return;
      if (what.kind === "ended") live.emit("playerEnded", { loc, playlist_id: playlistId });
      else if (what.kind === "error") live.emit("playerError", { loc, playlist_id: playlistId, code: what.code });
      else live.emit("playerDuration", { loc, playlist_id: playlistId, duration_ms: what.ms });
    };
    live.on(PLAYER_SPEAKER_EVENT, (raw) =>
      run(() => {
        const here = readSpeaker(raw);
        if (here === null) return dropped(PLAYER_SPEAKER_EVENT);
        speaker = here;
        drawControls();
        followEmbed();
      }),
    );
    live.on(PLAYER_STATE_EVENT, (raw) =>
      run(() => {
        const state = readPlayerState(raw);
        if (!state) return dropped(PLAYER_STATE_EVENT);
        received = { state, at: timers.now() };
        drawControls();
        drawClock();
        followEmbed();
      }),
    );

    skipButton.addEventListener("click", () =>
      run(() => {
        const { onAir } = queueView(queue);
        if (onAir) live.emit("playerSkip", { loc, playlist_id: onAir.playlistId });
      }),
    );
    pauseButton.addEventListener("click", () => run(() => live.emit(received?.state.paused ? "playerResume" : "playerPause", { loc })));
    goOnButton.addEventListener("click", () => run(() => live.emit("playerResume", { loc })));
    hereButton.addEventListener("click", () => run(() => live.emit("playerSpeaker", { loc })));
    timers.every(CLOCK_TICK_MS, () => {
      drawClock();
      prepareNext();
    });
    drawQueue();
    // After the player's own handlers: the tab's first ask goes after the join sequence.
    import("./guests-panel.ts").then(({ mountGuests }) => mountGuests(deps)).catch(report);
  }

  const ready = (async () => {
    const token = store.get(PLAYER_KEYS.token) ?? "";
    if (token === "") return showSignIn("");
    // The stored sign-in is checked again: the token may have ended, or the account lost its venue.
    const answer = await post("Venue/me", [["token", token]]);
    if (!answer) return showSignIn(NETWORK_ERROR);
    if (!answer.status) {
      forget();
      return showSignIn(answer.message);
    }
    enter(readVenue(answer.data), token);
  })().catch((error: unknown) => {
    report(error);
    showSignIn("");
  });

  return { ready };
}
