// The venue's own catalogue, from its console: list and search, add, edit, remove, import a file
// with the command line's report, export as CSV. Only the venue's own account reaches any of it:
// every call names no venue but the token's.

import type { CatalogueList, CatalogueSong } from "../../../protocol/catalogue.ts";
import type { ServiceDeps } from "./context.ts";
import type { SongChange, TrackRecord } from "../db/repositories/catalogue.ts";
import { CatalogueFileError, checkSong } from "../domain/catalogue.ts";
import { exportCatalogue, importCatalogue } from "./catalogue-files.ts";
import type { ImportReport } from "./catalogue-files.ts";
import { RawAnswer, Refusal, requireId } from "./http.ts";
import type { ServiceRequest } from "./http.ts";
import { MAX_QUERY_LENGTH, searchTerms } from "./search.ts";
import { requireVenue } from "./venue-player.ts";

/** A catalogue file the console uploads: 100,000 songs of CSV take about 10 MB. */
export const CATALOGUE_FILE_LIMIT_BYTES = 20 * 1024 * 1024;

/** The most songs one list answer carries; the search narrows a larger catalogue. */
export const CATALOGUE_PAGE = 200;

export const CATALOGUE_MESSAGES = {
  noSong: "This song is not in your catalogue any more.",
  badId: "Please choose a song of your catalogue.",
  taken: (title: string) => `This link is in your catalogue already, as "${title}".`,
  noFile: "Please choose a CSV or M3U file to import.",
  queryTooLong: `Please search with at most ${MAX_QUERY_LENGTH} characters.`,
} as const;

const consoleSong = ({ track_id, title, artist, genre, link, duration_s }: TrackRecord): CatalogueSong => ({
  track_id,
  title,
  artist,
  genre,
  link,
  duration_s,
});

/** `Venue/catalogue`: `token`, `q`; the songs that match (all, by title, with no `q`) and the catalogue's size. */
export async function listCatalogue(req: ServiceRequest, deps: ServiceDeps): Promise<CatalogueList> {
  const venue = await requireVenue(req, deps);
  const query = (req.text("q") ?? "").trim();
  if (query.length > MAX_QUERY_LENGTH) throw new Refusal(CATALOGUE_MESSAGES.queryTooLong);
  const [songs, total] = await Promise.all([
    deps.repos.catalogueSearch.search(venue.user_id, searchTerms(query), CATALOGUE_PAGE),
    deps.repos.catalogue.count(venue.user_id),
  ]);
  return { songs: songs.map(consoleSong), total };
}

/** The song fields of the request, checked as an import checks a line. */
function songOf(req: ServiceRequest) {
  const checked = checkSong({
    title: req.text("title") ?? "",
    artist: req.text("artist") ?? "",
    genre: req.text("genre") ?? "",
    link: req.text("link") ?? "",
    duration: req.text("duration") ?? "",
  });
  if ("problem" in checked) throw new Refusal(checked.problem);
  return checked.track;
}

/** The song as written, or the refusal that says why not. */
function written(change: SongChange): CatalogueSong {
  if (change.kind === "taken") throw new Refusal(CATALOGUE_MESSAGES.taken(change.by.title));
  if (change.kind === "missing") throw new Refusal(CATALOGUE_MESSAGES.noSong);
  return consoleSong(change.track);
}

/**
 * `Venue/catalogue/add`: `token`, `link`, `title`, `artist`, `genre`, `duration`; the new song. The
 * link is checked in the transaction that writes the song, so an import running meanwhile cannot
 * list it a second time.
 */
export async function addSong(req: ServiceRequest, deps: ServiceDeps): Promise<CatalogueSong> {
  const venue = await requireVenue(req, deps);
  return written(await deps.repos.catalogue.addSong(venue.user_id, songOf(req)));
}

/** `Venue/catalogue/edit`: `token`, `track_id` and the song's fields; the song as it now stands. */
export async function editSong(req: ServiceRequest, deps: ServiceDeps): Promise<CatalogueSong> {
  const venue = await requireVenue(req, deps);
  const trackId = requireId(req, "track_id", CATALOGUE_MESSAGES.badId);
  return written(await deps.repos.catalogue.updateTrack(venue.user_id, trackId, songOf(req)));
}

/**
 * `Venue/catalogue/remove`: `token`, `track_id`. The song is no longer found or requested; its past
 * plays stay in the charts, and an entry already queued still plays.
 */
export async function removeSong(req: ServiceRequest, deps: ServiceDeps): Promise<{ track_id: number }> {
  const venue = await requireVenue(req, deps);
  const trackId = requireId(req, "track_id", CATALOGUE_MESSAGES.badId);
  if (!(await deps.repos.catalogue.removeTrack(venue.user_id, trackId, deps.clock.now()))) throw new Refusal(CATALOGUE_MESSAGES.noSong);
  return { track_id: trackId };
}

/**
 * `Venue/catalogue/import`: `token`, `file` (a file part of a multipart body, or the file's text as a
 * field), `dry_run` "1" to only report.
 */
export async function importFile(req: ServiceRequest, deps: ServiceDeps): Promise<ImportReport> {
  const venue = await requireVenue(req, deps);
  const bytes = (await req.file("file"))?.data ?? Buffer.from(req.text("file") ?? "", "utf8");
  if (bytes.length === 0) throw new Refusal(CATALOGUE_MESSAGES.noFile);
  try {
    return await importCatalogue(deps.repos.catalogue, venue.user_id, bytes, { dryRun: req.text("dry_run") === "1", now: () => deps.clock.now() });
  } catch (err) {
    if (err instanceof CatalogueFileError) throw new Refusal(err.message);
    throw err;
  }
}

/** `Venue/catalogue/export`: `token`; the catalogue as the CSV that import reads. */
export async function exportFile(req: ServiceRequest, deps: ServiceDeps): Promise<RawAnswer> {
  const venue = await requireVenue(req, deps);
  const parts: string[] = [];
  for await (const part of exportCatalogue(deps.repos.catalogue, venue.user_id)) parts.push(part);
  return new RawAnswer("text/csv; charset=utf-8", parts.join(""));
}
