import { pino } from "pino";
import type { DestinationStream } from "pino";
import type { FastifyBaseLogger } from "fastify";

/** Pino's interface as Fastify types it: info/warn/error(obj, msg), child(bindings). */
export type Logger = FastifyBaseLogger;

/** Replaces the value of every `token` query parameter, so that request lines can be logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_)?token=)[^&#]*/gi, "$1[redacted]");
}

export const REDACTED = "[redacted]";

/** Field names whose values are secrets, at any depth of what is logged (compared in lower case). */
const SECRET_KEYS = new Set(["token", "password", "current_password", "cpassword", "access_token", "accesstoken", "auth", "authorization", "cookie"]);

/** An access token or a mailed link's token (32 random bytes in base64url) standing alone in a text. */
const TOKEN_TEXT = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

/** Deeper than this, a logged value is cut: errors of the HTTP stack carry whole request objects. */
const MAX_DEPTH = 8;

const scrubText = (text: string): string => redactUrl(text).replace(TOKEN_TEXT, REDACTED);

/**
 * A copy of `value` fit for the log: every field named like a secret censored at any depth, errors
 * as pino writes them with tokens and token parameters cut out of their texts (an error's message
 * may quote what it could not use), and objects of other classes (streams, sockets) by their class
 * name, which keeps a request's innards out of the log. Texts we log on purpose (a mail's links
 * under the log transport) are left as they are.
 */
export function redactDeep(value: unknown, depth = 0, seen = new WeakSet<object>(), inError = false): unknown {
  if (typeof value === "string") return inError ? scrubText(value) : value;
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[Circular]";
  if (depth >= MAX_DEPTH) return "[Deep]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1, seen, inError));
  let source: object = value;
  const error = inError || value instanceof Error;
  if (value instanceof Error) source = pino.stdSerializers.err(value);
  else if (Buffer.isBuffer(value)) return `[Buffer of ${value.length} bytes]`;
  else {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return `[${value.constructor?.name ?? "object"}]`;
  }
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(source)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactDeep(inner, depth + 1, seen, error);
  }
  return copy;
}

const SERIALIZED = new Set(["req", "res", "err"]);

/**
 * The process logger. Fastify logs each request line through the `req` serializer here, so its URL
 * goes out with tokens replaced; bodies are never logged whole. Every logged object, errors
 * included, passes `redactDeep`, and so does the message text.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      formatters: {
        // Runs before the serializers, which redact what they make themselves.
        log(object) {
          const out: Record<string, unknown> = {};
          for (const [key, value] of Object.entries(object)) {
            out[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : SERIALIZED.has(key) ? value : redactDeep(value);
          }
          return out;
        },
      },
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map((arg) => (typeof arg === "string" ? scrubText(arg) : arg)) as Parameters<typeof method>);
        },
      },
      serializers: {
        req(req: { method?: string; url?: string; ip?: string; socket?: { remotePort?: number } }) {
          return {
            method: req.method,
            url: redactUrl(req.url ?? ""),
            remoteAddress: req.ip,
            remotePort: req.socket?.remotePort,
          };
        },
        res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
        err: (err: unknown) => redactDeep(err),
      },
    },
    destination,
  );
}
