// @vitest-environment node
// Node's fetch reaches the loopback fixture server without a CORS layer.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError, JsonEncodeError, ReportedFailure, TimeoutError } from "../../core/errors";
import { encodeJson } from "../../core/json";
import { setLogSink } from "../../core/log";
import { overrideProvider } from "../../state/provider";
import { setUpTestApp } from "../../test/app_setup";
import { toastServiceProvider } from "../local/toast_service";
import { ApiClient, configureApiClient, HttpClientError, JSON_HEADERS } from "./api_client";
import { ErrorService } from "./error_service";

const DEFAULT = "Something went wrong! please try again later";

function encodeFailure(): unknown {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  try {
    encodeJson(cycle);
  } catch (error) {
    return error;
  }
}

function parseFailure(): unknown {
  try {
    JSON.parse("{not json");
  } catch (error) {
    return error;
  }
}

describe("ErrorService.handleErrors", () => {
  let toasts: string[];
  let lines: string[];

  beforeEach(async () => {
    await setUpTestApp();
    toasts = [];
    lines = [];
    overrideProvider(toastServiceProvider, {
      showToast: (message: string) => toasts.push(message),
    } as never);
    setLogSink((line) => lines.push(line));
  });

  it.each([
    { row: "a text", error: "Plain words", message: "Plain words" },
    { row: "an empty text", error: "", message: "" },
    {
      row: "a map with errors",
      error: { errors: [{ message: "first" }, { message: "second" }], message: "own" },
      message: "first",
    },
    { row: "a map with errors of another shape", error: { errors: "nope" }, message: DEFAULT },
    { row: "a map with a message", error: { message: "from the body" }, message: "from the body" },
    { row: "any other map", error: {}, message: DEFAULT, line: "{} Things 000" },
    { row: "our own time-out", error: new TimeoutError("slow"), message: "Timeout. Please, try again." },
    {
      row: "a JSON parse failure",
      error: parseFailure(),
      message: "There is something wrong with the format.",
    },
    {
      row: "our format failure",
      error: new FormatError("Unexpected data format"),
      message: "There is something wrong with the format.",
    },
    {
      row: "a JSON encoding failure",
      error: encodeFailure(),
      message: "There is something wrong with the JSON format.",
    },
    {
      row: "a program fault",
      error: new TypeError("x is not a function"),
      message: DEFAULT,
      line: "TypeError Things 001",
    },
    {
      row: "an explicit error",
      error: new Error("check failed"),
      message: DEFAULT,
      line: "check failed This is the error o!",
    },
    {
      row: "the HTTP client's failure for a 401 with a message",
      error: new HttpClientError("badResponse", "status 401", {
        status: 401,
        headers: new Headers(),
        data: { message: "Wrong e-mail or password" },
      }),
      message: "Wrong e-mail or password",
      line: "HttpClientError [badResponse]: status 401 Things 002",
    },
    {
      row: "a reported failure of our own",
      error: new ReportedFailure("declined"),
      message: DEFAULT,
      line: "Things 002",
    },
    { row: "a number", error: 42, message: DEFAULT, line: "42 Things 004" },
    { row: "null", error: null, message: DEFAULT, line: "null Things 004" },
  ])("$row shows exactly one toast", ({ error, message, line }) => {
    ErrorService.handleErrors(error);
    expect(toasts).toEqual([message]);
    if (line) expect(lines.some((l) => l.includes(line))).toBe(true);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^ERROR MESSAGE : .* : ${message.replace(/[.!?]/g, "\\$&")} Things 004$`, "s"),
    );
  });

  it("tells encoding failures apart from other faults", () => {
    expect(encodeFailure()).toBeInstanceOf(JsonEncodeError);
  });
});

/** An answer of the fixture server; "hangUp" closes the connection, "silent" never answers. */
type Answer = { status: number; body: string; type: string } | "hangUp" | "silent";

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  type: "application/json",
});

describe("ErrorService.handleErrors with the HTTP client's failures", () => {
  let server: Server;
  let answer: Answer;
  let toasts: string[];

  beforeAll(async () => {
    server = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        if (answer === "silent") return;
        if (answer === "hangUp") {
          request.socket.destroy();
          return;
        }
        response.writeHead(answer.status, { "content-type": answer.type }).end(answer.body);
      });
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  beforeEach(async () => {
    await setUpTestApp();
    toasts = [];
    overrideProvider(toastServiceProvider, {
      showToast: (message: string) => toasts.push(message),
    } as never);
    configureApiClient({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
      receiveTimeoutMs: 200,
    });
  });

  it.each<{ row: string; answer: Answer; message: string }>([
    {
      row: "401 with a message",
      answer: json(401, { message: "Wrong e-mail or password" }),
      message: "Wrong e-mail or password",
    },
    {
      row: "409 with a message",
      answer: json(409, { message: "You have already registered a product with this serial number" }),
      message: "You have already registered a product with this serial number",
    },
    {
      row: "415 with a message and other members",
      answer: json(415, { statusCode: 415, message: "The image must be a JPEG, PNG, WebP or HEIC file" }),
      message: "The image must be a JPEG, PNG, WebP or HEIC file",
    },
    { row: "400 without a message", answer: json(400, { error: "Bad Request" }), message: DEFAULT },
    { row: "400 with an empty message", answer: json(400, { message: " " }), message: DEFAULT },
    { row: "400 with a message that is no text", answer: json(400, { message: 7 }), message: DEFAULT },
    { row: "400 with a JSON list", answer: json(400, [{ message: "in a list" }]), message: DEFAULT },
    {
      row: "404 with an HTML page",
      answer: { status: 404, body: "<h1>Not here</h1>", type: "text/html" },
      message: DEFAULT,
    },
    {
      row: "422 whose JSON is not announced as JSON",
      answer: { status: 422, body: '{"message":"hidden"}', type: "text/plain" },
      message: DEFAULT,
    },
    {
      row: "500 with a message",
      answer: json(500, { message: "Something went wrong on the server" }),
      message: DEFAULT,
    },
    {
      row: "501 with a message: what the server cannot do",
      answer: json(501, { message: "This server sends no e-mail" }),
      message: "This server sends no e-mail",
    },
    { row: "503 with a message", answer: json(503, { message: "Down for maintenance" }), message: DEFAULT },
    { row: "a network failure", answer: "hangUp", message: DEFAULT },
    { row: "a time-out", answer: "silent", message: DEFAULT },
  ])("$row", async ({ answer: given, message }) => {
    answer = given;
    const failure = await new ApiClient()
      .connect(JSON_HEADERS)
      .post("/anything", {})
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(HttpClientError);
    ErrorService.handleErrors(failure);
    expect(toasts).toEqual([message]);
  });
});
