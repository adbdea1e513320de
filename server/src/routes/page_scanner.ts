// The scanner behind a public verdict page: the browser's signed identity from its cookie, or a new
// one in a cookie (within its network's limit of new identities). A new cookie counts no scanner
// with the page itself: the page asks POST <page>/scanner once it has loaded, and only a browser that
// sends the cookie back is counted, so that a client that keeps no cookies counts as no scanner.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SignedIdentity } from "../scans/installations.ts";
import { isPrefetchOrPreview, scannerCookie, scannerCookies } from "../scans/scanner_identity.ts";
import { scriptTag } from "./html.ts";
import type { InstallationLimit } from "./installations.ts";
import { CODE_PATTERN } from "./products.ts";
import { lookUp } from "./record_scan.ts";

/** The page's scanner, and what the page must carry so that a new one comes back. */
export interface PageScanner {
  /** The identity its cookie showed, signed by this service; null for a browser without one. */
  identity: SignedIdentity | null;
  /** The script that posts the new cookie back (see SCRIPTS in html.ts); "" when none was set. */
  script: string;
}

/** The signed identity of the request's cookies, when one of them holds one. */
export function cookieIdentity(app: FastifyInstance, request: FastifyRequest): SignedIdentity | null {
  for (const value of scannerCookies(request.headers.cookie)) {
    const identity = app.sigilon.installations.check(value);
    if (identity) return identity;
  }
  return null;
}

/**
 * The scanner of a verdict page, whose new cookie comes back to `scannerUrl` (its own path and
 * `/scanner`): a new identity is set in a cookie for a browser without one (not for a prefetch, a
 * link preview or a network past its limit).
 */
export async function pageScanner(
  app: FastifyInstance,
  limit: InstallationLimit,
  request: FastifyRequest,
  reply: FastifyReply,
  scannerUrl: string,
): Promise<PageScanner> {
  const identity = cookieIdentity(app, request);
  if (identity || isPrefetchOrPreview(request.headers) || !(await limit(request))) {
    return { identity, script: "" };
  }
  const { publicUrl } = app.sigilon;
  const secure = publicUrl.startsWith("https:") || request.protocol === "https";
  reply.header("set-cookie", scannerCookie(app.sigilon.installations.issue(), secure));
  return { identity: null, script: scriptTag("scanner", { url: scannerUrl }) };
}

/** POST /p/<code>/scanner: a browser's cookie come back from its page, counted as the code's scanner. */
export async function pageScannerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { code: string } }>("/p/:code/scanner", async (request, reply) => {
    const identity = cookieIdentity(app, request);
    if (identity && CODE_PATTERN.test(request.params.code)) {
      await lookUp(app.sigilon, request, request.params.code, identity.identity, false);
    }
    return reply.code(204).header("cache-control", "no-store").send();
  });
}
