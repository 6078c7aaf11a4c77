// catalogue import, catalogue export, catalogue remove: a venue's songs from and to files.

import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { CatalogueFileError } from "../domain/catalogue.ts";
import { exportCatalogue, importCatalogue, importReportLines } from "../service/catalogue-files.ts";
import { Refusal } from "../service/http.ts";
import { CliRefusal } from "./frame.ts";
import type { Command } from "./frame.ts";
import { required, venueByEmail } from "./venue.ts";

const catalogueImport: Command = {
  name: "catalogue import",
  usage: "--venue EMAIL FILE [--dry-run]",
  summary: "Adds the songs of a CSV or M3U file to the venue's catalogue; a song whose link is there already is updated in place.",
  options: { venue: "value", "dry-run": "flag" },
  positionals: 1,
  async run(context) {
    // required throws when the option is absent, so the empty default never stands in for a
    // forgotten --venue.
    const [email = ""] = required(context, "catalogue import", "venue");
    const path = context.positionals[0];
    if (path === undefined) throw new CliRefusal("Name the file to import (see npm run sonaroo -- catalogue import --help)");
    const dryRun = context.options["dry-run"] === true;
    let bytes: Buffer;
    try {
      // Read before the storage is opened, so a mistyped path is refused without touching the
      // database.
      bytes = await readFile(path);
    } catch (err) {
      throw new CliRefusal(`Cannot read ${path}: ${(err as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : (err as Error).message}`);
    }
    const deps = await context.deps();
    const venue = await venueByEmail(deps, email);
    let report;
    try {
      report = await importCatalogue(deps.repos.catalogue, venue.user_id, bytes, { dryRun, now: () => deps.clock.now() });
    } catch (err) {
      // Problems with the file's content become one line that names the file; anything else goes
      // on to runCli, which prints it after "Failed:".
      if (err instanceof CatalogueFileError || err instanceof Refusal) throw new CliRefusal(`${path}: ${err.message}`);
      throw err;
    }
    const lines = importReportLines(report, dryRun);
    // Songs already in the catalogue count as taken: 0 added and 3 already there is a success,
    // while 0 and 0 prints the report without its first line and ends with exit code 1.
    if (report.added + report.already === 0) {
      context.io.stderr.write(`${lines.slice(1).join("\n")}\n`);
      throw new CliRefusal(`${path}: no line holds a song that can be taken.`);
    }
    context.io.stderr.write(`${lines.join("\n")}\n`);
  },
};

const catalogueExport: Command = {
  name: "catalogue export",
  usage: "--venue EMAIL > FILE.csv",
  summary: "Writes the venue's catalogue as CSV to standard output, in the form import reads.",
  options: { venue: "value" },
  async run(context) {
    const [email = ""] = required(context, "catalogue export", "venue");
    const deps = await context.deps();
    const venue = await venueByEmail(deps, email);
    const { stdout, stderr } = context.io;
    let songs = 0;
    // The export hands over its text in chunks and reports song counts through the callback, so
    // the total is complete only once the loop has ended.
    for await (const chunk of exportCatalogue(deps.repos.catalogue, venue.user_id, (n) => (songs += n))) {
      // A false from write means the stream's buffer is full; waiting for "drain" keeps a large
      // catalogue from piling up in memory behind a slow reader.
      if (!stdout.write(chunk)) await once(stdout, "drain");
    }
    // The count goes to standard error because standard output is usually redirected into the CSV
    // file.
    stderr.write(`Exported ${songs} song${songs === 1 ? "" : "s"} of ${venue.email}.\n`);
  },
};

const catalogueRemove: Command = {
  name: "catalogue remove",
  usage: "--venue EMAIL --link LINK",
  summary: "Removes a song: no longer found or requested; its plays stay in the charts, a queued entry still plays.",
  options: { venue: "value", link: "value" },
  async run(context) {
    const [email = "", link = ""] = required(context, "catalogue remove", "venue", "link");
    const deps = await context.deps();
    const venue = await venueByEmail(deps, email);
    const track = (await deps.repos.catalogue.byLink(venue.user_id)).get(link);
    // The checks run left to right, so removeTrack is called only for a song that is present and
    // not yet removed. An unknown link, a song removed earlier and a removal that reports nothing
    // done all end in the same refusal.
    if (!track || track.removed || !(await deps.repos.catalogue.removeTrack(venue.user_id, track.track_id, deps.clock.now()))) {
      throw new CliRefusal(`The catalogue of ${venue.email} has no song with the link ${link}.`);
    }
    context.io.stderr.write(`Removed "${track.title}" from the catalogue of ${venue.email}.\n`);
  },
};

export const CATALOGUE_COMMANDS: readonly Command[] = [catalogueImport, catalogueExport, catalogueRemove];
