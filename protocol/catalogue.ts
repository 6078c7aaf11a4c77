// The venue console's catalogue on the service (Venue/catalogue...): what its answers carry.

/** A song as the console lists and edits it. */
export interface CatalogueSong {
  track_id: number;
  title: string;
  artist: string;
  genre: string;
  link: string;
  duration_s: number;
}

/** `Venue/catalogue`: the songs that match, and how many the catalogue holds. */
export interface CatalogueList {
  songs: CatalogueSong[];
  total: number;
}

/** `Venue/catalogue/import`: the command line's report of a catalogue file. */
export interface CatalogueImportReport {
  format: "csv" | "m3u";
  /** New to the catalogue (a removed song listed again among them). */
  added: number;
  /** Already in the catalogue by their link: updated in place where the file changed them. */
  already: number;
  rejected: Array<{ line: number; reason: string }>;
}
