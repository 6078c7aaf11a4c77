// What the console's Catalogue tab reads from the service and shows, as plain functions: the list
// answer, a song's line, the import's report in the command line's words.

import type { CatalogueImportReport, CatalogueList, CatalogueSong } from "../../../../protocol/catalogue.ts";

export type { CatalogueList, CatalogueSong };
export type ImportReport = Omit<CatalogueImportReport, "format"> & { format: string };

const text = (value: unknown) => (typeof value === "string" ? value : "");
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function readSong(raw: unknown): CatalogueSong | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.track_id !== "number") return null;
  return { track_id: r.track_id, title: text(r.title), artist: text(r.artist), genre: text(r.genre), link: text(r.link), duration_s: count(r.duration_s) };
}

/** The list answer's `data`; a song that cannot be read is left out. */
export function readCatalogueList(data: unknown): CatalogueList {
  const r = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const songs = Array.isArray(r.songs) ? r.songs.map(readSong).filter((s): s is CatalogueSong => s !== null) : [];
  return { songs, total: count(r.total) };
}

export function readImportReport(data: unknown): ImportReport {
  const r = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  const rejected = Array.isArray(r.rejected)
    ? r.rejected.map((x) => ({ line: count((x as Record<string, unknown>)?.line), reason: text((x as Record<string, unknown>)?.reason) }))
    : [];
  return { format: text(r.format), added: count(r.added), already: count(r.already), rejected };
}

/** "3:05", or "1:02:03" from an hour on. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

/** The line under a song's title: artist, genre and length, those it has. */
export function songDetails(song: CatalogueSong): string {
  return [song.artist, song.genre, durationText(song.duration_s)].filter((part) => part !== "").join(" · ");
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** How many songs the list shows of how many. */
export function listSummary(list: CatalogueList, searched: boolean): string {
  if (list.total === 0) return "The catalogue is empty: add a song, or import a CSV or M3U file.";
  const shown = searched ? `${plural(list.songs.length, "song matches", "songs match")}` : `Showing ${list.songs.length}`;
  return `${shown} of ${plural(list.total, "song", "songs")} in the catalogue.`;
}

/** The report as the command line prints it: the counts, then each rejected line. */
export function reportLines(report: ImportReport, dryRun: boolean): string[] {
  const lead = dryRun ? "Dry run, nothing written: would add" : "Added";
  return [
    `${lead} ${plural(report.added, "song", "songs")}; ${report.already} already in the catalogue (updated in place); ${plural(report.rejected.length, "line", "lines")} rejected.`,
    ...report.rejected.map((r) => `line ${r.line}: ${r.reason}`),
  ];
}
