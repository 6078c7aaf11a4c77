// The service's request and answer conventions. Every answer is HTTP 200 with the envelope: the client
// reads no body of another status and would show "Network Error" instead of our reason.

import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Envelope } from "../../../protocol/envelope.ts";
import type { ServiceDeps } from "./context.ts";
import type { Logger } from "../log.ts";
import type { UserRecord } from "../db/repositories/users.ts";
import { isWellFormedText } from "../domain/text.ts";

export const MESSAGES = {
  unknownRoute: "This request is not known to the service.",
  unexpected: "Something went wrong on our side. Please try again.",
  tooLarge: "The request is too large.",
  unreadable: "The request could not be read.",
  signInAgain: "Your session has ended. Please sign in again.",
} as const;

/** A refusal the user is meant to read: answered as status false with this message. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

/** A success answer with top-level fields beside `data` (the sign-in `token`, a success `message`). */
export class Answer {
  constructor(readonly fields: { message?: string; data?: unknown; [field: string]: unknown }) {}
}

/** A body that is no envelope (a picture), sent as it is. */
export class RawAnswer {
  constructor(
    readonly contentType: string,
    readonly body: Buffer | string,
  ) {}
}

export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface ServiceRequest {
  /**
   * The field's text, from the body or else the query; the first copy when sent twice; undefined
   * when missing. Throws a refusal for a text with a lone surrogate.
   */
  text(name: string): string | undefined;
  /** A file part of a multipart body. */
  file(name: string): Promise<UploadedFile | undefined>;
  /** Path parameters of the route (`:id`). */
  params: Readonly<Record<string, string | undefined>>;
  ip: string;
  log: Logger;
}

/**
 * An endpoint: answers data (the envelope's `data`), an `Answer`, or a `RawAnswer`; throws a `Refusal`
 * to refuse. Anything else thrown is logged and answered with a generic message.
 */
export type Handler = (req: ServiceRequest, deps: ServiceDeps) => unknown;

export interface Route {
  method: "GET" | "POST";
  /** Under the service base, without a leading slash: "login", "User/getsAdmin". */
  path: string;
  handler: Handler;
  /**
   * The route takes a multipart body with one file, of at most `limitBytes` (the upload setting
   * without it). Every other route refuses a multipart body before reading it.
   */
  upload?: { limitBytes?: number };
}

export function requireText(req: ServiceRequest, name: string, message: string): string {
  const value = req.text(name);
  if (value === undefined || value.trim() === "") throw new Refusal(message);
  return value;
}

/** A positive whole number sent as decimal text (ids). */
export function requireId(req: ServiceRequest, name: string, message: string): number {
  const value = req.text(name)?.trim() ?? "";
  const id = /^\d{1,15}$/.test(value) ? Number(value) : 0;
  if (id <= 0) throw new Refusal(message);
  return id;
}

/** The user of the request's `token`; refuses with the sign-in-again message otherwise. */
export async function requireUser(req: ServiceRequest, deps: ServiceDeps): Promise<UserRecord> {
  const user = await deps.tokens.userFor(req.text("token"));
  if (!user) throw new Refusal(MESSAGES.signInAgain);
  return user;
}

interface Part {
  type?: unknown;
  value?: unknown;
  filename?: unknown;
  mimetype?: unknown;
  toBuffer?: () => Promise<Buffer>;
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** Form and query values are texts or, sent twice, lists of texts; multipart fields are part objects. */
function asText(value: unknown): string | undefined {
  const first = firstOf(value);
  if (typeof first === "string") return first;
  if (first !== null && typeof first === "object" && (first as Part).type === "field") {
    const inner = (first as Part).value;
    return typeof inner === "string" ? inner : undefined;
  }
  return undefined;
}

function own(record: unknown, name: string): unknown {
  return record !== null && typeof record === "object" && Object.hasOwn(record, name)
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function serviceRequest(request: FastifyRequest): ServiceRequest {
  return {
    text(name) {
      const value = asText(own(request.body, name)) ?? asText(own(request.query, name));
      // Only a JSON body can carry such a text; no client of ours sends one, and kept it would change.
      if (value !== undefined && !isWellFormedText(value)) throw new Refusal(MESSAGES.unreadable);
      return value;
    },
    async file(name) {
      // Only a route that takes uploads has the multipart reader, and with it this method.
      if (typeof request.isMultipart !== "function" || !request.isMultipart()) return undefined;
      const part = firstOf(own(request.body, name)) as Part | undefined;
      if (!part || part.type !== "file" || typeof part.toBuffer !== "function") return undefined;
      return {
        filename: typeof part.filename === "string" ? part.filename : "",
        mimetype: typeof part.mimetype === "string" ? part.mimetype : "",
        data: await part.toBuffer(),
      };
    },
    params: (request.params ?? {}) as Record<string, string | undefined>,
    ip: request.ip,
    log: request.log,
  };
}

// Answers are one member's and change with every write: a browser going back to a screen must ask
// again rather than show the list it had before (a library renamed meanwhile, say).
const fresh = (reply: FastifyReply) => reply.code(200).header("cache-control", "no-store");

/** A refusal envelope: HTTP 200, `status` false, the message to show. */
export function refused(reply: FastifyReply, message: string) {
  const body: Envelope = { status: false, message };
  return fresh(reply).type("application/json; charset=utf-8").send(body);
}

function answered(reply: FastifyReply, result: unknown) {
  if (result instanceof RawAnswer) return fresh(reply).type(result.contentType).send(result.body);
  const fields = result instanceof Answer ? result.fields : { data: result };
  const body: Envelope & Record<string, unknown> = { status: true, message: "", ...fields };
  return fresh(reply).type("application/json; charset=utf-8").send(body);
}

function statusOf(error: unknown): number | undefined {
  const status = own(error, "statusCode");
  return typeof status === "number" ? status : undefined;
}

/**
 * Registers the route table under the current prefix, with the one place that turns results and
 * errors into envelopes, for unknown paths as well.
 */
export async function registerRoutes(app: FastifyInstance, routes: readonly Route[], deps: ServiceDeps): Promise<void> {
  const add = (scope: FastifyInstance, route: Route) =>
    scope.route({
      method: route.method,
      url: `/${route.path}`,
      handler: async (request, reply) => {
        try {
          return answered(reply, await route.handler(serviceRequest(request), deps));
        } catch (error) {
          if (error instanceof Refusal) return refused(reply, error.message);
          request.log.error({ err: error, route: route.path }, "unexpected error in the service");
          return refused(reply, MESSAGES.unexpected);
        }
      },
    });
  // Errors before a handler runs come from reading the request (size limits, a body type without a
  // parser, malformed JSON or multipart): the sender's fault, answered as such.
  // Busboy's errors for a malformed multipart body carry no status; an error marked 5xx is ours.
  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    const route = request.routeOptions.url;
    if (status !== undefined && status >= 500) {
      request.log.error({ err: error, route }, "unexpected error while reading a request");
      return refused(reply, MESSAGES.unexpected);
    }
    // Not the error itself: a parser's message quotes the body it could not read, secrets and all.
    request.log.warn({ code: own(error, "code"), status, route }, "request could not be read");
    return refused(reply, status === 413 ? MESSAGES.tooLarge : MESSAGES.unreadable);
  });

  // A route of its own, not only a not-found handler: a catch-all of the client's files at "/" would
  // otherwise take these paths first.
  const unknown = (_request: FastifyRequest, reply: FastifyReply) => refused(reply, MESSAGES.unknownRoute);
  app.all("/", unknown);
  app.all("/*", unknown);
  app.setNotFoundHandler(unknown);

  // After the error handler, which the upload routes' own scopes then share.
  for (const route of routes) {
    const { upload } = route;
    if (!upload) {
      add(app, route);
      continue;
    }
    // The multipart reader in a scope of the route's own, so that no other route buffers a file.
    await app.register(async (scope) => {
      await scope.register(multipart, {
        attachFieldsToBody: true,
        limits: { fileSize: upload.limitBytes ?? deps.settings.uploadLimitBytes, files: 1, fields: 40, fieldSize: 64 * 1024, parts: 41 },
      });
      add(scope, route);
    });
  }
}
