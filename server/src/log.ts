import { pino } from "pino";
import type { DestinationStream } from "pino";
import type { FastifyBaseLogger } from "fastify";

/** Pino's interface as Fastify types it: info/warn/error(obj, msg), child(bindings). */
export type Logger = FastifyBaseLogger;

/** Replaces the value of every `token` query parameter, so that request lines can be logged. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_)?token=)[^&#]*/gi, "$1[redacted]");
}

/** Paths of logged objects whose values are secrets, wherever a log line carries them. */
const REDACT_PATHS = [
  "token",
  "password",
  "*.token",
  "*.password",
  "*.access_token",
  "*.*.token",
  "*.*.password",
  "req.headers.authorization",
  "req.headers.cookie",
];

/**
 * The process logger. Fastify logs each request line through the `req` serializer here, so its URL
 * goes out with tokens replaced; bodies are never logged whole, and any object field named like a
 * secret is censored.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: "[redacted]" },
      serializers: {
        req(req: { method?: string; url?: string; ip?: string; socket?: { remotePort?: number } }) {
          return {
            method: req.method,
            url: redactUrl(req.url ?? ""),
            remoteAddress: req.ip,
            remotePort: req.socket?.remotePort,
          };
        },
        err: pino.stdSerializers.err,
      },
    },
    destination,
  );
}
