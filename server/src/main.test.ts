// The process: starts on PORT=0, prints "Sigilon listening on <url>", logs one line per request
// without secrets, finishes a request in flight on SIGTERM (after its drain delay) and exits with 0.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The directory above this file's own; the child runs there, so that the relative "src/main.ts"
 * resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function, because the text keeps growing: each call gives stdout and stderr as received so
   * far.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its entries, so nothing is cleaned up twice.
// Processes go first, then the data directories they were writing to.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function startMain(env: Record<string, string>): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-main-"));
  dirs.push(dataDir);
  // The child gets only these variables, not the whole environment of the test run, so a PORT or
  // WORKERS set on the developer's machine cannot change a result. `env` is spread last and may
  // replace the defaults, as the tests with a fixed PORT do.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    out += chunk;
  });
  // Listened for from the start, so a test that awaits it long after the process has ended still
  // gets the code.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line within 15 s:\n${out}`)), 15_000);
    // Searches all the output so far rather than the newest chunk, since a line may arrive in
    // pieces.
    const check = () => {
      const match = /^Sigilon listening on (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off("data", check);
        resolve({ child, url: match[1], output: () => out, exited });
      }
    };
    // Added after the listener that appends to `out`; listeners run in the order they were added,
    // so `check` already sees the new chunk.
    child.stdout!.on("data", check);
    // Fails at once instead of waiting out the 15 s. Once the promise has resolved, a later exit
    // changes nothing here.
    child.on("exit", () => reject(new Error(`exited before listening:\n${out}`)));
  });
}

/**
 * Port 0 makes the system pick a free port. The number is handed out only after the probe has
 * closed, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

describe("main.ts", () => {
  it("listens on PORT=0, logs without secrets, and ends cleanly on SIGTERM", async () => {
    const server = await startMain({});
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.url).not.toMatch(/:0$/);
    expect(server.output().split("\n")).toContain(`Sigilon listening on ${server.url}`);
    // Nothing but log lines before it: no warning of a library (ajv's strict mode, say).
    const lines = server.output().split("\n");
    const start = lines.slice(0, lines.indexOf(`Sigilon listening on ${server.url}`));
    expect(start.filter((line) => !line.startsWith('{"level":'))).toEqual([]);

    const health = await fetch(`${server.url}/api/health`);
    expect(await health.json()).toEqual({ status: "ok" });

    const password = "pa55word-that-must-not-be-logged";
    const signup = await fetch(`${server.url}/api/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Acme", email: "log@example.com", password }),
    });
    expect(signup.status).toBe(201);
    const { token } = (await signup.json()) as { token: string };
    const me = await fetch(`${server.url}/api/me?x=1`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);

    // A request in flight when SIGTERM arrives still gets its answer.
    const body = JSON.stringify({ email: "log@example.com", password });
    const inFlight = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        `${server.url}/api/login`,
        {
          method: "POST",
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      req.write(body.slice(0, 10));
      setTimeout(() => {
        server.child.kill("SIGTERM");
        setTimeout(() => req.end(body.slice(10)), 300);
      }, 300);
    });
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).token).toEqual(expect.any(String));

    expect(await server.exited).toBe(0);
    const log = server.output();
    expect(log).not.toContain(password);
    expect(log).not.toContain(token);
    expect(log).not.toContain(JSON.parse(answer.body).token);
    expect(log.toLowerCase()).not.toContain("authorization");
    expect(log).not.toContain("x=1");
    // One line per request, but none for a health check that passed.
    const requestLines = log.split("\n").filter((line) => line.includes('"msg":"request"'));
    expect(requestLines).toHaveLength(3);
    expect(requestLines[0]).toContain('"path":"/api/signup"');
  });

  it("SHUTDOWN_DELAY_MS: after SIGTERM it keeps serving while /api/ready answers 503, then exits 0", async () => {
    const server = await startMain({ SHUTDOWN_DELAY_MS: "1500" });
    expect((await fetch(`${server.url}/api/ready`)).status).toBe(200);
    server.child.kill("SIGTERM");
    // Long enough for the signal to be handled, and well inside the 1500 ms in which requests are
    // still served.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ready = await fetch(`${server.url}/api/ready`);
    const health = await fetch(`${server.url}/api/health`);
    expect([ready.status, health.status]).toEqual([503, 200]);
    expect(await server.exited).toBe(0);
  });

  it.each(["1", "2"])(
    "WORKERS=%s: SIGTERM under load resets no connection; once the port closes, new ones are refused",
    async (workers) => {
      const server = await startMain({ WORKERS: workers, SHUTDOWN_DELAY_MS: "500" });
      const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
      let exited = false;
      let stopAt = 0;
      const outcomes: Record<string, number> = {};
      const once = () =>
        new Promise<string>((resolve) => {
          const req = http.get(`${server.url}/api/ready`, { agent }, (res) => {
            res.resume();
            res.on("end", () => resolve(String(res.statusCode)));
          });
          // ECONNRESET (a reset, or "socket hang up": closed under a request), EPIPE or ECONNREFUSED.
          req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        });
      // 100 clients on keep-alive connections, as fast as they can, until the process has ended.
      const load = Array.from({ length: 100 }, async () => {
        while (!exited) {
          const outcome = await once();
          const key = stopAt && outcome !== "ECONNREFUSED" ? `${outcome} after SIGTERM` : outcome;
          outcomes[key] = (outcomes[key] ?? 0) + 1;
          if (outcome === "ECONNREFUSED") await new Promise((resolve) => setTimeout(resolve, 20));
        }
      });
      server.exited.then(() => {
        exited = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      stopAt = Date.now();
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
      await Promise.all(load);
      agent.destroy();

      // Answers in flight at SIGTERM may still say 200; nothing else may happen.
      const { "200": before, "503 after SIGTERM": drained, ECONNREFUSED: refused, ...others } = outcomes;
      delete others["200 after SIGTERM"];
      expect(others, JSON.stringify(outcomes)).toEqual({});
      expect(before).toBeGreaterThan(0);
      expect(drained).toBeGreaterThan(0);
      expect(refused).toBeGreaterThan(0);
    },
    30_000,
  );

  it("WORKERS=3: one listening line, answers from every process, a killed one replaced, SIGTERM ends all", async () => {
    const server = await startMain({ WORKERS: "3" });
    expect(server.output().match(/Sigilon listening on/g)).toHaveLength(1);
    const pids = () =>
      new Set([...server.output().matchAll(/"pid":(\d+),[^\n]*"msg":"request"/g)].map((m) => m[1]));
    // A new connection per request: the processes take connections in turn. A refusal, since a
    // health check that passes is not logged.
    const ask = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const res = await fetch(`${server.url}/api/me`, { headers: { connection: "close" } });
        expect(res.status).toBe(401);
      }
    };
    await ask(9);
    // The log is written in batches, within a quarter of a second.
    await expect.poll(() => pids().size, { timeout: 5_000 }).toBe(3);
    const first = pids();

    const killed = Number([...first][0]);
    process.kill(killed, "SIGKILL");
    await expect
      .poll(() => server.output(), { timeout: 15_000 })
      .toContain("a server process ended (SIGKILL); starting another");
    await expect
      .poll(
        async () => {
          await ask(3);
          return [...pids()].filter((pid) => !first.has(pid)).length;
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(1);

    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    for (const pid of pids()) {
      expect(() => process.kill(Number(pid), 0), `process ${pid} still running`).toThrow();
    }
  });

  it("WORKERS=2: every process killed at once, the port answers again; SIGTERM still ends all with 0", async () => {
    // A fixed port: with PORT=0, processes started after all have died listen on a new one.
    const server = await startMain({ WORKERS: "2", PORT: String(await freePort()) });
    // Asks the system for the supervisor's direct children, so processes that have not answered a
    // request are found as well. The filter drops the empty string after the last newline, which
    // would otherwise become pid 0.
    const children = () =>
      execFileSync("pgrep", ["-P", String(server.child.pid)], { encoding: "utf8" })
        .split("\n")
        .filter(Boolean)
        .map(Number);
    // The second round kills the replacements, so recovery has to work more than once.
    for (let round = 0; round < 2; round++) {
      const before = children();
      expect(before).toHaveLength(2);
      for (const pid of before) process.kill(pid, "SIGKILL");
      await expect
        .poll(
          async () => {
            // While nothing listens the connection is refused; that becomes null and then an
            // undefined status, so the poll tries again. The timeout keeps one hanging request
            // from using up the whole wait.
            const res = await fetch(`${server.url}/api/health`, {
              headers: { connection: "close" },
              signal: AbortSignal.timeout(1_000),
            }).catch(() => null);
            return res?.status;
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBe(200);
      // A single process is enough for the 200 above. Waiting for both new pids lets the next
      // round start from two again.
      await expect
        .poll(() => children().filter((pid) => !before.includes(pid)).length, { timeout: 10_000 })
        .toBe(2);
    }
    // Null means the supervisor itself has not exited, although all its children died twice.
    expect(server.child.exitCode).toBeNull();

    // Killed once more and stopped while their successors are still starting: still a clean stop.
    const before = children();
    for (const pid of before) process.kill(pid, "SIGKILL");
    await expect
      .poll(() => children().filter((pid) => !before.includes(pid)).length, { timeout: 10_000 })
      .toBe(2);
    // Taken right before the signal: these are the successors that must be gone afterwards,
    // whether or not they had begun to listen.
    const last = children();
    server.child.kill("SIGTERM");
    expect(await server.exited, server.output()).toBe(0);
    for (const pid of last) expect(() => process.kill(pid, 0), `process ${pid} still running`).toThrow();
  }, 60_000);

  it("WORKERS=2 on a port already taken: the processes cannot listen, and the supervisor exits 1", async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const port = String((taken.address() as net.AddressInfo).port);
      // The message shows that the process ended by itself, and that the 15 s timer was not what
      // rejected.
      await expect(startMain({ WORKERS: "2", PORT: port })).rejects.toThrow(/exited before listening/);
      // The failed start returns no handle, but the child was added to the list as soon as it was
      // spawned.
      const child = children.at(-1)!;
      await expect.poll(() => child.exitCode, { timeout: 15_000 }).toBe(1);
    } finally {
      taken.close();
    }
  });

  it("refuses a bad setting with a one-line message and exit code 2", async () => {
    // Spawned directly, because startMain would turn this exit into a rejection and collects
    // stderr mixed with stdout.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? "", PORT: "eighty" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let err = "";
    child.stderr.on("data", (c) => {
      err += c;
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    // Tells a bad setting apart from a failure to listen, which exits with 1.
    expect(code).toBe(2);
    // Compares all of stderr, so a stack trace or a second line would fail the test.
    expect(err.trim()).toBe('Sigilon: bad setting: PORT must be a whole number, got "eighty"');
  });
});
