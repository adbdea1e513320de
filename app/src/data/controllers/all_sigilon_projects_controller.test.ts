// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoadingState } from "../../core/constants/enum";
import { setUpTestApp } from "../../test/app_setup";
import { configureApiClient } from "../services/api_client_mixin";
import { AllProjectsController } from "./all_sigilon_projects_controller";

interface Answer {
  status: number;
  type?: string;
  body: string;
}

describe("AllProjectsController.toGetQRData", () => {
  let server: Server;
  let answer: Answer;
  let requests: { url: string; authorization?: string }[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? "", authorization: req.headers.authorization });
      res.writeHead(answer.status, { "content-type": answer.type ?? "application/json" }).end(answer.body);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    await setUpTestApp();
    requests = [];
    configureApiClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
  });

  const link = "https://sigilon.test/certificates/abc";
  it.each([
    {
      name: "a JSON object with a text nftUrl",
      answer: { status: 200, body: JSON.stringify({ nftUrl: link }) },
      verified: true,
    },
    {
      name: "the same object delivered as text",
      answer: { status: 200, type: "text/plain", body: JSON.stringify({ nftUrl: link }) },
      verified: true,
    },
    { name: "a null nftUrl", answer: { status: 200, body: '{"nftUrl":null}' }, verified: false },
    { name: "no nftUrl", answer: { status: 200, body: '{"url":"x"}' }, verified: false },
    { name: "a JSON array", answer: { status: 200, body: "[1,2]" }, verified: false },
    {
      name: "text that is not JSON",
      answer: { status: 200, type: "text/plain", body: "<html>" },
      verified: false,
    },
    {
      name: "status 201 with a valid body",
      answer: { status: 201, body: JSON.stringify({ nftUrl: link }) },
      verified: false,
    },
    { name: "status 404", answer: { status: 404, body: '{"message":"Unknown product"}' }, verified: false },
    { name: "status 500", answer: { status: 500, body: "" }, verified: false },
  ])("$name → $verified", async ({ answer: given, verified }) => {
    answer = given;
    const controller = new AllProjectsController();
    const states: LoadingState[] = [];
    controller.addListener(() => states.push(controller.loadingState));
    expect(await controller.toGetQRData("https://x.test/p/1")).toBe(verified);
    expect(controller.loadingState).toBe(LoadingState.idle);
    expect(states[0]).toBe(LoadingState.loading);
    if (verified) expect(controller.verifiedUrl).toBe(link);
  });

  it("removes every double quote and nothing else, and sends no Authorization without a session", async () => {
    answer = { status: 404, body: "{}" };
    await new AllProjectsController().toGetQRData('"https://x.test/p/a"b c"');
    expect(new URL(requests[0].url, "http://h").searchParams.get("url")).toBe("https://x.test/p/ab c");
    expect(requests[0].authorization).toBeUndefined();
  });

  it("keeps the link of the last success after a failure", async () => {
    const controller = new AllProjectsController();
    answer = { status: 200, body: JSON.stringify({ nftUrl: link }) };
    await controller.toGetQRData("first");
    answer = { status: 404, body: "{}" };
    expect(await controller.toGetQRData("second")).toBe(false);
    expect(controller.verifiedUrl).toBe(link);
  });

  it("yields false when the backend is down", async () => {
    configureApiClient({ baseUrl: "http://127.0.0.1:9/api" });
    expect(await new AllProjectsController().toGetQRData("x")).toBe(false);
  });
});
