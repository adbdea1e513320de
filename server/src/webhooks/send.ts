// One attempt of a delivery: a POST of the event's body with its Standard Webhooks headers. Redirects
// are not followed (an answer of 3xx is a failure like any but 2xx), and unless private addresses are
// allowed, the connection is made only to a public address (see addresses.ts).
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { publicOnlyLookup, refusedAddress } from "./addresses.ts";
import { hostOf } from "./endpoint_url.ts";

export interface Attempt {
  /** The endpoint's HTTP status; null when it answered none. */
  status: number | null;
  /** Why there was no answer, in a few words; null when there was one. */
  error: string | null;
}

export interface SendOptions {
  allowPrivate: boolean;
  timeoutMs: number;
}

/** Of an answer's body, read this much at most before the connection is closed. */
const ANSWER_BYTES = 64 * 1024;

function errorText(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === "EREFUSEDADDRESS") return String(message);
  if (typeof code === "string") return code;
  return typeof message === "string" ? message.slice(0, 200) : "failed";
}

export function postWebhook(
  target: string,
  headers: Record<string, string>,
  body: string,
  options: SendOptions,
): Promise<Attempt> {
  const url = new URL(target);
  const host = hostOf(url);
  if (!options.allowPrivate && net.isIP(host) !== 0) {
    const refused = refusedAddress(host);
    if (refused) return Promise.resolve({ status: null, error: `refused: ${refused}` });
  }
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(attempt);
    };
    const request = client.request(
      url,
      {
        method: "POST",
        agent: false,
        ...(options.allowPrivate ? {} : { lookup: publicOnlyLookup }),
        headers: {
          ...headers,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
          "user-agent": "Sigilon-Webhooks/1",
        },
      },
      (answer) => {
        let read = 0;
        answer.on("data", (chunk: Buffer) => {
          read += chunk.length;
          if (read > ANSWER_BYTES) settle({ status: answer.statusCode ?? null, error: null });
        });
        answer.on("end", () => settle({ status: answer.statusCode ?? null, error: null }));
        answer.on("error", () => settle({ status: answer.statusCode ?? null, error: null }));
      },
    );
    const timer = setTimeout(() => settle({ status: null, error: "timed out" }), options.timeoutMs);
    request.on("error", (error) => settle({ status: null, error: errorText(error) }));
    request.end(body);
  });
}
