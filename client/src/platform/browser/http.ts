import type { Fields, Http, HttpOutcome } from "../http.ts";

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Form encoding with the fields in the order given (URLSearchParams keeps insertion order). */
export function formBody(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}

/**
 * The address with the fields as its query: after "?", or after "&" when it already has one.
 * Values are percent-encoded (a blank is "%20", not the form encoding's "+").
 */
export function withQuery(address: string, fields: Fields): string {
  if (fields.length === 0) return address;
  const query = fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
  return `${address}${address.includes("?") ? "&" : "?"}${query}`;
}

export interface HttpTimeouts {
  /** A request, its answer included, that takes longer fails; the busy indicator over it then goes. */
  requestMs: number;
  /** The same for a form with a file, which a slow phone network takes a while to send. */
  uploadMs: number;
}

/**
 * Long enough for a slow phone network, short enough that a service that never answers does not
 * leave the busy indicator, which the user cannot dismiss, over the screen for good.
 */
export const DEFAULT_TIMEOUTS: HttpTimeouts = { requestMs: 30_000, uploadMs: 120_000 };

/**
 * The service client's transport over fetch. One outcome per request and no retries: the screens
 * decide what a failure shows. A status outside 200-299 is a failure whose body is never read (the
 * service answers every refusal with 200 and an envelope), as is a request that outlasts its time.
 */
export function fetchHttp(
  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
  timeouts: HttpTimeouts = DEFAULT_TIMEOUTS,
  online: () => boolean = () => globalThis.navigator?.onLine !== false,
): Http {
  async function send(address: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const failure = (error: unknown): { ok: false; reason: string } => ({
      ok: false,
      reason: timedOut ? `no answer within ${timeoutMs} ms` : error instanceof Error ? error.message : String(error),
    });
    try {
      let response: Response;
      try {
        response = await fetchFn(address, { ...init, signal: abort.signal });
      } catch (error) {
        return online() ? failure(error) : { ...failure(error), offline: true };
      }
      if (response.status < 200 || response.status > 299) {
        // Let the connection go without reading what the server said.
        response.body?.cancel().catch(() => undefined);
        return { ok: false, reason: `HTTP ${response.status}` };
      }
      try {
        return { ok: true, body: await response.text() };
      } catch (error) {
        return failure(error);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post: (address, fields) => send(address, { method: "POST", body: formBody(fields) }, timeouts.requestMs),
    get: (address, fields) => send(withQuery(address, fields), { method: "GET" }, timeouts.requestMs),
    submit(address, fields, file) {
      if (!file) return send(address, { method: "POST", body: formBody(fields) }, timeouts.requestMs);
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(file.name, file.file, file.filename ?? (file.file instanceof File ? file.file.name : "upload"));
      return send(address, { method: "POST", body: form }, timeouts.uploadMs);
    },
  };
}
