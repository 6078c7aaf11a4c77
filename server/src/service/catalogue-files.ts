// Importing a catalogue file and exporting a catalogue, for the operator's command line and the
// venue's console alike. An import writes its new songs in short batches that stay hidden, so a
// running room's writes (one SQLite writer at a time) wait for one batch at most, never for the
// whole file; between batches, while the database is left to others, it reads the next batch's rows
// of the file. One last transaction then lists them all (one row, the import's, changes) and writes
// the songs it updates in place. A failure on the way drops what was staged: the catalogue shows the
// whole file or none of it.

import type { CatalogueImportReport } from "../../../protocol/catalogue.ts";
import type { CatalogueRepository, NewTrack, TrackUpdate } from "../db/repositories/catalogue.ts";
import { CSV_HEADER, csvLine, readCatalogueFile } from "../domain/catalogue.ts";
import type { RejectedLine } from "../domain/catalogue.ts";
import { Refusal } from "./http.ts";

export interface ImportOptions {
  dryRun?: boolean;
  now(): number;
  /** New songs offered to a staged batch at most; each batch is one transaction. */
  batchSize?: number;
  /** How long one batch may hold the database, where one writer holds all of it (SQLite). */
  batchMs?: number;
}

export type ImportReport = CatalogueImportReport;

/**
 * A batch holds SQLite for about 30 ms; the pause after it, which the engine sets from the time it
 * held the lock, lets every writer that waited meanwhile in at its next retry: its wait then ends
 * by 33 ms, or by 53 or 78 ms behind a batch that runs long (a busy machine, the search index
 * merging its segments); batches of 45 ms ran past 78 ms too often. On PostgreSQL, which locks
 * rows, batches follow one another at once.
 */
export const IMPORT_BATCH = 5000;
export const IMPORT_BATCH_MS = 30;
/** Songs of a failed import deleted in one transaction, and the pause after each (a row at a time, search index included). */
const DROP_BATCH = 500;
const DROP_PAUSE_MS = 25;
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
  const batch = options.batchSize ?? IMPORT_BATCH;
  const batchMs = options.batchMs ?? IMPORT_BATCH_MS;
  const rejected: RejectedLine[] = [];
  const updates: TrackUpdate[] = [];
  let accepted = 0;
  let already = 0;
  let revived = 0;
  let fresh: NewTrack[] = [];
  let importId: number | null = null;
  let nextBatchAt = 0;

  const stage = async (importing: number) => {
    const wait = nextBatchAt - performance.now();
    if (wait > 0) await pause(wait);
    const staged = await catalogue.stageTracks(importing, venueId, fresh, batchMs);
    if (staged.taken === 0) throw new Error("the catalogue took no song of a batch");
    fresh = fresh.slice(staged.taken);
    nextBatchAt = performance.now() + staged.pauseMs;
  };
  const open = async (): Promise<number> => {
    const now = options.now();
    const opened = await catalogue.openImport(venueId, now, now - STALE_IMPORT_MS);
    if (!opened) throw new Refusal(IMPORT_MESSAGES.busy);
    for (const stale of opened.stale) await dropImport(catalogue, stale);
    return opened.importId;
  };

  try {
    for (const line of file.lines) {
      if (!("track" in line)) {
        rejected.push(line);
        continue;
      }
      accepted += 1;
      const existing = known.get(line.track.link);
      if (!existing) fresh.push(line.track);
      else {
        if (existing.removed || !sameTrack(existing, line.track)) updates.push({ trackId: existing.track_id, track: line.track });
        if (existing.removed) revived += 1;
        else already += 1;
      }
      if (!options.dryRun && fresh.length >= batch) await stage((importId ??= await open()));
    }
    rejected.sort((a, b) => a.line - b.line);
    const report: ImportReport = { format: file.format, added: accepted - already, already, rejected };
    if (options.dryRun || (importId === null && fresh.length === 0 && updates.length === 0)) return report;
    importId ??= await open();
    while (fresh.length > 0) await stage(importId);
    // Songs added by hand while the import ran are the catalogue's already, not the import's.
    const added = (await catalogue.commitImport(importId, venueId, updates, options.now())) + revived;
    return { ...report, added, already: accepted - added };
  } catch (err) {
    if (importId !== null) await dropImport(catalogue, importId);
    throw err;
  }
}

async function dropImport(catalogue: CatalogueRepository, importId: number): Promise<void> {
  while ((await catalogue.dropImport(importId, DROP_BATCH)) === DROP_BATCH) await pause(DROP_PAUSE_MS);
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
