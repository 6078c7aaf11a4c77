// The room screen: its start-up in order, the live channel with every handler, and the wiring of
// the tabs, the card, the lists, the chat, the menu and sharing. Handlers read what came in, hand
// it to the room logic and draw what it returns.

import { assetUrl, howtoLink, image_api, liveUrl, shareLink } from "../../config.ts";
import { openLive } from "../../net/live.ts";
import type { Platform } from "../../platform/index.ts";
import type { LiveChannel } from "../../platform/live.ts";
import { DIALOG_TITLE } from "../../platform/dialogs.ts";
import { applyTopUsers, chartRequest, chartRows, CHART_IDS, INITIAL_CHART, onlineRows } from "../../room/charts.ts";
import type { ChatState } from "../../room/chat.ts";
import { joinOnConnect, onInbound, send, type Outbound } from "../../room/live-events.ts";
import type { NoticeBoard } from "../../room/notices.ts";
import { roomStatusText } from "../../room/room-status.ts";
import { startProximityGuard } from "../../room/proximity.ts";
import { applyPlaylist, BOARD_IDS, deleteSong, sameCard, skipLove, type BoardView, type ProfileTarget } from "../../room/queue-board.ts";
import { NO_CONNECTION, type RequestData } from "../../room/requests.ts";
import { initialRoomState, readRoomIdentity, type RoomState, type StateCell } from "../../room/room-state.ts";
import type { Sharer } from "../../room/share.ts";
import { imageLink } from "../../../../protocol/songs.ts";
import { drawInitials } from "../shared/initials-later.ts";
import { KEYS, readText } from "../../store/keys.ts";
import { logOut, showProfile } from "../../store/session.ts";
import type { LibraryPopup } from "../../library/popup.ts";
import { escapedErrorHandler } from "../../net/errors.ts";
import { createCard } from "./card.ts";
import { adoptEarly, type EarlyChannel } from "./early-channel.ts";
import type { ChatLounge } from "./chat.ts";
import { wireChartSwitch } from "./charts.ts";
import { byId, show } from "./dom.ts";
import { wireMenu } from "./menu.ts";
import { onAirAnnouncer } from "./on-air.ts";
import { createQueueList } from "./queue.ts";
import type { QueueClock } from "./times.ts";

/** The time left's code, which the page may have loaded before the screen was set up. */
export type TimesCode = typeof import("./times.ts");
import type { PlaylistEvent } from "../../../../protocol/live.ts";
import { setUpTabs, tabSpec, type RoomTab } from "./tabs.ts";

export const CONNECT_FAILED = "Can't Connect To Server. Reload ?";

/** How long what waits for the queue's first drawing waits at most: without a queue (offline, no channel) it comes all the same. */
export const AFTER_QUEUE_MS = 3000;

/** The room screen's state: the room state and the chat's reply bar. */
export type ScreenState = RoomState & ChatState;

export interface RoomSettings {
  liveUrl: string;
  assetUrl: string;
  imageApi: string;
  shareLink: string;
  howtoLink: string;
  /** Uniform in [0, 1), for the default captions of shares. */
  random: () => number;
  /** The service base; the build's by default. */
  serviceBase?: string;
}

export const BUILT_SETTINGS: RoomSettings = {
  liveUrl,
  assetUrl,
  imageApi: image_api,
  shareLink,
  howtoLink,
  random: Math.random,
};

export interface RoomScreen {
  /** Null when the live channel could not be set up. */
  channel: LiveChannel | null;
  state: StateCell<ScreenState>;
  /** The chat lounge, once its code has loaded. */
  chat: Promise<ChatLounge>;
  /** The add-to-library button's popup, once its code has loaded and its list was requested. */
  popup: Promise<LibraryPopup>;
  /** Resolves once the proximity guard's check has been handled. */
  guard: Promise<void>;
  /** Resolves once the time left and the places have their code. */
  times: Promise<void>;
}

/**
 * Sets up the room screen once its gate has passed (steps 2 to 10 of its start-up). A channel the
 * page opened early (`early`) is taken over when it was opened for this user, venue and address.
 * With the time left's code at hand (`timesCode`), the first queue's drawing shows the time left.
 */
export function mountRoom(
  platform: Platform,
  doc: Document = document,
  settings: RoomSettings = BUILT_SETTINGS,
  early: EarlyChannel | null = null,
  timesCode: TimesCode | null = null,
): RoomScreen {
  const { store, nav, dialogs, log } = platform;

  // 2. The venue's name.
  byId(doc, "location-name").textContent = readText(store, KEYS.location);

  // 3. The store's values, used unchanged while the screen lives.
  const identity = readRoomIdentity(store);
  let current: ScreenState = { ...initialRoomState(), replyText: "", replyShown: false };
  // The phone's last position, which a request reports; "" until the guard's first fix.
  let lastPosition = "";
  const state: StateCell<ScreenState> = { get: () => current, set: (next) => void (current = next) };
  // Errors of the room screen's handlers are dropped from view (kept in the log).
  const report = escapedErrorHandler("index", platform, "index.html");
  let channel: LiveChannel | null = null;
  let notices: NoticeBoard | null = null;
  const online = () => channel !== null && !channel.down;
  const emit = (message: Outbound) => {
    if (channel) send(channel, message);
  };
  const openProfile = (target: ProfileTarget) => showProfile(store, nav, target.userId, target.username);
  // What the queue's first drawing does not need (the chat's code, the channel's watch, the library
  // popup and its list, the lists of the other tabs) waits until that drawing is painted, so that on
  // a slow phone none of it competes with the first push. Each other tab's list keeps only its latest
  // drawing meanwhile.
  let queueDrawn = false;
  let queueShown = () => {};
  const afterQueue = new Promise<void>((resolve) => (queueShown = resolve));
  const waitingDraws = new Map<string, () => void>();
  const drawAfterQueue = (list: string, draw: () => void) => (queueDrawn ? draw() : void waitingDraws.set(list, draw));
  const settle = () => {
    if (queueDrawn) return;
    queueDrawn = true;
    stopWaiting();
    for (const draw of waitingDraws.values()) draw();
    waitingDraws.clear();
    queueShown();
  };
  const stopWaiting = platform.timers.after(AFTER_QUEUE_MS, settle);
  let painting: (() => void) | null = null;
  const settleOncePainted = () => {
    if (!queueDrawn) painting ??= platform.timers.afterPaint(settle);
  };
  // The request dialog loads at the first tap: most guests open the room to look.
  const request = (data: RequestData) =>
    void import("../../room/request-dialog.ts").then(({ jukeDialog }) =>
      jukeDialog(
        {
          dialogs,
          nav,
          state,
          send: emit,
          userid: identity.userid,
          position: () => lastPosition,
          online,
          notices: () => notices,
        },
        "room",
        data,
        false,
      ),
      () => dialogs.alert(NO_CONNECTION, DIALOG_TITLE),
    );

  // 4. Views: the tabs, the message bar (200 px at most) and the message box.
  const fab = byId(doc, "fab");
  const chatBar = byId(doc, "chat-bar");
  // The chat's code loads once the queue is drawn; what reaches the chat before it is there
  // (pushes, tab changes) waits and runs in order once it is.
  let lounge: ChatLounge | null = null;
  const waitingForChat: Array<(chat: ChatLounge) => void> = [];
  const withChat = (act: (chat: ChatLounge) => void) => (lounge ? act(lounge) : void waitingForChat.push(act));
  // The other tabs' lists (Top Users, Online Users, Music Trends) are never what a room opens on.
  const rosters = afterQueue.then(() => import("./rosters.ts"));
  const chat = afterQueue.then(() => import("./chat.ts")).then(({ createChatLounge }) => {
    lounge = createChatLounge(doc, {
      state,
      reader: { userid: identity.userid, username: identity.username, assetUrl: settings.assetUrl },
      sender: identity,
      send: (payload) => emit({ event: "message2", payload }),
      online,
      dialogs,
      now: () => new Date(platform.timers.now()),
      log: (message, detail) => log.info(message, detail),
    });
    for (const act of waitingForChat.splice(0)) act(lounge);
    return lounge;
  });
  const tabEffects = (tab: RoomTab, shown: boolean) => {
    if (shown) byId(doc, "page-title").textContent = tabSpec(tab).title;
    if (tab === "index") show(fab, shown);
    if (tab === "chat") {
      show(chatBar, shown);
      withChat((lounge) => {
        lounge.tabShown(shown);
        if (shown) lounge.bar.resize();
      });
    }
  };
  const tabs = setUpTabs(doc, (shown, hidden) => {
    // A guest who changes tab before the queue came sees every list at once.
    settle();
    tabEffects(hidden, false);
    tabEffects(shown, true);
  });
  tabs.button("chat").append(byId(doc, "messageCount"));
  const card = createCard(doc, {
    vote: (option) => {
      const out = skipLove(current, option, identity);
      current = { ...current, ...out.room };
      if (out.send) emit(out.send);
    },
    delete: () => removeSong(current.currentPlaylistId),
    openSource: (link) => platform.browser.open(link),
    openProfile,
    addToLibrary: (song) => void popup.then((ready) => ready.openFor(song), report),
    share: () => void sharer().then((ready) => ready.open(), report),
  });
  const onAir = onAirAnnouncer(byId(doc, "now-playing-live"));
  const removeSong = (playlistId: RoomState["currentPlaylistId"]) =>
    deleteSong({ dialogs, state, send: emit, varLoc: identity.varLoc }, playlistId);
  const queue = createQueueList(byId(doc, BOARD_IDS.queue), { openProfile, delete: removeSong });
  // The times wait for their code; meanwhile the last push is kept for them. A module imported
  // again is handed over in a task of the browser's, which may come frames after the queue's first
  // drawing: code already at hand is taken within the drawing's own task.
  let queueClock: QueueClock | null = null;
  let untimed: { event: PlaylistEvent; at: number } | null = null;
  const times = (timesCode ? Promise.resolve(timesCode) : import("./times.ts")).then(({ createQueueClock }) => {
    queueClock = createQueueClock(doc, platform.timers, identity.userid);
    if (untimed) queueClock.push(untimed.event, untimed.at);
    untimed = null;
  });
  let cardDrawn: BoardView | null = null;

  // 5. The card waits for its first song; the screen opens on the Playlist tab.
  show(byId(doc, BOARD_IDS.currentSong), false);
  tabs.show("index");
  for (const tab of ["chat", "recents", "topusers", "whoslogin"] as const) tabEffects(tab, false);
  tabEffects("index", true);

  // 6. The unread badge starts hidden.
  withChat((lounge) => lounge.initCount());

  // 7. The user panel.
  byId(doc, "currentUser-username").textContent = identity.username;
  byId(doc, "currentUser-email").textContent = identity.email;
  const myPicture = imageLink(identity.myImage, settings.assetUrl);
  const panelPicture = byId<HTMLImageElement>(doc, "currentUser-image");
  panelPicture.src = myPicture;
  drawInitials(panelPicture, myPicture, identity.username, identity.userid);

  // 8. The live channel and its handlers, in this order. Unreadable pushes are dropped.
  const dropped = (error: string) => log.info(`room: push dropped (${error})`);
  const adopted = adoptEarly(early, settings.liveUrl, store.get(KEYS.token) ?? "", identity);
  channel = adopted ?? openLive(platform, settings.liveUrl);
  if (channel) {
    const live = channel;
    if (!adopted) joinOnConnect(live, identity);
    // Off the page's start: nothing it wires is needed before the guest has acted or the phone slept.
    void afterQueue.then(() => import("../../room/channel-watch.ts")).then(({ watchChannel }) => {
      notices = watchChannel(live, { ...platform, varLoc: identity.varLoc });
    });
    onInbound(
      live,
      "playlist",
      (event) => {
        const out = applyPlaylist(current, event, { userid: identity.userid, assetUrl: settings.assetUrl });
        current = { ...current, ...out.room };
        // An empty queue clears the verdict until the next fix.
        const tooFar = String(current.tooFar);
        if (doc.body.dataset.tooFar !== undefined && doc.body.dataset.tooFar !== tooFar) doc.body.dataset.tooFar = tooFar;
        if (!sameCard(cardDrawn, out.board)) card.draw(out.board);
        cardDrawn = out.board ?? cardDrawn;
        onAir.push(out.board);
        if (out.board) queue.draw(out.board.rows);
        const at = platform.timers.steady();
        if (queueClock) queueClock.push(event, at);
        else if (event.status === true) untimed = { event, at };
        settleOncePainted();
      },
      dropped,
    );
    onInbound(
      live,
      "mostRequest",
      (entries) => {
        const update = applyTopUsers(current.mostRequest, entries, settings.assetUrl);
        current = { ...current, mostRequest: update.mostRequest };
        drawAfterQueue(CHART_IDS.topUsers, () =>
          void rosters.then(({ drawTopUsers }) => drawTopUsers(byId(doc, CHART_IDS.topUsers), update.rows, openProfile)),
        );
      },
      dropped,
    );
    onInbound(
      live,
      "roomStatus",
      (status) => {
        const line = byId(doc, "room-status");
        line.textContent = roomStatusText(status).trim();
        line.hidden = !line.textContent;
        // The stylesheet tells a pause under the empty queue's notice; a song on air tells its own.
        doc.body.dataset.paused = String(status.paused);
        queueClock?.status(status.paused);
      },
      dropped,
    );
    onInbound(
      live,
      "whosLogin",
      (entries) =>
        drawAfterQueue(CHART_IDS.online, () => void rosters.then(({ drawOnline }) => drawOnline(byId(doc, CHART_IDS.online), onlineRows(entries), openProfile))),
      dropped,
    );
    const chartTap = (row: Parameters<typeof chartRequest>[0]) => request(chartRequest(row, identity));
    for (const [event, kind, list] of [
      ["recentSong", "recent", CHART_IDS.recent],
      ["mostPlayed", "weekly", CHART_IDS.weekly],
    ] as const) {
      onInbound(
        live,
        event,
        (songs) => drawAfterQueue(list, () => void rosters.then(({ drawChart }) => drawChart(byId(doc, list), chartRows(kind, songs), chartTap))),
        dropped,
      );
    }
    live.on("message2", (raw) => withChat((lounge) => lounge.live(raw)));
    live.on("getAllMessage", (raw) => withChat((lounge) => lounge.history(raw)));
    onInbound(live, "messageRemoved", (event) => withChat((lounge) => lounge.removed(event.id)), dropped);
    // What the early channel received so far, now that every handler is in place.
    adopted?.release();
  } else {
    // The start-up goes on; the answer comes whenever the user gives it.
    dialogs.confirm(CONNECT_FAILED, DIALOG_TITLE, () => nav.reload(), () => nav.exit());
  }

  // 9. The controls; the library popup's list is requested once the queue is drawn.
  wireChartSwitch(doc, INITIAL_CHART);
  const signOutHere = () =>
    import("../../net/service.ts").then(({ serviceClient }) => logOut(serviceClient(platform, settings.serviceBase), store, nav)).catch(report);
  wireMenu(doc, platform, settings.howtoLink, signOutHere);
  fab.addEventListener("click", () => nav.open("search"));
  // Sharing and the library popup load their code apart from the page's: sharing only at the
  // first tap, the popup once the queue is drawn (its list is requested then), so neither holds up the screen.
  let sharing: Promise<Sharer> | null = null;
  const sharer = (): Promise<Sharer> =>
    (sharing ??= import("../../room/share.ts").then(({ createSharer }) =>
      createSharer({
        http: platform.http,
        share: platform.share,
        dialogs,
        log,
        imageApi: settings.imageApi,
        shareLink: settings.shareLink,
        venue: identity.locationAdmin,
        random: settings.random,
        song: () => current,
        setCaption: (caption) => void (current = { ...current, currentCaption: caption }),
      }),
    ));
  const popup = afterQueue.then(() => Promise.all([import("../../library/popup.ts"), import("../../net/service.ts")])).then(([{ createLibraryPopup }, { serviceClient }]) => {
    const created = createLibraryPopup(doc, { service: serviceClient(platform, settings.serviceBase), store, dialogs, nav, report });
    created.load().catch(report);
    return created;
  });

  // 10. The proximity guard. The body mirrors the verdict so the charts can dim their play marks.
  const guard = startProximityGuard({
    geo: platform.geo,
    dialogs,
    log,
    venue: { lat: identity.lat, long: identity.long },
    tooFar: {
      get: () => current.tooFar,
      set: (tooFar) => {
        current = { ...current, tooFar };
        doc.body.dataset.tooFar = String(tooFar);
      },
    },
    position: (latlong) => void (lastPosition = latlong),
  });

  return { channel, state, chat, popup, guard, times };
}
