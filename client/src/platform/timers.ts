/** One-shot and repeating timers; each returns a function that cancels it. */
export interface Timers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  now(): number;
}
