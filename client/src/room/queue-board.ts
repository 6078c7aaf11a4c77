// The room screen's queue board: what a `playlist` push does to the room state, and the view of the
// now-playing card and the waiting rows that the screen draws from it. No DOM here.

import type { Id, PlaylistEvent, QueueEntry } from "../../../protocol/live.ts";
import { DIALOG_TITLE, type Dialogs } from "../platform/dialogs.ts";
import { imageLink, sameId, songSource, type SongSource } from "../../../protocol/songs.ts";
import { ICONS, SOURCE_ICONS } from "./icons.ts";
import { deleteMySong, likeDislike, type Outbound } from "./live-events.ts";
import { rankMarkOf, type RankFrame, type RankMark } from "./rank-marks.ts";
import type { CounterState, RoomIdentity, RoomState, StateCell } from "./room-state.ts";
import { voteButton, type VoteButtonView } from "./votes.ts";

/** Element ids of the board's controls. */
export const BOARD_IDS = {
  currentSong: "currentSong",
  screenshot: "screenshot",
  noSong: "no-song",
  image: "currentSong-img",
  username: "currentSong-username",
  title: "currentSong-title",
  caption: "currentSong-caption",
  like: "currentSong-like",
  dislike: "currentSong-dislike",
  source: "currentSong-source",
  delete: "currentSong-delete",
  addToLibrary: "addToLibrary",
  share: "currentSong-share",
  queue: "antrian",
  loader: "loader",
} as const;

export const LIKE_LABEL = "Like";
export const SKIP_LABEL = "Skip";
export const SOURCE_LABEL = "Source";
/** The trailing blank is part of the label as the board shows it. */
export const ADD_TO_LIBRARY_LABEL = "Add to library ";
export const DELETE_CONFIRM = { text: "Delete Your Song?", title: DIALOG_TITLE } as const;

/** Whom a tapped picture or name opens on the profile screen. */
export interface ProfileTarget {
  userId: Id;
  username: string;
}

/** The requester part shared by the card and the rows. */
export interface RequesterView {
  profile: ProfileTarget;
  /** Picture address by the image-link rule. */
  image: string;
  /** Class put on the picture; null: no frame. */
  rankFrame: RankFrame | null;
  /** Medal drawn before the name (20 wide); null: none. The name follows after a blank, in bold. */
  medal: RankMark["medal"] | null;
  name: string;
}

export interface NowPlayingView extends RequesterView {
  playlistId: Id;
  title: string;
  caption: string;
  like: VoteButtonView & { icon: string };
  dislike: VoteButtonView & { icon: string };
  /** Taps on like and skip do something only while this holds (`skipAble`). */
  votesEnabled: boolean;
  /** The delete button, only on the user's own song. */
  deleteShown: boolean;
  source: { kind: SongSource; icon: string; label: string; link: string };
  addToLibrary: { label: string; icon: string; title: string; link: string; track_id: Id };
}

export interface QueueRowView extends RequesterView {
  playlistId: Id;
  title: string;
  caption: string;
  /**
   * The entry's id on the user's own rows, where the close mark stands; null elsewhere. A tapped
   * row sends its id as text, as every id a row carries goes out.
   */
  deleteMark: string | null;
  deleteIcon: string | null;
}

export interface BoardView {
  /** Show `currentSong` now; false leaves it as it is (the board never hides it again). */
  showCurrentSong: boolean;
  screenshotShown: boolean;
  noSongShown: boolean;
  /** New content of the card; null keeps what it shows (an empty queue only swaps in the notice). */
  nowPlaying: NowPlayingView | null;
  /** Replaces the whole queue list; empty when fewer than two entries. */
  rows: QueueRowView[];
}

export interface PlaylistOutcome {
  room: RoomState;
  /** Null for a refused push: nothing is redrawn. */
  board: BoardView | null;
  /** The loading indicator goes away after every push, a refused one too. */
  hideLoader: true;
}

export interface BoardContext {
  userid: string;
  assetUrl: string;
}

// A requester's picture recurs down the queue and from push to push: its link is worked out once.
// The room has a few hundred requesters at most; past that the memo starts over.
const PICTURE_MEMO_SIZE = 1000;
const pictureMemo = new Map<string, string>();
let pictureMemoBase = "";

function pictureLink(value: string, assetUrl: string): string {
  if (assetUrl !== pictureMemoBase || pictureMemo.size >= PICTURE_MEMO_SIZE) {
    pictureMemo.clear();
    pictureMemoBase = assetUrl;
  }
  let link = pictureMemo.get(value);
  if (link === undefined) {
    link = imageLink(value, assetUrl);
    pictureMemo.set(value, link);
  }
  return link;
}

// A push usually repeats most entries as they were, and the reader hands those on as the same
// objects: their row views are the ones built last time, as long as what else a view depends on
// (whose screen it is, the picture base, the top requesters) is unchanged.
let rowViews: { userid: string; assetUrl: string; mostRequest: readonly Id[]; views: WeakMap<QueueEntry, QueueRowView> } | null = null;

function rowViewsFor(userid: string, assetUrl: string, mostRequest: readonly Id[]): WeakMap<QueueEntry, QueueRowView> {
  if (rowViews?.userid !== userid || rowViews.assetUrl !== assetUrl || rowViews.mostRequest !== mostRequest) {
    rowViews = { userid, assetUrl, mostRequest, views: new WeakMap() };
  }
  return rowViews.views;
}

function requester(entry: QueueEntry, mostRequest: readonly Id[], picture: (value: string) => string): RequesterView {
  const mark = rankMarkOf(entry.user_id, mostRequest);
  return {
    profile: { userId: entry.user_id, username: entry.createby },
    image: picture(entry.twitter_image),
    rankFrame: mark?.frame ?? null,
    medal: mark?.medal ?? null,
    name: entry.createby,
  };
}

/**
 * Handles a `playlist` push on the room screen. Afterwards `countRequest` is the number of the user's
 * own entries (the song now playing included) and `lastId` the requester of the last entry, or 0 for
 * an empty queue, which also clears `tooFar` until the next position fix.
 */
export function applyPlaylist(room: RoomState, event: PlaylistEvent, { userid, assetUrl }: BoardContext): PlaylistOutcome {
  if (event.status !== true) return { room, board: null, hideLoader: true };

  const [playing, ...waiting] = event.data;
  const picture = (value: string): string => pictureLink(value, assetUrl);
  let next: RoomState;
  let nowPlaying: NowPlayingView | null = null;

  if (playing) {
    const own = sameId(playing.user_id, userid);
    const like = voteButton(playing.like, LIKE_LABEL, userid);
    const dislike = voteButton(playing.dislike, SKIP_LABEL, userid);
    const kind = songSource(playing.link);
    next = {
      ...room,
      countRequest: own ? 1 : 0,
      lastId: playing.user_id,
      skipAble: !like.marked && !dislike.marked,
      currentPlaylistId: playing.playlist_id,
      currentUser: playing.createby,
      currentTitle: playing.title,
      currentCaption: playing.caption,
      currentLink: playing.link,
    };
    nowPlaying = {
      ...requester(playing, room.mostRequest, picture),
      playlistId: playing.playlist_id,
      title: playing.title,
      caption: playing.caption,
      like: { ...like, icon: ICONS.like },
      dislike: { ...dislike, icon: ICONS.skip },
      votesEnabled: next.skipAble,
      deleteShown: own,
      source: { kind, icon: SOURCE_ICONS[kind], label: SOURCE_LABEL, link: playing.link },
      addToLibrary: {
        label: ADD_TO_LIBRARY_LABEL,
        icon: ICONS.addToLibrary,
        title: playing.title,
        link: playing.link,
        track_id: playing.track_id,
      },
    };
  } else {
    next = { ...room, countRequest: 0, tooFar: false, lastId: 0 };
  }

  let { lastId, countRequest } = next;
  const views = rowViewsFor(userid, assetUrl, room.mostRequest);
  const rows = waiting.map((entry): QueueRowView => {
    lastId = entry.user_id;
    const known = views.get(entry);
    if (known) {
      // The close mark stands on the user's own rows, and on those only.
      if (known.deleteMark !== null) countRequest += 1;
      return known;
    }
    const own = sameId(entry.user_id, userid);
    if (own) countRequest += 1;
    const mark = rankMarkOf(entry.user_id, room.mostRequest);
    // Spelled out rather than spread from `requester`: a row per entry, and a spread object is
    // several times slower to build and to read on every push.
    const view: QueueRowView = {
      profile: { userId: entry.user_id, username: entry.createby },
      image: picture(entry.twitter_image),
      rankFrame: mark?.frame ?? null,
      medal: mark?.medal ?? null,
      name: entry.createby,
      playlistId: entry.playlist_id,
      title: entry.title,
      caption: entry.caption,
      deleteMark: own ? String(entry.playlist_id) : null,
      deleteIcon: own ? ICONS.deleteMark : null,
    };
    views.set(entry, view);
    return view;
  });
  next.lastId = lastId;
  next.countRequest = countRequest;

  return {
    room: next,
    board: {
      showCurrentSong: playing !== undefined,
      screenshotShown: playing !== undefined,
      noSongShown: playing === undefined,
      nowPlaying,
      rows,
    },
    hideLoader: true,
  };
}

/** Plain data (texts, numbers, flags, lists and records of them) equal field by field. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}

/**
 * Whether drawing `next` would leave the card as drawing `drawn` did: a push that only changed the
 * waiting rows need not touch the card, whose redraw costs a layout of its own.
 */
export function sameCard(drawn: BoardView | null, next: BoardView | null): boolean {
  if (!drawn || !next) return false;
  return (
    drawn.showCurrentSong === next.showCurrentSong &&
    drawn.screenshotShown === next.screenshotShown &&
    drawn.noSongShown === next.noSongShown &&
    sameData(drawn.nowPlaying, next.nowPlaying)
  );
}

export interface TapOutcome<S> {
  room: S;
  /** What to emit; null: the tap does nothing. */
  send: Outbound | null;
}

/**
 * A tap on the like ("like") or skip ("dislike") button. One vote per song now playing: after it the
 * buttons are dead until a push shows a song whose lists do not hold the user.
 */
export function skipLove(
  room: RoomState,
  option: "like" | "dislike",
  identity: Pick<RoomIdentity, "userid" | "varLoc">,
): TapOutcome<RoomState> {
  if (!room.skipAble) return { room, send: null };
  return { room: { ...room, skipAble: false }, send: likeDislike(room.currentPlaylistId, option, identity) };
}

/**
 * The OK of the deletion confirm. `lastId` drops to 0 at once so that the user may request again
 * before the next push; `countRequest` waits for that push.
 */
export function confirmDeletion<S extends CounterState>(
  room: S,
  playlistId: Id,
  identity: Pick<RoomIdentity, "varLoc">,
): TapOutcome<S> {
  return { room: { ...room, lastId: 0 }, send: deleteMySong(playlistId, identity) };
}

export interface DeleteSongDeps<S extends CounterState> {
  dialogs: Pick<Dialogs, "confirm">;
  state: StateCell<S>;
  send(message: Outbound): void;
  varLoc: string;
}

/** `deleteSong`: the confirm, then on OK the deletion; Cancel does nothing. */
export function deleteSong<S extends CounterState>(deps: DeleteSongDeps<S>, playlistId: Id): void {
  deps.dialogs.confirm(DELETE_CONFIRM.text, DELETE_CONFIRM.title, () => {
    const out = confirmDeletion(deps.state.get(), playlistId, deps);
    deps.state.set(out.room);
    if (out.send) deps.send(out.send);
  });
}
