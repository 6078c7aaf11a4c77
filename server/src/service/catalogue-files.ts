// Importing a catalogue file and exporting a catalogue, for the operator's command line and the
// venue's console alike. An import writes its new songs in short batches that stay hidden, so a
// running room's writes (one SQLite writer at a time) wait for one batch at most, never for the
// whole file; one last transaction then lists them all and writes the songs it updates in place.
// A failure on the way drops what was staged: the catalogue shows the whole file or none of it.

import type { CatalogueImportReport } from "../../../protocol/catalogue.ts";
import type { CatalogueRepository, NewTrack, TrackUpdate } from "../db/repositories/catalogue.ts";
import { CSV_HEADER, csvLine, readCatalogueFile } from "../domain/catalogue.ts";
import { Refusal } from "./http.ts";

export interface ImportOptions {
  dryRun?: boolean;
  now(): number;
  /** New songs per staged batch at most; each batch is one transaction. */
  batchSize?: number;
  /** How long one batch may hold the database, where one writer holds all of it (SQLite). */
  batchMs?: number;
  /** The pause after each batch, in which the room's waiting writes take their turn. */
  pauseMs?: number;
}

export type ImportReport = CatalogueImportReport;

/**
 * A waiting SQLite writer retries after sleeps of 1, 2, 5, 10, 15 and 20 ms, then 25 ms: after a
 * batch of at most 30 ms, a pause of 20 ms holds at least one retry of every writer that waited on
 * it, so each gets in before the next batch and none waits much more than one batch. On PostgreSQL,
 * which locks rows, the pause only spreads the load.
 */
export const IMPORT_BATCH = 5000;
export const IMPORT_BATCH_MS = 30;
export const IMPORT_PAUSE_MS = 20;
/** An import open this long has lost its process: the next import drops what it staged. */
export const STALE_IMPORT_MS = 10 * 60_000;

export const IMPORT_MESSAGES = {
  busy: "Another import into this catalogue is still running: try again once it has finished.",
} as const;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const sameTrack = (a: NewTrack, b: NewTrack) =>
  a.title === b.title && a.artist === b.artist && a.genre === b.genre && a.link === b.link && a.duration_s === b.duration_s;

/**
 * Reads the file and, unless it is a dry run, writes what it can take. Throws `CatalogueFileError`
 * for a file with nothing to read, a `Refusal` while another import of the venue runs.
 */
export async function importCatalogue(
  catalogue: CatalogueRepository,
  venueId: number,
  bytes: Uint8Array,
  options: ImportOptions,
): Promise<ImportReport> {
  const file = readCatalogueFile(bytes);
  const known = await catalogue.byLink(venueId);
  const fresh: NewTrack[] = [];
  const updates: TrackUpdate[] = [];
  let already = 0;
  for (const { track } of file.rows) {
    const existing = known.get(track.link);
    if (!existing) fresh.push(track);
    else {
      if (existing.removed || !sameTrack(existing, track)) updates.push({ trackId: existing.track_id, track });
      if (!existing.removed) already += 1;
    }
  }
  const report: ImportReport = { format: file.format, added: file.rows.length - already, already, rejected: file.rejected };
  if (options.dryRun || (fresh.length === 0 && updates.length === 0)) return report;

  const batch = options.batchSize ?? IMPORT_BATCH;
  const batchMs = options.batchMs ?? IMPORT_BATCH_MS;
  const pauseMs = options.pauseMs ?? IMPORT_PAUSE_MS;
  const now = options.now();
  const opened = await catalogue.openImport(venueId, now, now - STALE_IMPORT_MS);
  if (!opened) throw new Refusal(IMPORT_MESSAGES.busy);
  for (const stale of opened.stale) await dropImport(catalogue, stale, batch, pauseMs);
  try {
    for (let at = 0; at < fresh.length; ) {
      if (at > 0) await pause(pauseMs);
      const staged = await catalogue.stageTracks(opened.importId, venueId, fresh.slice(at, at + batch), batchMs);
      if (staged === 0) throw new Error("the catalogue took no song of a batch");
      at += staged;
    }
    await catalogue.commitImport(opened.importId, venueId, updates, options.now());
  } catch (err) {
    await dropImport(catalogue, opened.importId, batch, pauseMs);
    throw err;
  }
  return report;
}

async function dropImport(catalogue: CatalogueRepository, importId: number, batch: number, pauseMs: number): Promise<void> {
  while ((await catalogue.dropImport(importId, batch)) === batch) await pause(pauseMs);
}

/** How many songs an export reads at a time. */
const EXPORT_PAGE = 5000;

/** The venue's listed songs as a CSV text of the import's form, header first, in id order; `counted` hears each page's size. */
export async function* exportCatalogue(catalogue: CatalogueRepository, venueId: number, counted?: (songs: number) => void): AsyncGenerator<string> {
  yield `${CSV_HEADER}\r\n`;
  let after = 0;
  for (;;) {
    const page = await catalogue.page(venueId, after, EXPORT_PAGE);
    if (page.length === 0) return;
    counted?.(page.length);
    yield page.map(csvLine).join("");
    after = page[page.length - 1]!.track_id;
  }
}

/** The report in lines for a person: the counts, then each rejected line. */
export function importReportLines(report: ImportReport, dryRun: boolean): string[] {
  const lead = dryRun ? "Dry run, nothing written: would add" : "Added";
  return [
    `${lead} ${report.added} song${report.added === 1 ? "" : "s"}; ${report.already} already in the catalogue (updated in place); ${report.rejected.length} line${report.rejected.length === 1 ? "" : "s"} rejected.`,
    ...report.rejected.map((r) => `  line ${r.line}: ${r.reason}`),
  ];
}
