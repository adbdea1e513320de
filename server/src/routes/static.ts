// The built app (app/dist), when present: index.html for "/", the console's console/index.html for
// "/console/" and every path below it (its own router reads them), with the public address its codes
// carry filled in, the other files as they are, or their .br / .gz copies made at build time for a
// client that accepts that encoding.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { esc } from "./html.ts";

/** Vite's hashed output: a file directly in assets/ whose name has a "-<hash>." segment. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Extensions of the build's precompressed copies, which are cached as the file they stand for. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export function cacheControlFor(relativePath: string): string {
  const rel = relativePath.split(path.sep).join("/").replace(COMPRESSED_COPY, "");
  if (HASHED.test(rel)) return "public, max-age=31536000, immutable";
  // The app's own public assets (assets/images/..., assets/svgs/...) keep their names across builds.
  if (rel.startsWith("assets/")) return "public, max-age=3600";
  // index.html, a manifest or a service worker: always revalidated.
  return "no-cache";
}

/**
 * The app's policy: its QR decoder is WebAssembly in a Worker, the animation player and React set
 * inline styles, photos are shown from blob: URLs and QR codes from data: URLs. It talks to this
 * origin, or to the API base it was built with and the origins allowed to call the API.
 */
export function appCsp(connectOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    ["connect-src 'self'", ...new Set(connectOrigins)].join(" "),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export async function staticRoutes(app: FastifyInstance, options: { root: string }): Promise<void> {
  const root = options.root;
  const { config } = app.sigilon;
  const csp = appCsp([
    ...(config.appApiOrigin ? [config.appApiOrigin] : []),
    ...config.corsOrigins.filter((origin) => origin !== "*"),
  ]);
  const index = path.join(root, "index.html");
  if (!fs.existsSync(index)) {
    app.get("/", async (_request, reply) =>
      reply.code(404).send({ message: "The app is not built: run `npm run build` (npm start does it)" }),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: false,
    redirect: false,
    list: false,
    dotfiles: "ignore",
    cacheControl: false,
    // Content-Encoding and "Vary: accept-encoding" are set by the plugin; no copy goes to a client that
    // does not accept its encoding.
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header("cache-control", cacheControlFor(path.relative(root, file)));
      // On every file: a Worker's script brings its own policy.
      reply.header("content-security-policy", csp);
    },
  });
  app.get("/", async (_request, reply) => reply.header("cache-control", "no-cache").sendFile("index.html"));
  if (!fs.existsSync(path.join(root, CONSOLE_INDEX))) return;
  // Read at each request: a new build put in place under the running server is served as it is.
  const consolePage = async (_request: unknown, reply: FastifyReply) => {
    const page = await fs.promises.readFile(path.join(root, CONSOLE_INDEX), "utf8");
    const filled = `<meta name="sigilon-public-url" content="${esc(app.sigilon.publicUrl)}" />`;
    return reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", csp)
      .type("text/html; charset=utf-8")
      .send(page.replace(PUBLIC_URL_META, filled));
  };
  app.get("/console", async (_request, reply) => reply.redirect("/console/", 301));
  app.get("/console/", consolePage);
  app.get("/console/*", consolePage);
}

const CONSOLE_INDEX = "console/index.html";

/** The console's page leaves the address empty; the server says what its codes carry (PUBLIC_URL). */
const PUBLIC_URL_META = '<meta name="sigilon-public-url" content="" />';
