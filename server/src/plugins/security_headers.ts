// The headers every answer carries, and no caching of API answers.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";

/** A year, as browsers' preload lists ask. */
const HSTS_MAX_AGE_S = 31_536_000;

/** Only the camera, and only for the app itself; every other powerful feature is off. */
export const PERMISSIONS_POLICY = [
  "camera=(self)",
  "microphone=()",
  "geolocation=()",
  "display-capture=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
].join(", ");

/**
 * One constant object, set in one call per answer: the verify route is a hot path, and building
 * these per request would cost a fifth of a small answer's time. No Content-Security-Policy: the
 * public pages set their own and the app's belongs to the app.
 */
const SECURITY_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
  "permissions-policy": PERMISSIONS_POLICY,
} as const;

/**
 * Strict-Transport-Security when the service is reached over https (it serves TLS itself, or its
 * PUBLIC_URL is https behind a proxy that does); null over plain http. Browsers ignore it from a
 * certificate they had to be told to accept, and for an IP address, so a development certificate
 * stays bypassable.
 */
function strictTransportSecurity(
  config: Pick<Config, "tlsCertFile" | "publicUrl" | "hstsIncludeSubdomains">,
): string | null {
  if (!config.tlsCertFile && !config.publicUrl?.startsWith("https:")) return null;
  return `max-age=${HSTS_MAX_AGE_S}${config.hstsIncludeSubdomains ? "; includeSubDomains" : ""}`;
}

export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    const hsts = strictTransportSecurity(app.sigilon.config);
    const headers = hsts ? { ...SECURITY_HEADERS, "strict-transport-security": hsts } : SECURITY_HEADERS;
    // API answers (tokens, account data, counts) are never cached.
    const apiHeaders = { ...headers, "cache-control": "no-store" };
    app.addHook("onRequest", (request, reply, done) => {
      reply.headers(request.url.startsWith("/api/") ? apiHeaders : headers);
      done();
    });
  },
  { name: "security-headers" },
);
