import type { Envelope } from "../../../protocol/envelope.ts";

export type { Envelope };

/**
 * Reads an answer body as the service envelope. A body that is not JSON throws the parser's
 * SyntaxError, and a JSON value that is not an object throws a TypeError: either is an error
 * of the handler that reads it, which the screen's error convention then shows or drops.
 * Only `status` true counts as done; `message` reads "" when the service sent none.
 */
export function readEnvelope<T = unknown>(body: string): Envelope<T> {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError("The service answer is not an envelope");
  }
  const record = parsed as Record<string, unknown>;
  const envelope: Envelope<T> = {
    status: record.status === true,
    message: typeof record.message === "string" ? record.message : "",
  };
  if ("data" in record) envelope.data = record.data as T;
  if (typeof record.token === "string") envelope.token = record.token;
  return envelope;
}
