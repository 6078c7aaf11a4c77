// The Chat Lounge: the message box drawn from history and live pushes, the unread badge on the
// tab, the reply bar, and the message bar that sends. Every text goes in as text. A history shows
// its newest messages at once; older ones are drawn a chunk at a time as the reader scrolls up to
// them, so a long history costs what the screen shows.
import "./chat.css";
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ClientToServer, Id } from "../../../../protocol/live.ts";
import {
  deleteReply,
  hideChat,
  initCount,
  olderChunk,
  onHistoryWindow,
  onLive,
  selectReply,
  sendMessage,
  showChat,
  type Bubble,
  type ChatItem,
  type ChatReader,
  type ChatSender,
  type ChatState,
  type ChatUpdate,
  type HistoryRest,
} from "../../room/chat.ts";
import type { StateCell } from "../../room/room-state.ts";
import { NO_CONNECTION } from "../../room/requests.ts";
import { DIALOG_TITLE, type Dialogs } from "../../platform/dialogs.ts";
import { createMessageBar, MESSAGE_BAR_MAX_HEIGHT, type MessageBar } from "../../ui/message-bar.ts";
import { byId, show } from "./dom.ts";
import { placeholderFor } from "../shared/initials.ts";
import { pictureFailed, working } from "../shared/picture-slot.ts";
import { laterPictures } from "./pictures.ts";

export const CHAT_IDS = {
  scroller: "tab_chat",
  box: "message-box",
  badge: "messageCount",
  reply: "reply",
  replyText: "reply-text",
  replyDelete: "reply-delete",
  bar: "chat-bar",
  field: "textMessage",
  send: "sendMessage",
} as const;

/**
 * Messages of a history drawn at once: a phone's screenful of the newest. On a taller screen the
 * next chunk follows a frame later, since the top of what is drawn is then near the view.
 */
export const HISTORY_FIRST = 12;
/** Older messages drawn each time the top of what is drawn comes within a screen of the view. */
export const HISTORY_MORE = 25;

/**
 * Calls `near`, later and never inside the call, whenever `target` comes within a screen of the
 * view of the scroller `root` (also when it already is); answers a stop.
 */
export type WatchNear = (target: Element, root: Element, near: () => void) => () => void;

export interface ChatLoungeDeps<S extends ChatState> {
  state: StateCell<S>;
  reader: ChatReader;
  sender: ChatSender;
  send(payload: ClientToServer["message2"]): void;
  /** Whether the live channel is up: while it is down a message is not sent, and what was typed stays. */
  online(): boolean;
  dialogs: Pick<Dialogs, "alert">;
  now(): Date;
  log(message: string, detail?: unknown): void;
  /** By default an IntersectionObserver; where the browser has none, a history is drawn whole. */
  watchNear?: WatchNear | null;
}

/** The IntersectionObserver of `view`, or null when it has none. */
export function intersectionWatch(view: Document["defaultView"]): WatchNear | null {
  const Observer = view?.IntersectionObserver;
  if (!Observer) return null;
  return (target, root, near) => {
    let observer: IntersectionObserver | null = null;
    let stopped = false;
    const watch = () => {
      if (stopped) return;
      // A root margin of 100 % reaches one scroller height above the view.
      observer = new Observer(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) near();
        },
        { root, rootMargin: "100% 0px 0px 0px" },
      );
      observer.observe(target);
    };
    // Watching starts once the frame being drawn is painted: what it shows comes before the older
    // messages, which would otherwise be drawn between that frame's rendering and its showing.
    if (view.requestAnimationFrame) view.requestAnimationFrame(() => view.setTimeout(watch, 0));
    else watch();
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  };
}

export interface ChatLounge {
  bar: MessageBar;
  /** `getAllMessage`: the history replaces the box. */
  history(raw: unknown): void;
  /** `message2`: live records are appended and counted while the tab is hidden. */
  live(raw: unknown): void;
  /** `messageRemoved`: the venue removed a message; its bubble goes, also from what is still to draw. */
  removed(id: Id): void;
  /** The Chat Lounge tab was shown (true) or hidden (false). */
  tabShown(shown: boolean): void;
  /** `initCount`: the badge follows the unread counter. */
  initCount(): void;
}

function senderPicture(sender: NonNullable<Bubble["sender"]>): TemplateResult {
  const placeholder = placeholderFor(working(sender.picture), sender.name, sender.id);
  const failed = (event: Event) => pictureFailed(event.currentTarget as HTMLImageElement, sender.name, sender.id);
  return placeholder
    ? html`<span class=${`chat-picture initials ${placeholder.colour}`} aria-hidden="true">${placeholder.text}</span>`
    : html`<img class="chat-picture" data-picture=${sender.picture} alt="" width="36" height="36" @error=${failed} />`;
}

function bubbleTemplate(bubble: Bubble, onReply: () => void): TemplateResult {
  const { content, sender } = bubble;
  return html`<div class=${sender ? "chat-bubble chat-received" : "chat-bubble chat-sent"} data-chat-id=${String(bubble.id)}>
    ${sender ? senderPicture(sender) : nothing}
    <div class="chat-body">
      ${sender ? html`<p class="chat-name">${sender.name}</p>` : nothing}
      <button type="button" class="chat-text" title="Reply" @click=${onReply}>
        ${content.kind === "reply"
          ? html`<span class="chat-quote"><b>${content.user}</b><br />${content.quote}</span><span class="chat-own">${content.text}</span>`
          : html`<span class="chat-own">${content.text}</span>`}
      </button>
      <time class="chat-time">${bubble.time}</time>
    </div>
  </div>`;
}

export function createChatLounge<S extends ChatState>(doc: Document, deps: ChatLoungeDeps<S>): ChatLounge {
  const scroller = byId(doc, CHAT_IDS.scroller);
  const box = byId(doc, CHAT_IDS.box);
  const badge = byId(doc, CHAT_IDS.badge);
  const replyBar = byId(doc, CHAT_IDS.reply);
  const replyText = byId(doc, CHAT_IDS.replyText);
  const { state } = deps;

  const drawReply = () => {
    const now = state.get();
    replyText.textContent = now.replyText;
    show(replyBar, now.replyShown);
  };

  const itemTemplate = (item: ChatItem): TemplateResult =>
    item.kind === "date"
      ? html`<p class="chat-date" role="separator">${item.text}</p>`
      : bubbleTemplate(item, () => {
          state.set(selectReply(state.get(), item.reply));
          drawReply();
        });

  // A scroll asked for as smooth ignores the style sheet's reduced motion, so the preference is asked
  // here. A live message glides in; a history and a tab coming into view jump to the end, since a
  // glide from the top would pass the older messages by and have them drawn for nothing.
  const reducedMotion = () => doc.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const scrollToEnd = (glide: boolean) => {
    scroller.scrollTo?.({ top: scroller.scrollHeight, behavior: glide && !reducedMotion() ? "smooth" : "instant" });
  };

  // Senders' pictures are asked for once the messages are painted.
  const pictures = laterPictures(doc.defaultView);
  // Ids the venue removed: an older part of a history drawn later must not bring them back.
  const removedIds = new Set<string>();
  // A day heading left with no message before the next day's goes; the last one stays, since the
  // next message of that day is drawn under it.
  const tidyHeadings = () => {
    if (removedIds.size === 0) return;
    const items = [...box.querySelectorAll<HTMLElement>(".chat-date, .chat-bubble")];
    items.forEach((item, i) => {
      if (item.classList.contains("chat-date") && items[i + 1]?.classList.contains("chat-date")) item.remove();
    });
  };
  const chunkOf = (items: readonly ChatItem[]): HTMLElement => {
    const chunk = doc.createElement("div");
    chunk.className = "chat-chunk";
    const shown = items.filter((item) => item.kind === "date" || !removedIds.has(String(item.id)));
    render(html`${shown.map(itemTemplate)}`, chunk);
    pictures.add(chunk);
    return chunk;
  };

  function apply(update: ChatUpdate<S> | null, event: string): void {
    if (!update) {
      deps.log(`${event}: unreadable push dropped`);
      return;
    }
    state.set(update.state);
    if (update.skipped > 0) deps.log(`${event}: ${update.skipped} records not drawn`);
    // Each push is its own chunk, so appending never re-renders what is already drawn.
    const chunk = chunkOf(update.items);
    if (update.box === "replace") box.replaceChildren(chunk);
    else box.append(chunk);
  }

  // The older part of the last history: a marker at the top of the box, watched; when it comes near
  // the view, the next older chunk goes in after it, and the view stays on the messages it showed.
  const watchNear = deps.watchNear === undefined ? intersectionWatch(doc.defaultView) : deps.watchNear;
  let older: { rest: HistoryRest; marker: HTMLElement; stop: () => void } | null = null;

  const endOlder = () => {
    older?.stop();
    older?.marker.remove();
    older = null;
  };

  function drawOlder(): void {
    const pending = older;
    if (!pending || !watchNear) return;
    pending.stop();
    const out = olderChunk(pending.rest, HISTORY_MORE, deps.reader);
    if (out.skipped > 0) deps.log(`getAllMessage: ${out.skipped} records not drawn`);
    const fromEnd = scroller.scrollHeight - scroller.scrollTop;
    pending.marker.after(chunkOf(out.items));
    tidyHeadings();
    scroller.scrollTop = scroller.scrollHeight - fromEnd;
    if (!out.rest) {
      endOlder();
      return;
    }
    pending.rest = out.rest;
    // Watching again answers at once while the top is still near, so a short chunk is followed.
    pending.stop = watchNear(pending.marker, scroller, drawOlder);
  }

  function history(raw: unknown): void {
    const update = typeof raw === "string" ? onHistoryWindow(state.get(), raw, deps.reader, watchNear ? HISTORY_FIRST : Infinity) : null;
    // An unreadable history leaves the box, and what it has still to draw, as they were.
    if (update) endOlder();
    apply(update, "getAllMessage");
    let marker: HTMLElement | null = null;
    if (update?.rest && watchNear) {
      marker = doc.createElement("div");
      marker.className = "chat-older";
      marker.setAttribute("aria-hidden", "true");
      box.prepend(marker);
    }
    scrollToEnd(false);
    if (marker && update?.rest && watchNear) older = { rest: update.rest, marker, stop: watchNear(marker, scroller, drawOlder) };
  }

  const runInitCount = () => {
    const view = initCount(state.get().messageCount);
    badge.textContent = view.text;
    show(badge, view.visible);
  };

  const bar = createMessageBar(doc, {
    maxHeight: MESSAGE_BAR_MAX_HEIGHT,
    textareaId: CHAT_IDS.field,
    sendId: CHAT_IDS.send,
    placeholder: "Type a message",
    onSend: (typed) => {
      if (!deps.online()) return deps.dialogs.alert(NO_CONNECTION, DIALOG_TITLE);
      const out = sendMessage(state.get(), typed, deps.sender, deps.now());
      deps.send(out.payload);
      state.set(out.state);
      bar.clear();
      drawReply();
    },
  });
  byId(doc, CHAT_IDS.bar).append(bar.element);
  byId(doc, CHAT_IDS.replyDelete).addEventListener("click", () => {
    state.set(deleteReply(state.get()));
    drawReply();
  });

  return {
    bar,
    history,
    live(raw) {
      const update = typeof raw === "string" ? onLive(state.get(), raw, deps.reader) : null;
      apply(update, "message2");
      if (update) runInitCount();
      scrollToEnd(true);
    },
    removed(id) {
      const key = String(id);
      if (key === "") return;
      removedIds.add(key);
      for (const bubble of box.querySelectorAll<HTMLElement>(".chat-bubble")) if (bubble.dataset.chatId === key) bubble.remove();
      tidyHeadings();
    },
    tabShown(shown) {
      if (shown) {
        state.set(showChat(state.get()));
        runInitCount();
        scrollToEnd(false);
      } else {
        state.set(hideChat(state.get()));
      }
    },
    initCount: runInitCount,
  };
}
