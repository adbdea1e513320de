import { beforeEach, describe, expect, it } from "vitest";
import { FormatError, JsonEncodeError, ReportedFailure, TimeoutError } from "../../core/errors";
import { encodeJson } from "../../core/json";
import { setLogSink } from "../../core/log";
import { setUpTestApp } from "../../test/app_setup";
import { locator } from "../../utils/locator";
import { toastServiceKey } from "../service_keys";
import { HttpClientError } from "./api_client_mixin";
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
    locator.registerSingleton(toastServiceKey, {
      showErrorToast: (message: string) => toasts.push(message),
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
      row: "the HTTP client's failure for a 401",
      error: new HttpClientError("badResponse", "status 401", {
        status: 401,
        headers: new Headers(),
        data: { message: "Wrong e-mail or password" },
      }),
      message: DEFAULT,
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
