// Song requests: the payload each origin builds and the caption's percent-encoding. The request
// dialog that sends them is in request-dialog.ts, which the room screen loads at the first tap.

import type { RequestPayload, SongEntry } from "../../../protocol/live.ts";
import { songSource } from "../../../protocol/songs.ts";
import type { RoomIdentity } from "./room-state.ts";

/** A request that cannot go: the channel is down, or the dialog's code could not load. */
export const NO_CONNECTION = "No connection to the room. Please try again in a moment.";

// RFC 2396 unreserved: letters, digits and - _ . ! ~ * ' ( ). Every one is ASCII, so testing bytes suffices.
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes every character outside the RFC 2396 unreserved set as its UTF-8 bytes ("%" and two
 * upper-case hex digits each). Unlike encodeURIComponent it does not throw on a lone surrogate (a
 * caption cut in the middle of an emoji): that unit goes as U+FFFD, "%EF%BF%BD".
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The request payload as the origin fills it; the dialog adds `cap`, the phone's `latlong` and the attempt's id. */
export type RequestData = Omit<RequestPayload, "cap" | "latlong" | "request_id">;

/**
 * A new id for one request attempt: 128 random bits as hex. Not `crypto.randomUUID`, which only secure
 * contexts have; a venue may serve its phones over plain http on its own network.
 */
export function attemptId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Which request dialog a screen runs: the room screen's, the search screen's, or the one the library detail and profile screens share. */
export type DialogVariant = "room" | "search" | "library";

export type RequestOrigin = "weeklyChart" | "recentSongs" | "profileRecent" | "searchResult" | "librarySong";

/**
 * Songs picked from a list of recently played songs go with flag 0, all others with 1. A library
 * song has no genre of its own in the request.
 */
export const REQUEST_ORIGINS: {
  readonly [O in RequestOrigin]: { flag: 0 | 1; keepsGenre: boolean; variant: DialogVariant };
} = {
  weeklyChart: { flag: 1, keepsGenre: true, variant: "room" },
  recentSongs: { flag: 0, keepsGenre: true, variant: "room" },
  profileRecent: { flag: 0, keepsGenre: true, variant: "library" },
  searchResult: { flag: 1, keepsGenre: true, variant: "search" },
  librarySong: { flag: 1, keepsGenre: false, variant: "library" },
};

/** A tapped song's request; the song's own texts go unchanged, whatever characters they hold. */
export function buildRequest(
  origin: RequestOrigin,
  song: SongEntry,
  { username, userid, varLoc, myImage }: Pick<RoomIdentity, "username" | "userid" | "varLoc" | "myImage">,
): RequestData {
  const { flag, keepsGenre } = REQUEST_ORIGINS[origin];
  return {
    username,
    userid,
    id: String(song.track_id),
    title: song.title,
    loc: varLoc,
    from: songSource(song.link),
    link: song.link,
    genre: keepsGenre ? (song.genre ?? "") : "",
    img: percentEncode(myImage),
    flag,
  };
}
