// Members' libraries, as the service sees them. Every method takes the acting member's id and
// touches only that member's libraries: another member's library reads as missing, so an answer
// never tells whether an id exists. Methods return Promises so that another database can take the
// SQLite one's place.

export interface LibraryRecord {
  playlist_id: number;
  playlist_name: string;
}

/** A library's song, with the catalogue's title and link. */
export interface LibraryItem {
  track_id: number;
  title: string;
  link: string;
}

export type CreateOutcome = { kind: "created"; library: LibraryRecord } | { kind: "limit" };

export type AddOutcome =
  | { kind: "added" | "already"; library: LibraryRecord; item: LibraryItem }
  | { kind: "no-library" }
  | { kind: "no-track" }
  | { kind: "full"; library: LibraryRecord };

export type RemoveItemOutcome = "removed" | "absent" | "no-library";

export interface LibrariesRepository {
  /** The member's libraries, oldest first. */
  list(userId: number): Promise<LibraryRecord[]>;
  /** Counts and inserts in one immediate transaction, so the limit holds under concurrent requests. */
  create(input: { userId: number; name: string; now: number; maxLibraries: number }): Promise<CreateOutcome>;
  /** False when the member has no such library. */
  rename(userId: number, playlistId: number, name: string): Promise<boolean>;
  /** Deletes the library with its songs; false when the member has no such library. */
  remove(userId: number, playlistId: number): Promise<boolean>;
  /** The library's songs in the order they were added; null when the member has no such library. */
  items(userId: number, playlistId: number): Promise<LibraryItem[] | null>;
  /** Adds a catalogue song (any venue's) once; a second add leaves the one copy in place. */
  addItem(input: { userId: number; playlistId: number; trackId: number; now: number; maxItems: number }): Promise<AddOutcome>;
  removeItem(userId: number, playlistId: number, trackId: number): Promise<RemoveItemOutcome>;
}
