// The request dialog `jukeDialog`: the request guard, then the three variants of the dialog, as
// data plus one small driver.

import type { Id } from "../../../protocol/live.ts";
import { sameId } from "../../../protocol/songs.ts";
import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import type { Nav } from "../platform/nav.ts";
import type { NoticeBoard } from "./notices.ts";
import type { Outbound } from "./live-events.ts";
import type { CounterState, StateCell } from "./room-state.ts";
import { attemptId, NO_CONNECTION, percentEncode, type DialogVariant, type RequestData } from "./requests.ts";

export const NOT_YOUR_TURN =
  "It's not your turn yet. Invite your friend to insert a song first. (max. 2 songs per user)";
export const TOO_FAR = "Too Far From Admin";
export const ADD_SONG_CONFIRM = "Add this song to playlist?";
export const CAPTION_PROMPT = "Tell us how you feel about this song!";

export interface DialogText {
  text: string;
  title: string;
}

export type GuardVerdict = { ok: true } | { ok: false; alert: DialogText };

/**
 * The turn rule is tested first, so a user with two songs queued who is also far away hears only
 * about the turn. Before the first push both counters are 0 and only the distance can refuse.
 */
export function requestGuard({ countRequest, lastId, tooFar }: CounterState, userid: Id): GuardVerdict {
  if (countRequest >= 2 || sameId(lastId, userid)) return { ok: false, alert: { text: NOT_YOUR_TURN, title: DIALOG_TITLE } };
  if (tooFar) return { ok: false, alert: { text: TOO_FAR, title: DIALOG_TITLE } };
  return { ok: true };
}

/**
 * The `insertSong` event for a request with the caption as typed (an empty one too) and the phone's
 * last position ("" before the first fix, which the server refuses as too far). Each call is a new
 * attempt with its own id; the channel resends the same event, id and all, after a drop.
 */
export function insertSong(data: RequestData, typed: string, latlong: string): Extract<Outbound, { event: "insertSong" }> {
  return { event: "insertSong", payload: { ...data, cap: percentEncode(typed), latlong, request_id: attemptId() } };
}

/** Where the user lands after the last alert. Opening the room screen starts it anew, also from itself. */
export type AfterRequest = "openRoom" | "stay";

export interface JukeDialogPlan {
  /** The text holds a line break between the question and the title; draw it as text with line breaks kept. */
  confirm: DialogText;
  prompt: DialogText;
  finalAlert: DialogText;
  after: AfterRequest;
}

const VARIANTS: {
  readonly [V in DialogVariant]: {
    /** Counter moves at the OK of the confirm, before the caption is answered. */
    atConfirm: { lastId: boolean; count: boolean };
    finalText: string;
    after: (reload: boolean) => AfterRequest;
  };
} = {
  room: { atConfirm: { lastId: true, count: true }, finalText: "Wait until it is played.", after: () => "openRoom" },
  search: { atConfirm: { lastId: true, count: false }, finalText: "Wait until it's played.", after: () => "openRoom" },
  library: {
    atConfirm: { lastId: false, count: false },
    finalText: "Wait until it is played.",
    after: (reload) => (reload ? "openRoom" : "stay"),
  },
};

/** What the dialog shows for a request. `reload` matters only to the library variant. */
export function jukeDialogPlan(variant: DialogVariant, data: Pick<RequestData, "title">, reload: boolean): JukeDialogPlan {
  const v = VARIANTS[variant];
  return {
    confirm: { text: `${ADD_SONG_CONFIRM}\n${data.title}`, title: DIALOG_TITLE },
    prompt: { text: CAPTION_PROMPT, title: DIALOG_TITLE },
    finalAlert: { text: v.finalText, title: DIALOG_TITLE },
    after: v.after(reload),
  };
}

/**
 * The counters after the OK of the confirm. The room and search variants advance early, so that a
 * request cancelled at the caption still blocks a second try until the next push.
 */
export function afterConfirm<S extends CounterState>(variant: DialogVariant, state: S, userid: string): S {
  const { atConfirm } = VARIANTS[variant];
  return {
    ...state,
    lastId: atConfirm.lastId ? userid : state.lastId,
    countRequest: atConfirm.count ? state.countRequest + 1 : state.countRequest,
  };
}

/** The counters once `insertSong` has gone: whatever the confirm did not advance. */
export function afterSend<S extends CounterState>(variant: DialogVariant, state: S, userid: string): S {
  const { atConfirm } = VARIANTS[variant];
  return {
    ...state,
    lastId: atConfirm.lastId ? state.lastId : userid,
    countRequest: atConfirm.count ? state.countRequest : state.countRequest + 1,
  };
}

export interface JukeDialogDeps<S extends CounterState> {
  dialogs: Pick<Dialogs, "alert" | "confirm" | "prompt">;
  nav: Pick<Nav, "open">;
  /** Read and written at each step: a push may come in between. */
  state: StateCell<S>;
  send(message: Outbound): void;
  userid: string;
  /** The phone's last position as the proximity guard last saw it. */
  position(): string;
  /** Whether the live channel is connected now: a request is never reported as sent while it is down. */
  online(): boolean;
  /**
   * The screen's notices as they stand (null before they are wired, or without a channel): a
   * refusal of the request is read before the screen is left.
   */
  notices(): NoticeBoard | null;
}

/**
 * `jukeDialog`: the guard, then confirm, caption prompt, `insertSong` and the last alert. Cancel at
 * the confirm or the prompt sends nothing, and so does a channel that is down at the prompt's OK:
 * the dialog then ends saying so, and the user stays on the screen.
 */
export function jukeDialog<S extends CounterState>(
  deps: JukeDialogDeps<S>,
  variant: DialogVariant,
  data: RequestData,
  reload: boolean,
): void {
  const { dialogs, nav, state, userid } = deps;
  const verdict = requestGuard(state.get(), userid);
  if (!verdict.ok) {
    dialogs.alert(verdict.alert.text, verdict.alert.title);
    return;
  }
  const plan = jukeDialogPlan(variant, data, reload);
  dialogs.confirm(plan.confirm.text, plan.confirm.title, () => {
    state.set(afterConfirm(variant, state.get(), userid));
    dialogs.prompt(plan.prompt.text, plan.prompt.title, (typed) => {
      // The confirm's early counts stand until the queue push that follows the reconnection.
      if (!deps.online()) return dialogs.alert(NO_CONNECTION, DIALOG_TITLE);
      const request = insertSong(data, typed, deps.position());
      deps.send(request);
      deps.notices()?.requested(request.payload);
      state.set(afterSend(variant, state.get(), userid));
      dialogs.alert(plan.finalAlert.text, plan.finalAlert.title, () => {
        if (plan.after !== "openRoom") return;
        const notices = deps.notices();
        if (notices) notices.afterNotices(() => nav.open("index"));
        else nav.open("index");
      });
    });
  });
}
