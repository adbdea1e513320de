// @vitest-environment node
// The controllers need no DOM, and node's fetch reaches the loopback fixture server without a CORS layer.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { readProvider } from "../../state/provider";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { type RecordingToasts, recordToasts } from "../../test/recording_toasts";
import { configureApiClient } from "../services/api_client";
import { HomeShellController } from "./home_shell_controller";
import { loginControllerProvider } from "./login_controller";
import { signUpControllerProvider } from "./sign_up_controller";

/** An answer of the fixture server; `hangUp` closes the connection without one, `silent` never answers. */
type Answer = { status: number; body?: string; type?: string } | "hangUp" | "silent";

interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const TOKEN = "tok-3f9a71";
const PASSWORD = "pw-secret-42";
const DEFAULT = "Something went wrong! please try again later";
const FORMAT = "There is something wrong with the format.";

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  type: "application/json",
});
const text = (status: number, body: string): Answer => ({ status, body, type: "text/html" });

let server: Server;
let answers: Record<string, Answer> = {};
let requests: Recorded[] = [];
let fake: FakeDevice;
let toasts: RecordingToasts;
let logLines: string[];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      const path = (request.url ?? "").replace(/^\/api/, "");
      requests.push({ method: request.method ?? "", path, headers: request.headers, body });
      const answer = answers[path] ?? json(404, { message: "no such route" });
      if (answer === "hangUp") {
        request.socket.destroy();
        return;
      }
      if (answer === "silent") return;
      response.writeHead(answer.status, answer.type ? { "content-type": answer.type } : {});
      response.end(answer.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  configureApiClient({ baseUrl: `http://127.0.0.1:${port}/api` });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  setLogSink(null);
});

beforeEach(async () => {
  fake = await setUpTestApp();
  fake.preferences.values.set("name", "Old name");
  toasts = recordToasts();
  requests = [];
  logLines = [];
  setLogSink((line) => logLines.push(line));
});

/** Runs one call and records the loading states it went through. */
async function run(call: "signIn" | "signUp"): Promise<{ result: boolean; states: string[] }> {
  const controller =
    call === "signIn" ? readProvider(loginControllerProvider) : readProvider(signUpControllerProvider);
  const states: string[] = [];
  controller.addListener(() => states.push(controller.loadingState));
  const result =
    call === "signIn"
      ? await readProvider(loginControllerProvider).signIn("ada@example.test", PASSWORD)
      : await readProvider(signUpControllerProvider).signUp("Kestrelby Plc", "ada@example.test", PASSWORD);
  return { result, states };
}

const me = json(200, { name: "Ada Lovelace", email: "ada@example.test" });
const account = { token: TOKEN, user: { name: "Kestrelby Plc", email: "ada@example.test" } };

describe("signIn and signUp: outcomes", () => {
  it.each<{
    name: string;
    call: "signIn" | "signUp";
    answers: Record<string, Answer>;
    result: boolean;
    token: string | null;
    storedName: string;
    toasts: string[];
  }>([
    // signIn
    {
      name: "login and /me succeed",
      call: "signIn",
      answers: { "/login": json(200, { token: TOKEN }), "/me": me },
      result: true,
      token: TOKEN,
      storedName: "Ada Lovelace",
      toasts: [],
    },
    {
      name: "wrong password (401)",
      call: "signIn",
      answers: { "/login": json(401, { message: "Wrong e-mail or password" }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: ["Wrong e-mail or password"],
    },
    {
      name: "server fault (500)",
      call: "signIn",
      answers: { "/login": text(500, "oops") },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "connection closed without an answer",
      call: "signIn",
      answers: { "/login": "hangUp" },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "2xx other than 200",
      call: "signIn",
      answers: { "/login": json(201, { token: TOKEN }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "body that is not JSON",
      call: "signIn",
      answers: { "/login": text(200, `<p>${TOKEN}</p>`) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [FORMAT],
    },
    {
      name: "JSON without token",
      call: "signIn",
      answers: { "/login": json(200, { session: TOKEN }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "token that is not a text",
      call: "signIn",
      answers: { "/login": json(200, { token: 7 }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "JSON that is not an object",
      call: "signIn",
      answers: { "/login": json(200, [TOKEN]) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "/me fails",
      call: "signIn",
      answers: { "/login": json(200, { token: TOKEN }), "/me": json(401, { message: "Sign in first" }) },
      result: false,
      token: TOKEN,
      storedName: "Old name",
      toasts: ["Sign in first"],
    },
    {
      name: "/me lacks name",
      call: "signIn",
      answers: { "/login": json(200, { token: TOKEN }), "/me": json(200, { email: "ada@example.test" }) },
      result: false,
      token: TOKEN,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "/me answers 2xx other than 200",
      call: "signIn",
      answers: { "/login": json(200, { token: TOKEN }), "/me": { status: 204 } },
      result: true,
      token: TOKEN,
      storedName: "Old name",
      toasts: [],
    },
    // signUp
    {
      name: "sign-up succeeds",
      call: "signUp",
      answers: { "/signup": json(201, account) },
      result: true,
      token: TOKEN,
      storedName: "Kestrelby Plc",
      toasts: [],
    },
    {
      name: "address in use (409)",
      call: "signUp",
      answers: { "/signup": json(409, { message: "An account with this e-mail already exists" }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: ["An account with this e-mail already exists"],
    },
    {
      name: "connection closed without an answer",
      call: "signUp",
      answers: { "/signup": "hangUp" },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "200 instead of 201",
      call: "signUp",
      answers: { "/signup": json(200, account) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "body that is not JSON",
      call: "signUp",
      answers: { "/signup": text(201, `token=${TOKEN}`) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [FORMAT],
    },
    {
      name: "JSON without token",
      call: "signUp",
      answers: { "/signup": json(201, { user: account.user }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "user without name",
      call: "signUp",
      answers: { "/signup": json(201, { token: TOKEN, user: {} }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "user that is not an object",
      call: "signUp",
      answers: { "/signup": json(201, { token: TOKEN, user: "Kestrelby Plc" }) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
    {
      name: "JSON that is not an object",
      call: "signUp",
      answers: { "/signup": json(201, 42) },
      result: false,
      token: null,
      storedName: "Old name",
      toasts: [DEFAULT],
    },
  ])("$call, $name", async (row) => {
    answers = row.answers;
    const { result, states } = await run(row.call);
    expect(result).toBe(row.result);
    expect(states).toEqual(["loading", "idle"]);
    expect(fake.secure.values.get("token") ?? null).toBe(row.token);
    expect(fake.preferences.values.get("name")).toBe(row.storedName);
    expect(toasts.messages).toEqual(row.toasts);
    expect(logLines.filter((line) => line.includes(TOKEN) || line.includes(PASSWORD))).toEqual([]);
  });
});

describe("signIn and signUp: requests", () => {
  const bodyKeys = (request: Recorded) => Object.keys(JSON.parse(request.body) as object);

  it("send JSON headers and members in order, with Authorization only once a token is stored", async () => {
    answers = { "/login": json(200, { token: TOKEN }), "/me": me, "/signup": json(201, account) };
    await run("signIn");
    await run("signUp");
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /login",
      "GET /me",
      "POST /signup",
    ]);
    for (const request of requests) {
      expect(request.headers.accept).toBe("application/json");
      // Only a request with a body says what type it is.
      expect(request.headers["content-type"]).toBe(request.method === "GET" ? undefined : "application/json");
    }
    const [login, user, signup] = requests;
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.body)).toEqual({ email: "ada@example.test", password: PASSWORD });
    expect(bodyKeys(login)).toEqual(["email", "password"]);
    expect(user.body).toBe("");
    expect(user.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(signup.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(bodyKeys(signup)).toEqual(["name", "email", "password"]);
  });
});

describe("signIn: the device token", () => {
  const DEVICE = "dev-7Qm2.k8Zp";

  it.each([
    { kept: null, answered: DEVICE, sent: undefined, keptAfter: DEVICE },
    { kept: "dev-old", answered: DEVICE, sent: "dev-old", keptAfter: DEVICE },
    { kept: "dev-old", answered: undefined, sent: "dev-old", keptAfter: "dev-old" },
    { kept: null, answered: 42, sent: undefined, keptAfter: undefined },
  ])(
    "kept $kept, answered $answered: sends $sent, then keeps $keptAfter",
    async ({ kept, answered, sent, keptAfter }) => {
      if (kept !== null) fake.secure.values.set("deviceToken", kept);
      answers = { "/login": json(200, { token: TOKEN, deviceToken: answered }), "/me": me };
      expect((await run("signIn")).result).toBe(true);
      const body = JSON.parse(requests[0].body) as Record<string, unknown>;
      // The login's own members first, in their order; the device token only after them.
      expect(Object.keys(body)).toEqual(
        sent === undefined ? ["email", "password"] : ["email", "password", "deviceToken"],
      );
      expect(body.deviceToken).toBe(sent);
      expect(fake.secure.values.get("deviceToken")).toBe(keptAfter);
      expect(logLines.join("\n")).not.toContain(DEVICE);
    },
  );

  it("a refused login keeps the device token it had", async () => {
    fake.secure.values.set("deviceToken", "dev-old");
    answers = {
      "/login": json(429, { message: "Too many failed attempts for this account: try again later" }),
    };
    expect((await run("signIn")).result).toBe(false);
    expect(fake.secure.values.get("deviceToken")).toBe("dev-old");
  });
});

describe("logOut", () => {
  it.each<{ name: string; answer: Answer }>([
    { name: "the server ends the session (204)", answer: { status: 204 } },
    { name: "the server refuses (401)", answer: json(401, { message: "Sign in first" }) },
    { name: "the server fails (500)", answer: text(500, "oops") },
    { name: "the connection closes without an answer", answer: "hangUp" },
    { name: "the server never answers", answer: "silent" },
  ])("$name: POST /logout with the token, then logged out here all the same", async ({ answer }) => {
    fake.secure.values.set("token", TOKEN);
    fake.secure.values.set("deviceToken", "dev-kept");
    answers = { "/logout": answer };
    expect(await new HomeShellController().logOut()).toBe(true);
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /logout"]);
    expect(requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(requests[0].body).toBe("{}");
    expect(fake.secure.values.get("token")).toBeUndefined();
    expect(fake.preferences.values.get("name")).toBeUndefined();
    // The device token is no session: it stays for the next login.
    expect(fake.secure.values.get("deviceToken")).toBe("dev-kept");
    // The screen says so, on the home shell it opens.
    expect(toasts.messages).toEqual([]);
  });
});
