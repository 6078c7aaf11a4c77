// Response headers that limit what a page may load and who may frame it. Each page gets a content
// security policy of what it needs: its own origin for scripts, styles and the service; the live
// server; members' pictures from any http or https address; Facebook's SDK on the sign-in page
// when a Facebook app is set; the YouTube and SoundCloud players on the venue's player page. No
// page runs inline script, so no policy allows it: a text that slipped into the page as markup
// still could not run.

import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";

export interface PolicyOptions {
  /** Facebook sign-in through Facebook's SDK; empty: the development stand-in, which is our own origin. */
  facebookAppId: string;
  /** Origins of a service, asset folder or live server the client was built to reach elsewhere. */
  clientOrigins: readonly string[];
}

type Directives = Record<string, string[]>;

const FACEBOOK = {
  script: ["https://connect.facebook.net"],
  frame: ["https://www.facebook.com", "https://web.facebook.com", "https://staticxx.facebook.com"],
  connect: ["https://graph.facebook.com", "https://www.facebook.com"],
};

// The YouTube IFrame API loads its widget script from www.youtube.com (older builds from s.ytimg.com);
// SoundCloud's widget API and player come from w.soundcloud.com.
const PLAYERS = {
  script: ["https://www.youtube.com", "https://s.ytimg.com", "https://w.soundcloud.com"],
  frame: ["https://www.youtube.com", "https://www.youtube-nocookie.com", "https://w.soundcloud.com"],
};

/** The live server's socket on another origin: the websocket form of the same origin. */
const socketOrigin = (origin: string) => origin.replace(/^http(s?):/, "ws$1:");

function pageDirectives(page: string, options: PolicyOptions): Directives {
  const elsewhere = [...options.clientOrigins];
  const directives: Directives = {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    // Members' pictures are full http or https links, or files of our asset folder; blob: is the
    // picture a member just chose, shown before it is uploaded, and the share picture.
    "img-src": ["'self'", "http:", "https:", "blob:"],
    // 'self' covers the page's own origin over ws: and wss: as well, where the live server usually is.
    "connect-src": ["'self'", ...elsewhere, ...elsewhere.map(socketOrigin)],
    "font-src": ["'self'"],
    "media-src": ["'self'"],
    "frame-src": ["'none'"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  const add = (name: string, sources: readonly string[]) => {
    const current = (directives[name] ?? []).filter((source) => source !== "'none'");
    directives[name] = [...current, ...sources];
  };
  if (page === "login" && options.facebookAppId !== "") {
    add("script-src", FACEBOOK.script);
    add("frame-src", FACEBOOK.frame);
    add("connect-src", FACEBOOK.connect);
  }
  if (page === "player") {
    add("script-src", PLAYERS.script);
    add("frame-src", PLAYERS.frame);
  }
  return directives;
}

const written = (directives: Directives) =>
  Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");

/** The content security policy of one of the client's pages, by its name ("index", "player", ...). */
export function pagePolicy(page: string, options: PolicyOptions): string {
  return written(pageDirectives(page, options));
}

/**
 * Every other document: a service answer opened directly, the confirmation page (its one inline
 * style is a fixed text of ours), a picture. Nothing in it may load or run anything.
 */
export const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The page a request for one of the client's pages names: "/index.html" is "index", "/venue-register.html" "venue-register". */
export function pageOf(url: string): string | null {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  const match = /^\/([a-z_-]+)\.html$/.exec(path);
  return match?.[1] ?? null;
}

const isDocument = (type: string) => /^(text\/html|image\/svg\+xml|application\/json|text\/plain)\b/i.test(type);

/**
 * Adds the headers to every answer: `nosniff` everywhere, so nothing is read as another type than
 * the one it is sent as; a policy on every document, the page's own for the client's pages.
 * Scripts and styles carry none: a worker script's policy would govern the service worker.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, "facebookAppId" | "clientOrigins">): void {
  const options: PolicyOptions = { facebookAppId: settings.facebookAppId, clientOrigins: settings.clientOrigins };
  const policies = new Map<string, string>();
  const policyOf = (page: string) => {
    let policy = policies.get(page);
    if (policy === undefined) policies.set(page, (policy = pagePolicy(page, options)));
    return policy;
  };
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (!isDocument(type)) return payload;
    const page = type.startsWith("text/html") && !request.url.startsWith("/app/") ? pageOf(request.url) : null;
    reply.header("content-security-policy", page ? policyOf(page) : DOCUMENT_POLICY);
    return payload;
  });
}
