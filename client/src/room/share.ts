// Sharing the song now playing through the phone's share sheet, as a text or with a picture that
// the service draws. The messages are pure; `createSharer` performs a share over the platform.

import type { Dialogs, ChoiceButton } from "../platform/dialogs.ts";
import { DIALOG_TITLE } from "../platform/dialogs.ts";
import type { Http } from "../platform/http.ts";
import type { Log } from "../platform/log.ts";
import type { ShareRequest, ShareSheet } from "../platform/share.ts";
import { pickCaption } from "./captions.ts";

export type ShareKind = "text" | "image";

/** The now-playing values the queue board last drew (room state). */
export interface NowPlaying {
  currentCaption: string;
  currentUser: string;
  /** The number 0 until a song plays; it reads "0" in a text. */
  currentTitle: string | number;
  currentLink: string;
}

export const SHARE_SUBJECT = "Sonaroo";

// The one piece in which the two messages differ.
const CLOSING: Record<ShareKind, string> = {
  text: "  How About You ? ",
  image: " How about you ? ",
};

/** The share message, piece by piece; `caption` is the one the caption choice settled on. */
export function shareMessage(kind: ShareKind, caption: string, song: NowPlaying, venue: string): string {
  return [
    caption,
    "-",
    song.currentUser,
    " \n",
    " #NadaKita ",
    String(song.currentTitle),
    " di ",
    venue,
    " pake #Sonaroo. ",
    "\n",
    CLOSING[kind],
    song.currentLink,
  ].join("");
}

/** The `text` field of `GenerateImage`: what the picture shows. */
export function imageText(caption: string, song: NowPlaying, venue: string): string {
  return `${caption} \n ${song.currentUser} #NadaKita di ${venue}`;
}

/** The share choice modal as data, for `Dialogs.choice`. */
export function shareChoice(onText: () => void, onImage: () => void): {
  title: string;
  text: string;
  buttons: ChoiceButton[];
} {
  return {
    title: DIALOG_TITLE,
    text: "Choose Sharing Type : ",
    buttons: [
      { label: "Text", action: onText },
      { label: "Image", action: onImage },
    ],
  };
}

/**
 * The `message` of a refused service envelope ("" when it has none); null for any other body, a
 * picture (a data URL or a link) never being a JSON object.
 */
export function pictureRefusal(body: string): string | null {
  if (!body.trimStart().startsWith("{")) return null;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== "object" || parsed === null) return null;
    const { status, message } = parsed as { status?: unknown; message?: unknown };
    if (status !== false) return null;
    return typeof message === "string" ? message : "";
  } catch {
    return null;
  }
}

export interface SharerDeps {
  http: Http;
  share: ShareSheet;
  dialogs: Dialogs;
  log: Log;
  /** The `GenerateImage` endpoint address. */
  imageApi: string;
  /** The product web site, handed with every share. */
  shareLink: string;
  /** The venue name as read when the room screen started. */
  venue: string;
  /** Uniform in [0, 1). */
  random: () => number;
  /** The screen's room state: read at each step, its caption written back. */
  song: () => NowPlaying;
  setCaption: (caption: string) => void;
}

export interface Sharer {
  /** The share control: opens the share choice, whose buttons start the shares below. */
  open(): void;
  shareText(): void;
  /** Resolves once the picture's answer (or failure) has been handled. */
  shareImage(): Promise<void>;
}

export function createSharer(deps: SharerDeps): Sharer {
  const { http, share, dialogs, log } = deps;

  // The caption choice: a default caption chosen here is stored, so a failed image share and the
  // share after it use the same one.
  const chooseCaption = (): string => {
    const caption = pickCaption(deps.song().currentCaption, deps.random());
    deps.setCaption(caption);
    return caption;
  };

  const handOver = (request: ShareRequest): void => {
    // The sheet's own outcome (cancelled, target app failed) is not the user's concern here.
    share.share(request).catch((error: unknown) => log.warn("share sheet failed", error));
  };

  const shareText = (): void => {
    const caption = chooseCaption();
    handOver({
      message: shareMessage("text", caption, deps.song(), deps.venue),
      subject: SHARE_SUBJECT,
      image: null,
      link: deps.shareLink,
    });
    deps.setCaption("");
  };

  const shareImage = async (): Promise<void> => {
    const caption = chooseCaption();
    const song = deps.song();
    const message = shareMessage("image", caption, song, deps.venue);
    // A rejected request is a transport failure too: the contract promises an outcome, but a
    // broken implementation must not leave the tap without an answer.
    const outcome = await http
      .post(deps.imageApi, [["text", imageText(caption, song, deps.venue)]])
      .catch((error: unknown) => ({ ok: false as const, reason: String(error) }));
    if (!outcome.ok) {
      log.warn("share picture request failed", outcome.reason);
      dialogs.plainAlert("Network Error");
      return;
    }
    // The picture is passed on unread, but a refusal (no text to draw, too many pictures at once)
    // comes as an envelope: shown like any refusal, nothing shared, the caption kept for a retry.
    const refusal = pictureRefusal(outcome.body);
    if (refusal !== null) {
      log.warn("share picture refused", refusal);
      if (refusal === "") dialogs.plainAlert("Network Error");
      else dialogs.alert(refusal, DIALOG_TITLE);
      return;
    }
    handOver({ message, subject: SHARE_SUBJECT, image: outcome.body, link: deps.shareLink });
    // The caption is consumed only if it is still the one this share used: a queue change while
    // the picture was drawn may have brought the next song's caption, which stays for its shares.
    if (deps.song().currentCaption === caption) deps.setCaption("");
  };

  return {
    open() {
      const choice = shareChoice(shareText, () => void shareImage());
      dialogs.choice(choice.title, choice.text, choice.buttons);
    },
    shareText,
    shareImage,
  };
}
