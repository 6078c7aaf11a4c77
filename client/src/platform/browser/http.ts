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

/**
 * The service client's transport over fetch. One outcome per request and no retries or
 * time-outs: the screens decide what a failure shows. A status outside 200-299 is a failure
 * whose body is never read (the service answers every refusal with 200 and an envelope).
 */
export function fetchHttp(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): Http {
  async function send(address: string, init: RequestInit): Promise<HttpOutcome> {
    let response: Response;
    try {
      response = await fetchFn(address, init);
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    if (response.status < 200 || response.status > 299) {
      // Let the connection go without reading what the server said.
      response.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `HTTP ${response.status}` };
    }
    try {
      return { ok: true, body: await response.text() };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    post: (address, fields) => send(address, { method: "POST", body: formBody(fields) }),
    get: (address, fields) => send(withQuery(address, fields), { method: "GET" }),
    submit(address, fields, file) {
      if (!file) return send(address, { method: "POST", body: formBody(fields) });
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      form.append(file.name, file.file, file.filename ?? (file.file instanceof File ? file.file.name : "upload"));
      return send(address, { method: "POST", body: form });
    },
  };
}
