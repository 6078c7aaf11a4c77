import { existsSync, mkdirSync } from "node:fs";
import { join, sep } from "node:path";
import { constants as zlib } from "node:zlib";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import type { FastifyInstance, FastifyReply } from "fastify";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import { Server as SocketIOServer } from "socket.io";
import type { AppDeps } from "./deps.ts";
import { attachLive } from "./live/index.ts";
import { MESSAGES, refused, registerRoutes } from "./service/http.ts";
import { redactUrl } from "./log.ts";
import type { Route } from "./service/http.ts";
import { serviceRoutes } from "./service/routes.ts";
import { limitRoutes } from "./service/rate-limit.ts";
import { DOCUMENT_POLICY, registerSecurityHeaders } from "./security-headers.ts";
import { health } from "./health.ts";
import { repeatsField } from "./service/json-body.ts";
import { sweepPictures } from "./service/uploads.ts";

export const SERVICE_PREFIX = "/app/api.php";
export const ASSETS_PREFIX = "/app/assets/";

/** Pictures shipped with the code (the demo members' avatars), served beside the uploaded ones. */
export const BUNDLED_ASSETS_DIR = fileURLToPath(new URL("./db/demo-assets/", import.meta.url));

/** The build's content-hashed files: a new build gives them new names, so a phone may keep them for good. */
export const HASHED_CACHE = "public, max-age=31536000, immutable";
/** Everything else (pages, the worker, the manifest, pictures): kept, but asked for again each time (a 304 when unchanged). */
export const REVALIDATED_CACHE = "no-cache";

/**
 * Answers that carry the access token go uncompressed: a compressed secret beside text the sender
 * chose (the e-mail address, the bio) tells its bytes by the answer's size (BREACH).
 */
export const UNCOMPRESSED_ANSWERS: ReadonlySet<string> = new Set(["login", "User/SosmedLogin", "Venue/login"].map((path) => `${SERVICE_PREFIX}/${path}`));

export const NOT_BUILT_TEXT = "The Sonaroo client is not built yet: run `npm run build`, then reload this page.";

export interface BuildOptions {
  /** Endpoints beside the service's own (tests add failing ones). */
  extraRoutes?: readonly Route[];
}

export interface BuiltApp {
  app: FastifyInstance;
  io: SocketIOServer;
  close(): Promise<void>;
}

/**
 * Under the service base the envelope (the client reads no other status); elsewhere plain text.
 * The headers are set here too: an answer made before routing passes no hooks.
 */
function answerFailure(url: string, reply: FastifyReply, message: string, status: number, text: string) {
  reply.header("x-content-type-options", "nosniff").header("content-security-policy", DOCUMENT_POLICY);
  if (url.startsWith(`${SERVICE_PREFIX}/`) || url === SERVICE_PREFIX) return refused(reply, message);
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/** The HTTP service, the client's files and the live server on one Fastify instance; it never listens itself. */
export async function buildApp(deps: AppDeps, options: BuildOptions = {}): Promise<BuiltApp> {
  const { settings } = deps;
  const app = Fastify({
    loggerInstance: deps.log,
    bodyLimit: settings.bodyLimitBytes,
    // The room screen and the live server hold connections open; shutting down must not wait for them.
    forceCloseConnections: true,
    // Off unless proxies are named: anyone could otherwise choose the address they are counted under.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A path that does not decode, and the like, fails before any route is found: answered as the
    // route's part of the site answers, through the same hooks, rather than as Fastify's raw JSON.
    frameworkErrors: (error, request, reply) => {
      request.log.warn({ code: error.code, url: redactUrl(request.raw.url ?? "") }, "request refused before routing");
      return answerFailure(request.raw.url ?? "", reply, MESSAGES.unreadable, 400, "Bad request");
    },
  });
  // Errors outside the service (the client's files, the pictures): plain text without the error's own words.
  app.setErrorHandler((error: { statusCode?: unknown; code?: unknown }, request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "unexpected error");
    else request.log.warn({ code: error.code, status }, "request refused");
    return answerFailure(request.url, reply, status >= 500 ? MESSAGES.unexpected : MESSAGES.unreadable, status, status >= 500 ? "Something went wrong" : "Bad request");
  });

  // Answers compressed by the phone's Accept-Encoding, brotli first. Brotli at its quick settings
  // for what is made per request; the build's files carry their best-compressed copies already
  // (`preCompressed` below). Request bodies are not taken compressed: a small upload could
  // otherwise unpack past the body limits.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.addHook("onRequest", async (request) => {
    // The plugin's own way to leave one answer as it is.
    if (UNCOMPRESSED_ANSWERS.has(request.url.split("?")[0] ?? "")) request.headers["x-no-compression"] = "1";
  });
  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  // Fastify's own parser (with its guard against prototype poisoning), behind a check for a field
  // sent twice, which refuses the body as unreadable.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: settings.bodyLimitBytes }, (request, body, done) => {
    if (repeatsField(String(body))) return done(Object.assign(new Error("a field sent twice"), { statusCode: 400, code: "SONAROO_REPEATED_FIELD" }), undefined);
    parseJson(request, String(body), done);
  });

  const uploads = join(settings.dataDir, "assets");
  mkdirSync(uploads, { recursive: true });
  // Pictures a stopped process left behind: finished where a profile points to them, removed where none does.
  const swept = await sweepPictures(uploads, (names) => deps.repos.users.picturesInUse(names), { now: Date.now() });
  if (swept.length > 0) deps.log.info({ removed: swept.length }, "pictures no profile points to removed");

  app.get("/healthz", async (_request, reply) => {
    const verdict = await health(deps.storage, settings.dataDir, settings.minFreeBytes);
    if (!verdict.ok) deps.log.error({ reason: verdict.reason }, "health check failed");
    return reply
      .code(verdict.ok ? 200 : 503)
      .type("application/json; charset=utf-8")
      .send(verdict.ok ? { status: "ok" } : { status: "error", reason: verdict.reason });
  });

  registerSecurityHeaders(app, settings);
  const routes = limitRoutes([...serviceRoutes, ...(options.extraRoutes ?? [])], settings.rateLimits, () => deps.clock.now(), deps.cluster?.counters);
  await app.register(async (service) => registerRoutes(service, routes, deps), { prefix: SERVICE_PREFIX });

  await app.register(fastifyStatic, {
    root: [uploads, BUNDLED_ASSETS_DIR],
    prefix: ASSETS_PREFIX,
    index: false,
    decorateReply: false,
    // Members' pictures are served as the type their name says, never sniffed into something else.
    setHeaders: (reply) => void reply.header("x-content-type-options", "nosniff"),
  });

  // Served whenever the client gets built, also after this process started. The build writes a
  // .br and a .gz beside each text file; the file the phone accepts is sent as it is.
  const hashed = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: settings.staticDir,
    prefix: "/",
    index: false,
    suppressWarning: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header("cache-control", path.includes(hashed) ? HASHED_CACHE : REVALIDATED_CACHE),
  });
  // "/" opens the sign-in page; index.html is the room screen, not a landing page.
  app.get("/", async (_request, reply) =>
    existsSync(join(settings.staticDir, "login.html"))
      ? reply.redirect("/login.html")
      : reply.type("text/plain; charset=utf-8").send(NOT_BUILT_TEXT),
  );

  // The default handler logs the full URL, query string included; this one logs nothing.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send("Not found"));

  const io = new SocketIOServer(app.server, {
    // Deflate costs about ten times the CPU per delivery; the largest client event is far below 64 KB.
    perMessageDeflate: false,
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
  });
  const live = attachLive(io, deps);
  deps.mail.start();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await deps.mail.stop();
      await live.close();
      // io.close() would also close the HTTP server, which app.close() owns. The connections are
      // dropped without a disconnect packet: a client told "io server disconnect" never reconnects,
      // so a restart would leave every guest of every room offline until they reload.
      io.engine.close();
      await app.close();
    })());

  return { app, io, close };
}
