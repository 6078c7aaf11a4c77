// The Chat Lounge: the message box drawn from history and live pushes, the unread badge on the
// tab, the reply bar, and the message bar that sends. Every text goes in as text.

import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ClientToServer } from "../../../../protocol/live.ts";
import {
  deleteReply,
  hideChat,
  initCount,
  onHistory,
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
} from "../../room/chat.ts";
import type { StateCell } from "../../room/room-state.ts";
import { createMessageBar, MESSAGE_BAR_MAX_HEIGHT, type MessageBar } from "../../ui/message-bar.ts";
import { byId, show } from "./dom.ts";

/**
 * Element ids shared with the page. All are looked up in the document except field and send, which
 * are passed to the message bar.
 */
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
 * The cell may hold a larger state than the chat's own: S only has to extend ChatState, and
 * updates carry the whole S back.
 */
export interface ChatLoungeDeps<S extends ChatState> {
  state: StateCell<S>;
  reader: ChatReader;
  sender: ChatSender;
  send(payload: ClientToServer["message2"]): void;
  now(): Date;
  log(message: string, detail?: unknown): void;
}

export interface ChatLounge {
  bar: MessageBar;
  /** `getAllMessage`: the history replaces the box. */
  history(raw: unknown): void;
  /** `message2`: live records are appended and counted while the tab is hidden. */
  live(raw: unknown): void;
  /** The Chat Lounge tab was shown (true) or hidden (false). */
  tabShown(shown: boolean): void;
  /** `initCount`: the badge follows the unread counter. */
  initCount(): void;
}

/**
 * A bubble without a sender is drawn as one's own message: the "sent" style, with no picture or
 * name. The text itself is the button that starts a reply.
 */
function bubbleTemplate(bubble: Bubble, onReply: () => void): TemplateResult {
  const { content, sender } = bubble;
  return html`<div class=${sender ? "chat-bubble chat-received" : "chat-bubble chat-sent"}>
    ${sender ? html`<img class="chat-picture" src=${sender.picture} alt="" width="36" height="36" />` : nothing}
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

/**
 * Every handler follows the same path: read the cell, let a function of room/chat.ts work out the
 * next state, store it, then redraw the part that depends on it. Nothing is kept in the closure
 * besides the elements, so other users of the cell see each change.
 */
export function createChatLounge<S extends ChatState>(doc: Document, deps: ChatLoungeDeps<S>): ChatLounge {
  const scroller = byId(doc, CHAT_IDS.scroller);
  const box = byId(doc, CHAT_IDS.box);
  const badge = byId(doc, CHAT_IDS.badge);
  const replyBar = byId(doc, CHAT_IDS.reply);
  const replyText = byId(doc, CHAT_IDS.replyText);
  const { state } = deps;

  // Shows the reply bar as the cell has it. It does not run by itself: each step that may change
  // the reply (picking, deleting, sending) has to call it after state.set.
  const drawReply = () => {
    const now = state.get();
    replyText.textContent = now.replyText;
    show(replyBar, now.replyShown);
  };

  const itemTemplate = (item: ChatItem): TemplateResult =>
    item.kind === "date"
      ? html`<p class="chat-date" role="separator">${item.text}</p>`
      : bubbleTemplate(item, () => {
          // The state is read at the click, not when the bubble was drawn; a copy from drawing
          // time would undo everything that happened since.
          state.set(selectReply(state.get(), item.reply));
          drawReply();
        });

  // A scroll asked for as smooth ignores the style sheet's reduced motion, so the preference is asked here.
  const reducedMotion = () => doc.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const scrollToEnd = () => {
    scroller.scrollTo?.({ top: scroller.scrollHeight, behavior: reducedMotion() ? "instant" : "smooth" });
  };

  // Common end of history and live pushes. A null update is logged and leaves both state and box
  // untouched; otherwise the state is stored first and the items are drawn after it.
  function apply(update: ChatUpdate<S> | null, event: string): void {
    if (!update) {
      deps.log(`${event}: unreadable push dropped`);
      return;
    }
    state.set(update.state);
    // Skipped records do not stop the push: the remaining items are still drawn.
    if (update.skipped > 0) deps.log(`${event}: ${update.skipped} records not drawn`);
    // Each push is its own chunk, so appending never re-renders what is already drawn.
    const chunk = doc.createElement("div");
    chunk.className = "chat-chunk";
    render(html`${update.items.map(itemTemplate)}`, chunk);
    // A replace throws out all earlier chunks, and any other update adds its chunk at the end, so
    // the box stays in order of arrival.
    if (update.box === "replace") box.replaceChildren(chunk);
    else box.append(chunk);
  }

  // Draws the badge from the messageCount in the cell, so it must run after the state that changes
  // the count has been stored.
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
      // Worked out from the state before it is replaced, since that still holds the reply being
      // answered. The message is not added to the box here; bubbles come only from history and
      // live pushes.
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
    history(raw) {
      // Anything but a string is treated like an unreadable push: logged, with the box kept.
      apply(typeof raw === "string" ? onHistory(state.get(), raw, deps.reader) : null, "getAllMessage");
      scrollToEnd();
    },
    live(raw) {
      const update = typeof raw === "string" ? onLive(state.get(), raw, deps.reader) : null;
      apply(update, "message2");
      // apply() has stored the new count by now. After a dropped push there is nothing new to
      // count, so the badge is left alone.
      if (update) runInitCount();
      scrollToEnd();
    },
    tabShown(shown) {
      if (shown) {
        // Stored before the badge is drawn, which reads its count from the cell.
        state.set(showChat(state.get()));
        runInitCount();
        scrollToEnd();
      } else {
        // Hiding draws nothing; the badge changes with the next readable live push or initCount
        // call.
        state.set(hideChat(state.get()));
      }
    },
    initCount: runInitCount,
  };
}
