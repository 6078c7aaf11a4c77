// `LiveSearch`: a venue's catalogue searched by title, artist and genre. Its answer is no envelope:
// the songs stand at the top level under the keys "0", "1", ... beside `status` and `length`, and a
// refusal carries its text in `errMobile`, which is all the search screens read.

import type { ServiceDeps } from "./context.ts";
import type { TrackRecord } from "../db/repositories/catalogue.ts";
import { MESSAGES, RawAnswer, Refusal, requireUser } from "./http.ts";
import type { ServiceRequest } from "./http.ts";

/** At most this many songs per answer; the best matches come first, so the rest are the least likely. */
export const SEARCH_LIMIT = 50;
/** Longer than any title with its artist; a longer text is refused rather than cut. */
export const MAX_QUERY_LENGTH = 200;

export const SEARCH_MESSAGES = {
  noVenue: "Please choose your venue again: this one could not be found.",
  tooLong: `Please search with at most ${MAX_QUERY_LENGTH} characters.`,
} as const;

/**
 * The words of a query as the full-text index splits its texts: runs of letters, digits and marks.
 * Punctuation, quotes and operators never reach the index as such.
 */
export function searchTerms(query: string): string[] {
  return query.split(/[^\p{L}\p{N}\p{M}]+/u).filter((term) => term !== "");
}

type SongAnswer = { title: string; track_id: string; link: string; genre: string };

/** The numbered-key answer: `length`, then each song under its position, in order. */
export function liveSearchAnswer(tracks: readonly TrackRecord[]): Record<string, unknown> {
  const answer: Record<string, unknown> = { status: true, length: tracks.length };
  tracks.forEach((track, index) => {
    const song: SongAnswer = { title: track.title, track_id: String(track.track_id), link: track.link, genre: track.genre };
    answer[String(index)] = song;
  });
  return answer;
}

const jsonAnswer = (body: Record<string, unknown>) => new RawAnswer("application/json; charset=utf-8", JSON.stringify(body));

async function findSongs(req: ServiceRequest, deps: ServiceDeps): Promise<TrackRecord[]> {
  await requireUser(req, deps);
  const loc = req.text("loc")?.trim() ?? "";
  const venue = /^\d{1,15}$/.test(loc) ? await deps.repos.venues.byId(Number(loc)) : null;
  if (!venue) throw new Refusal(SEARCH_MESSAGES.noVenue);
  const query = req.text("q") ?? "";
  if ([...query].length > MAX_QUERY_LENGTH) throw new Refusal(SEARCH_MESSAGES.tooLong);
  const terms = searchTerms(query);
  // A blank query browses the catalogue by title; one of punctuation alone finds nothing.
  if (terms.length === 0 && query.trim() !== "") return [];
  return deps.repos.catalogueSearch.search(venue.user_id, terms, SEARCH_LIMIT);
}

/** `LiveSearch`: `q`, `loc` and `token`, from the address's query (sent there twice, the same both times). */
export async function liveSearch(req: ServiceRequest, deps: ServiceDeps): Promise<RawAnswer> {
  try {
    return jsonAnswer(liveSearchAnswer(await findSongs(req, deps)));
  } catch (error) {
    if (error instanceof Refusal) return jsonAnswer({ status: false, errMobile: error.message });
    req.log.error({ err: error, route: "LiveSearch" }, "unexpected error in the search");
    return jsonAnswer({ status: false, errMobile: MESSAGES.unexpected });
  }
}
