/** The phone's persistent store of texts. A key never written reads as null. Writes are durable at once. */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
