// The request log: a product's code never stands in it (a public page's path shows a short keyed
// hash of it, the verify route's query is left out), and a balancer's checks are logged only when
// they fail.
import { spawn } from "node:child_process";
import { Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LOG_FLUSH_MS, loggedPath, logOptions } from "./logging.ts";
import { closedAfterEach, registered, signUp, verify } from "./test/harness.ts";

const start = closedAfterEach();

function collected(): { stream: Writable; lines: () => Record<string, unknown>[] } {
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk;
      done();
    },
  });
  const lines = () =>
    text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { stream, lines };
}

describe("loggedPath", () => {
  const hash = (code: string) => `H${code}${"x".repeat(20)}`;
  it.each([
    ["/p/AbC123", "/p/#HAbC123xxxxx"],
    ["/p/AbC123?utm=x", "/p/#HAbC123xxxxx"],
    ["/p/AbC123/", "/p/#HAbC123xxxxx/"],
    ["/p/AbC123/more", "/p/#HAbC123xxxxx/more"],
    ["/P/AbC123", "/p/#HAbC123xxxxx"],
    ["//p//AbC123", "/p/#HAbC123xxxxx"],
    ["/p/", "/p/"],
    ["/api/verify-product?url=https%3A%2F%2Fx.test%2Fp%2FAbC123", "/api/verify-product"],
    ["/report?url=https://x.test/p/AbC123", "/report"],
    ["/certificates/nft-1", "/certificates/nft-1"],
  ])("%s → %s", (url, path) => {
    expect(loggedPath(url, hash)).toBe(path);
  });

  it("without a hash, a code is left out", () => {
    expect(loggedPath("/p/AbC123")).toBe("/p/#");
  });
});

describe("the request log", () => {
  it("holds no product code: a public page's path carries a keyed hash, verify no query", async () => {
    const log = collected();
    const t = await start("sqlite", {}, { logger: logOptions(log.stream) });
    const { token } = await signUp(t.app);
    const { link } = await registered(t.app, token);
    const code = new URL(link).pathname.split("/")[2];
    expect(code.length).toBeGreaterThan(10);

    expect((await t.app.inject({ method: "GET", url: `/p/${code}` })).statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: `/p/${code}?from=label` })).statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: `/p/${code}/` })).statusCode).toBe(404);
    expect((await verify(t.app, link)).statusCode).toBe(200);
    expect(
      (await t.app.inject({ method: "GET", url: `/report?url=${encodeURIComponent(link)}` })).statusCode,
    ).toBe(200);

    const requests = log.lines().filter((line) => line.msg === "request");
    expect(JSON.stringify(log.lines())).not.toContain(code);
    const pages = requests.filter((line) => String(line.path).startsWith("/p/")).map((line) => line.path);
    expect(pages).toHaveLength(3);
    // One code, one hash: its lines can still be told apart from another code's.
    expect(pages[0]).toMatch(/^\/p\/#[A-Za-z0-9_-]{12}$/);
    expect(pages).toEqual([pages[0], pages[0], `${pages[0]}/`]);
    expect(requests.map((line) => line.path)).toContain("/api/verify-product");
  });

  it("logs /api/health and /api/ready only when they fail", async () => {
    const log = collected();
    const t = await start("sqlite", { shutdownDelayMs: 1_000 }, { logger: logOptions(log.stream) });
    const origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
    for (const path of ["/api/health", "/api/ready", "/api/health"]) {
      expect((await fetch(`${origin}${path}`)).status).toBe(200);
    }
    expect((await fetch(`${origin}/api/me`)).status).toBe(401);
    const drained = t.app.sigilon.drain.run(t.config.shutdownDelayMs);
    await sleep(100);
    expect((await fetch(`${origin}/api/ready`)).status).toBe(503);
    expect((await fetch(`${origin}/api/health`)).status).toBe(200);
    await drained;

    const requests = log.lines().filter((line) => line.msg === "request");
    expect(requests.map((line) => [line.path, line.status])).toEqual([
      ["/api/me", 401],
      ["/api/ready", 503],
    ]);
  });
});

/**
 * A process that logs `lines` lines to standard output as the server does, then, after `thenMs`,
 * prints "exit" to standard error and ends with process.exit, or throws when `crash`; resolves with its
 * standard output as it stood when "exit" was printed, and in full.
 */
function logInChild(lines: number, thenMs: number, crash = false) {
  const logging = fileURLToPath(new URL("./logging.ts", import.meta.url));
  const script = `
    import Fastify from "fastify";
    import { logOptions } from ${JSON.stringify(logging)};
    const app = Fastify({ logger: logOptions() });
    for (let i = 0; i < ${lines}; i++) app.log.info({ i }, "line");
    setTimeout(() => {
      process.stderr.write("exit", () => {
        if (${crash}) throw new Error("crash");
        process.exit(0);
      });
    }, ${thenMs});`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let atExit: string | null = null;
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    if (String(chunk).includes("exit")) atExit ??= stdout;
  });
  const count = (text: string | null) =>
    (text ?? "").split("\n").filter((l) => l.includes('"msg":"line"')).length;
  return new Promise<{ beforeExit: number; all: number }>((done) =>
    child.once("close", () => done({ beforeExit: count(atExit), all: count(stdout) })),
  );
}

describe("standard output's log", () => {
  it("writes a quiet server's lines within the flush delay", async () => {
    expect(await logInChild(3, LOG_FLUSH_MS * 4)).toEqual({ beforeExit: 3, all: 3 });
  });

  it.each([
    ["an exit", false],
    ["a crash", true],
  ])("loses no buffered line at %s", async (_name, crash) => {
    const { all } = await logInChild(1000, 0, crash);
    expect(all).toBe(1000);
  });
});
