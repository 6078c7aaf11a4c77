/** Request fields in the order they are sent. */
export type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * One outcome per request: the body text of a 2xx answer, or a transport failure
 * (not sent, no answer, or a status outside 200-299, whose body is never read). `offline`: it
 * could not be sent because the phone has no network, which the page's offline banner tells.
 */
export type HttpOutcome = { ok: true; body: string } | { ok: false; reason: string; offline?: boolean };

export interface Http {
  /** POST, body application/x-www-form-urlencoded with the fields in order. */
  post(address: string, fields: Fields): Promise<HttpOutcome>;
  /** GET, fields appended after "?" (after "&" where the address already has a query). */
  get(address: string, fields: Fields): Promise<HttpOutcome>;
  /** POST as multipart/form-data when a file part is given, form-encoded otherwise. */
  submit(address: string, fields: Fields, file?: { name: string; file: Blob; filename?: string }): Promise<HttpOutcome>;
}
