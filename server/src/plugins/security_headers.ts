// The headers every answer carries, and no caching of API answers.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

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
 * public pages set their own and the app's belongs to the app. No Strict-Transport-Security: a
 * self-signed development certificate must stay bypassable.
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

export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook("onRequest", (request, reply, done) => {
      reply.headers(SECURITY_HEADERS);
      // API answers (tokens, account data, counts) are never cached.
      if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
      done();
    });
  },
  { name: "security-headers" },
);
