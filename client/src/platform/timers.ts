/** One-shot and repeating timers; each returns a function that cancels it. */
export interface Timers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  /** The phone's clock, ms since the epoch, as the user or the network set it (it may be minutes off, and jump). */
  now(): number;
  /** A clock that only runs forward, for the time between two moments; its origin means nothing. */
  steady(): number;
  /** Runs once the next frame has been painted: work that must not hold up what is being drawn now. */
  afterPaint(run: () => void): () => void;
}
