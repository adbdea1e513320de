// The process's logger: one line per request and nothing that can carry a password, a token or a
// product's code.
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";
import pino from "pino";

/** The purpose of the keyed hash that stands for a product's code in the log. */
export const LOGGED_CODE_PURPOSE = "sigilon logged code";
/** Enough of the hash to tell a code's lines from another's. */
const LOGGED_CODE_LENGTH = 12;
/**
 * A public page's code: whoever holds it can pass a fake off as genuine. Also in the paths that
 * answer 404 only (/P/<code>, //p/<code>).
 */
const CODE_PATH = /^\/+p\/+([^/]+)/i;
/** A balancer's checks, several a second: logged only when they fail. */
const CHECKS = new Set(["/api/health", "/api/ready"]);

/**
 * The path of `url` as the log shows it: without the query (the verify route's holds the scanned
 * link), a public page's code as "#" and its keyed hash (`hashCode`), or "#" alone without one.
 */
export function loggedPath(url: string, hashCode?: (code: string) => string): string {
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  const code = CODE_PATH.exec(path);
  if (!code) return path;
  const hash = hashCode ? hashCode(code[1]).slice(0, LOGGED_CODE_LENGTH) : "";
  return `/p/#${hash}${path.slice(code[0].length)}`;
}

/** One log line per request (method, path, status, time), never headers or bodies; see loggedPath. */
export class RequestLog extends LogController {
  constructor(private readonly hashCode: (code: string) => string) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const path = loggedPath(request.url, this.hashCode);
    if (!error && reply.statusCode < 300 && CHECKS.has(path)) return;
    const line = {
      method: request.method,
      path,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request");
  }
}

/**
 * Log bytes gathered before one write to standard output, and the most one write takes: a loaded server
 * logs tens of thousands of lines a second, and a system call for each (or a wait when the reader falls
 * behind) costs its main thread more than the line itself. Larger batches cost more than they save
 * (the batch is measured again at each line).
 */
const LOG_BATCH_BYTES = 1024;
const LOG_WRITE_BYTES = 2048;
/** The longest a line waits for its batch on a quiet server. */
export const LOG_FLUSH_MS = 250;
/**
 * Unwritten log bytes beyond which lines are dropped: a reader of standard output that falls behind
 * must not grow the server's memory without end, nor stop its requests while it catches up.
 */
const LOG_BACKLOG_BYTES = 16 * 1024 * 1024;

/**
 * Standard output in batches, written by libuv's threads; what is left is written when the process
 * exits, a crash included.
 */
function bufferedStdout(): pino.DestinationStream {
  return pino.destination({
    dest: 1,
    sync: false,
    minLength: LOG_BATCH_BYTES,
    maxWrite: LOG_WRITE_BYTES,
    maxLength: LOG_BACKLOG_BYTES,
    periodicFlush: LOG_FLUSH_MS,
  });
}

/** The logger's settings: to `stream`, or to standard output in batches. */
export function logOptions(
  stream: NodeJS.WritableStream | pino.DestinationStream = bufferedStdout(),
): FastifyServerOptions["logger"] {
  return {
    level: "info",
    stream,
    serializers: {
      req: (req) => ({ method: req.method, path: loggedPath(req.url ?? "") }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
    redact: ["req.headers.authorization", "headers.authorization", "body", "password", "token"],
  };
}
