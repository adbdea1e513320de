// A bare Chrome DevTools Protocol connection with flat sessions: Playwright's own sessions cannot reach
// a service worker's or a dedicated worker's target, which the emulated phone must throttle too.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";

/** The browser's DevTools address, from the file Chromium writes into its profile for --remote-debugging-port=0. */
export async function devToolsUrl(profileDir) {
  for (let tries = 0; tries < 100; tries++) {
    try {
      const [port, path] = (await readFile(join(profileDir, "DevToolsActivePort"), "utf8")).split("\n");
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // Not written yet.
    }
    await sleep(100);
  }
  throw new Error("Chromium did not tell its DevTools port");
}

export async function connectCdp(url) {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`));
      else call?.resolve(message.result);
      return;
    }
    for (const listener of listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
  });
  return {
    /** Sends to the browser, or to the target of `sessionId`. */
    send(method, params = {}, sessionId = undefined) {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject, method }));
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    close() {
      socket.close();
    },
  };
}
