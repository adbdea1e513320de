// WebKitGTK through WebDriver: WebKitWebDriver starts MiniBrowser in automation mode on an Xvfb display.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { EngineDriver, LaunchOptions } from "./engine_page";
import type { Query } from "./page_query";

/**
 * Checked in this order, and the first path that exists wins.
 */
const MINIBROWSER = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
];
/**
 * The key under which the WebDriver standard wraps an element reference in JSON; element() reads
 * the id from it.
 */
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

/**
 * Gives undefined when none of the paths exists, which launchWebKit turns into an error before it
 * starts any process.
 */
export function findMiniBrowser(): string | undefined {
  return MINIBROWSER.find((file) => existsSync(file));
}

/** A virtual X display for the browsers of one test worker; yields its name and the way to stop it. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // With -displayfd 1 Xvfb picks a free display number itself and writes it to stdout, the one
  // stream that is piped here.
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let output = "";
    // The number may come in pieces, so nothing is resolved before the newline: "9" then "9\n"
    // gives ":99".
    xvfb.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) resolve(`:${output.trim()}`);
    });
    // Rejects only while the number is still awaited. Once the promise is resolved, the exit that
    // stop() causes changes nothing.
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => xvfb.kill() };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Port 0 lets the system choose a free port. The promise resolves in the close callback, so
    // the port is released before the driver is told to bind it.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

interface WebDriverAnswer {
  value: unknown;
}

/**
 * Marks an error the driver itself answered with, as opposed to a fetch that found nobody
 * listening; the session loop retries only the latter.
 */
class WebDriverError extends Error {}

export async function launchWebKit(
  display: string,
  { viewport, privateWindow }: LaunchOptions,
): Promise<EngineDriver> {
  const binary = findMiniBrowser();
  if (!binary) throw new Error("No MiniBrowser: install Debian's webkit2gtk-driver");
  const port = await freePort();
  const driverProcess: ChildProcess = spawn("WebKitWebDriver", [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { value } = (await answer.json()) as WebDriverAnswer;
    if (!answer.ok) throw new WebDriverError(`${method} ${path}: ${JSON.stringify(value)}`);
    return value;
  }

  let session = "";
  // A failed connection is tried again every 100 ms. Attempts 0 to 50 may each be followed by a
  // wait, so attempt 51 gives up after roughly five seconds; an answer that is an error ends the
  // loop at once. Either way the driver process is killed before the error goes on.
  for (let attempt = 0; ; attempt++) {
    try {
      const created = (await call("POST", "/session", {
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": {
              binary,
              args: [
                "--automation",
                "--enable-mock-capture-devices=true",
                "--enable-media-stream=true",
                ...(privateWindow ? ["--private"] : []),
              ],
            },
          },
        },
      })) as { sessionId: string };
      session = created.sessionId;
      break;
    } catch (error) {
      // The driver takes a moment to listen.
      if (attempt > 50 || error instanceof WebDriverError) {
        driverProcess.kill();
        throw error;
      }
      await sleep(100);
    }
  }
  // Reads the session at each call, so it is usable only after the loop above; at("") is the
  // session itself, which close() deletes.
  const at = (path: string) => `/session/${session}${path}`;
  // The window holds MiniBrowser's toolbar as well as the view: it grows by what the view came out short.
  await call("POST", at("/window/rect"), viewport);
  const outer = (await call("GET", at("/window/rect"))) as { width: number; height: number };
  const [innerWidth, innerHeight] = (await call("POST", at("/execute/sync"), {
    script: "return [innerWidth, innerHeight];",
    args: [],
  })) as [number, number];
  // With a wanted view of 400 by 800, an outer window of 400 by 800 and an inner height of 720,
  // the new outer height is 800 + 800 - 720 = 880.
  await call("POST", at("/window/rect"), {
    width: outer.width + viewport.width - innerWidth,
    height: outer.height + viewport.height - innerHeight,
  });

  // WebDriver appends its callback as the last argument, after arg. Starting from a resolved
  // promise turns a synchronous throw in the source into an error outcome too, and undefined
  // becomes null because JSON would drop the key.
  const runAsync = (source: string, arg: unknown) =>
    call("POST", at("/execute/async"), {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${source})(arguments[0])).then(
          (value) => done({ value: value === undefined ? null : value }),
          (error) => done({ error: String(error && error.stack ? error.message + "\\n" + error.stack : error) }));`,
      args: [arg],
    }) as Promise<{ value?: unknown; error?: string }>;

  // The finder is the source of a function run in the page. An element it returns arrives as an
  // object holding its id, and no match arrives as null.
  async function element(finder: string, query: Query): Promise<string | null> {
    const found = (await call("POST", at("/execute/sync"), {
      script: `return (${finder})(arguments[0]);`,
      args: [query],
    })) as Record<string, string> | null;
    return found?.[ELEMENT] ?? null;
  }

  return {
    async goto(url) {
      await call("POST", at("/url"), { url });
    },
    async evaluate(source, arg) {
      const outcome = await runAsync(source, arg);
      if (outcome.error !== undefined) throw new Error(`in WebKit: ${outcome.error}`);
      return outcome.value;
    },
    async click(finder, query) {
      const id = await element(finder, query);
      // No match is reported as false instead of an error, and nothing is clicked.
      if (id === null) return false;
      await call("POST", at(`/element/${id}/click`), {});
      return true;
    },
    async type(finder, query, text) {
      const id = await element(finder, query);
      if (id === null) return false;
      // Sending text adds to what a field already holds, so the field is emptied first.
      await call("POST", at(`/element/${id}/clear`), {});
      await call("POST", at(`/element/${id}/value`), { text });
      return true;
    },
    async screenshot() {
      return Buffer.from((await call("GET", at("/screenshot"))) as string, "base64");
    },
    async close() {
      try {
        // The session is deleted while the driver can still answer; the driver is killed even when
        // that request fails.
        await call("DELETE", at(""));
      } finally {
        driverProcess.kill();
      }
    },
  };
}
