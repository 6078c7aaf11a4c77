// Readers of what clients send. Every reader returns null for input it cannot take, and the
// caller drops the event: nothing a client sends may throw inside a handler or reach the room.

/** Longest JSON text accepted where an object may also arrive as text. */
const MAX_PAYLOAD_TEXT = 64 * 1024;

export type Fields = Record<string, unknown>;

/** An event's argument as an object: sent as one, or as the JSON text of one. */
export function objectPayload(raw: unknown): Fields | null {
  let value = raw;
  if (typeof raw === "string") {
    if (raw.length > MAX_PAYLOAD_TEXT) return null;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Fields;
}

/** A positive integer id sent as a JSON number or as its decimal text. */
export function idValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "string" && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return null;
}

/** A text of at most `max` UTF-16 units. */
export function textValue(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length <= max ? value : null;
}
