// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/log";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { ApiClient, configureApiClient, HttpClientError, JSON_HEADERS, readToken } from "./api_client";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

// Not valid UTF-8: a text decoding would turn the last bytes into replacement characters.
const PDF_BYTES = [0x25, 0x50, 0x44, 0x46, 0x2d, 0xe2, 0xe3, 0xcf, 0xd3, 0xff, 0x00];

describe("the API client", () => {
  let server: Server;
  let seen: Seen[];
  let fake: FakeDevice;
  let lines: string[];
  const client = new ApiClient();

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        if (req.url === "/api/silent") return; // accepts and never answers
        if (req.url === "/api/file.pdf") {
          res.writeHead(200, { "content-type": "application/pdf" }).end(Buffer.from(PDF_BYTES));
          return;
        }
        if (req.url === "/api/bad") {
          res.writeHead(400, { "content-type": "application/json" }).end('{"message":"Missing name"}');
          return;
        }
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      });
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  beforeEach(async () => {
    fake = await setUpTestApp();
    seen = [];
    lines = [];
    setLogSink((line) => lines.push(line));
    configureApiClient({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
      receiveTimeoutMs: 200_000,
    });
  });

  it.each([
    { stored: null, authorization: undefined },
    { stored: "abc.def", authorization: "Bearer abc.def" },
    { stored: "token", authorization: undefined },
  ])("sends Authorization $authorization for a stored token $stored", async ({ stored, authorization }) => {
    if (stored !== null) fake.secure.values.set("token", stored);
    const response = await client.connect(JSON_HEADERS).get("/me");
    expect(response.data).toEqual({ ok: true });
    expect(seen[0].headers.authorization).toBe(authorization);
    expect(lines.join("\n")).not.toContain("abc.def");
  });

  it.each([
    { ahead: null, authorization: undefined },
    { ahead: "abc.def", authorization: "Bearer abc.def" },
    { ahead: "token", authorization: undefined },
  ])(
    "sends Authorization $authorization for a token $ahead read ahead, without reading the store",
    async ({ ahead, authorization }) => {
      fake.secure.values.set("token", "stored-later");
      const read = vi.spyOn(fake.secure, "read");
      await client.connect(JSON_HEADERS, ahead).get("/me");
      expect(seen[0].headers.authorization).toBe(authorization);
      expect(read).not.toHaveBeenCalled();
    },
  );

  it("sends the same headers with the token read ahead as with the token read per request", async () => {
    fake.secure.values.set("token", "abc.def");
    await client.connect(JSON_HEADERS).get("/me");
    await client.connect(JSON_HEADERS, await readToken()).get("/me");
    expect(seen[1].headers).toEqual(seen[0].headers);
  });

  it("sends JSON in member order, with the per-call headers", async () => {
    await client.connect(JSON_HEADERS).post("/login", { email: "a@b.c", password: "pw" });
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/api/login",
      body: '{"email":"a@b.c","password":"pw"}',
    });
    expect(seen[0].headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
  });

  it.each([
    { call: "a GET", send: () => client.connect(JSON_HEADERS).get("/me"), type: undefined },
    {
      call: "a JSON POST",
      send: () => client.connect(JSON_HEADERS).post("/login", { a: 1 }),
      type: "application/json",
    },
    {
      call: "a form POST",
      send: () => client.connect(JSON_HEADERS).post("/register-product", formOf({ name: "Brovita" })),
      type: expect.stringMatching(/^multipart\/form-data; boundary=./),
    },
  ])("sends $call with the type of its body only, and no Connection header", async ({ send, type }) => {
    // Node's fetch adds its own Connection header on the wire: what the app asks for is read here.
    const fetching = vi.spyOn(globalThis, "fetch");
    await send();
    const asked = new Headers(fetching.mock.calls[0][1]?.headers);
    fetching.mockRestore();
    expect([...asked.keys()].filter((name) => name !== "content-type")).toEqual([
      "accept",
      "accept-language",
    ]);
    // The active language: English until another is chosen.
    expect(asked.get("accept-language")).toBe("en");
    expect(seen[0].headers["content-type"]).toEqual(type);
    expect(seen[0].headers.accept).toBe("application/json");
  });

  it("carries a query parameter on GET", async () => {
    await client.connect(JSON_HEADERS).get("/verify-product", { query: { url: "https://x.test/p/a b" } });
    expect(seen[0].url).toBe("/api/verify-product?url=https%3A%2F%2Fx.test%2Fp%2Fa+b");
  });

  it("fails a 400 answer with its own failure and logs the body", async () => {
    const failure = await client
      .connect(JSON_HEADERS)
      .post("/bad", {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).response?.status).toBe(400);
    expect(lines).toContain('{"message":"Missing name"}');
  });

  it("keeps a file asked for as a Blob byte for byte, and still decodes an error answer", async () => {
    const file = await client.connect({}).get("/file.pdf", { responseType: "blob" });
    expect(file.data).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await (file.data as Blob).arrayBuffer())]).toEqual(PDF_BYTES);
    const failure = await client
      .connect({})
      .get("/bad", { responseType: "blob" })
      .catch((error: unknown) => error);
    expect((failure as HttpClientError).response?.data).toEqual({ message: "Missing name" });
  });

  it("fails with a receive time-out when the backend never answers", async () => {
    configureApiClient({ receiveTimeoutMs: 150 });
    const failure = await client
      .connect(JSON_HEADERS)
      .get("/silent")
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ type: "receiveTimeout" });
    expect(lines.some((line) => line.startsWith("RECEIVE TIMEOUT"))).toBe(true);
  });

  it("fails with a connection error when nothing listens", async () => {
    configureApiClient({ baseUrl: "http://127.0.0.1:9/api" });
    await expect(client.connect(JSON_HEADERS).get("/me")).rejects.toMatchObject({ type: "connectionError" });
    expect(lines).toContain("null");
  });
});
