// The charts and rosters of the room screen: recent songs, the weekly chart, the top requesters (which
// also feed the ranking list) and who is online. Each list is redrawn whole from its event.

import type { Id, SongEntry, TopUserEntry } from "../../../protocol/live.ts";
import { REPLY_SEPARATOR } from "../../../protocol/live.ts";
import { imageLink, songSource, type SongSource } from "../../../protocol/songs.ts";
import { ICONS, SOURCE_ICONS } from "./icons.ts";
import type { ProfileTarget } from "./queue-board.ts";
import { RANK_MARKS, type RankMark } from "./rank-marks.ts";
import { buildRequest, type RequestData } from "./requests.ts";
import type { RoomIdentity } from "./room-state.ts";

/** Element ids of the four lists and the Recent / Weekly switch. */
export const CHART_IDS = {
  topUsers: "topusers",
  online: "loginFriends",
  recent: "recentSongs",
  weekly: "weeklyChart",
  btnRecent: "btnRecent",
  btnWeekly: "btnWeekly",
  tabRecent: "tabRecent",
  tabWeekly: "tabWeekly",
} as const;

/** Rows at even places in drawing order (the 2nd, 4th, ...) are shaded, in all four lists. */
export const isShaded = (index: number): boolean => index % 2 === 1;

export interface TopUserRow {
  userId: Id;
  username: string;
  /** Tapping the picture opens this member's profile. */
  profile: ProfileTarget;
  image: string;
  /** Ranks one to three; null from the fourth row on, where a spacer as wide as a medal stands instead. */
  medal: RankMark["medal"] | null;
  rankFrame: RankMark["frame"] | null;
  /** "3 song": the count as it comes and the word, singular for every count. */
  chip: string;
  shaded: boolean;
}

export interface TopUsersUpdate {
  mostRequest: Id[];
  rows: TopUserRow[];
}

/**
 * A `mostRequest` push: the Top Users rows, and the ranking list overwritten position by position.
 * The list is never cleared nor shortened, so ids past the end of a shorter ranking stay, and an
 * old third requester can keep the bronze mark in the queue. A new ranking does not redraw the queue.
 */
export function applyTopUsers(mostRequest: readonly Id[], entries: readonly TopUserEntry[], assetUrl: string): TopUsersUpdate {
  const ranking = [...mostRequest];
  const rows = entries.map((entry, i): TopUserRow => {
    ranking[i] = entry.user_id;
    const mark = RANK_MARKS[i] ?? null;
    return {
      userId: entry.user_id,
      username: entry.username,
      profile: { userId: entry.user_id, username: entry.username },
      image: imageLink(entry.twitter_image, assetUrl),
      medal: mark?.medal ?? null,
      rankFrame: mark?.frame ?? null,
      chip: `${entry.counter} song`,
      shaded: isShaded(i),
    };
  });
  return { mostRequest: ranking, rows };
}

export interface OnlineRow {
  /** "1. name": the number in drawing order, ". " and the name. */
  label: string;
  number: number;
  name: string;
  /** Whom the name opens; null for an entry without the separator, which carries no id. */
  profile: ProfileTarget | null;
  isAdmin: boolean;
  icon: string;
  shaded: boolean;
}

/**
 * An entry is the venue's admin when the server marked it so: its last part, after the separator,
 * is "admin". A name that merely holds the word, or poses as an entry, is a guest's.
 */
export const isAdminEntry = (entry: string): boolean => {
  const parts = entry.split(REPLY_SEPARATOR);
  return parts.length >= 3 && parts.at(-1) === "admin";
};

/** A `whosLogin` push, drawn from the last entry to the first. */
export function onlineRows(entries: readonly string[]): OnlineRow[] {
  return [...entries].reverse().map((entry, i): OnlineRow => {
    const [name = entry, id] = entry.split(REPLY_SEPARATOR);
    const admin = isAdminEntry(entry);
    return {
      label: `${i + 1}. ${name}`,
      number: i + 1,
      name,
      profile: id === undefined ? null : { userId: id, username: name },
      isAdmin: admin,
      icon: admin ? ICONS.admin : ICONS.user,
      shaded: isShaded(i),
    };
  });
}

export type ChartKind = "recent" | "weekly";

export interface ChartRow {
  /** The song as it came, kept whole for the request. */
  song: SongEntry;
  source: SongSource;
  sourceIcon: string;
  /** The title; in the weekly chart prefixed with the place, "1. ". */
  text: string;
  playIcon: string;
  shaded: boolean;
  kind: ChartKind;
}

/** A `recentSong` (recent) or `mostPlayed` (weekly) push. */
export function chartRows(kind: ChartKind, songs: readonly SongEntry[]): ChartRow[] {
  return songs.map((song, i): ChartRow => {
    const source = songSource(song.link);
    return {
      song,
      source,
      sourceIcon: SOURCE_ICONS[source],
      text: kind === "weekly" ? `${i + 1}. ${song.title}` : song.title,
      playIcon: ICONS.play,
      shaded: isShaded(i),
      kind,
    };
  });
}

/** The request a tapped chart row starts: flag 1 from the weekly chart, 0 from the recent songs. */
export function chartRequest(
  row: Pick<ChartRow, "kind" | "song">,
  identity: Pick<RoomIdentity, "username" | "userid" | "varLoc" | "myImage">,
): RequestData {
  return buildRequest(row.kind === "weekly" ? "weeklyChart" : "recentSongs", row.song, identity);
}

export interface ChartSwitchView {
  active: ChartKind;
  btnRecentActive: boolean;
  btnWeeklyActive: boolean;
  tabRecentShown: boolean;
  tabWeeklyShown: boolean;
}

/** The screen opens on the recent songs. */
export const INITIAL_CHART: ChartKind = "recent";

/** Pressing a switch button shows its pane; pressing the active one again changes nothing. */
export function chartSwitch(pressed: ChartKind): ChartSwitchView {
  return {
    active: pressed,
    btnRecentActive: pressed === "recent",
    btnWeeklyActive: pressed === "weekly",
    tabRecentShown: pressed === "recent",
    tabWeeklyShown: pressed === "weekly",
  };
}
