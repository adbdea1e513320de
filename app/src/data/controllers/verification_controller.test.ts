// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LoadingState } from "../../core/constants/enum";
import { setLogSink } from "../../core/log";
import { readProvider } from "../../state/provider";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { keepOwned } from "../../test/kept_scans";
import { configureApiClient } from "../services/api_client";
import { LoginService } from "../services/login_service";
import { RegistrationService } from "../services/registration_service";
import { SignUpService } from "../services/sign_up_service";
import { ownedProductsControllerProvider } from "./owned_products_controller";
import { scanHistoryControllerProvider } from "./scan_history_controller";
import { type Verdict, VerificationController } from "./verification_controller";

interface Answer {
  status: number;
  type?: string;
  body: string;
}

describe("VerificationController.verify", () => {
  let server: Server;
  let answer: Answer;
  let requests: { url: string; authorization?: string; scanner?: string; owner?: string }[];

  // The identities the fake backend has issued, each 48 characters of base64url.
  let issued: string[];
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/api/installations" && req.method === "POST") {
        issued.push(`installation-${String(issued.length + 1).padStart(35, "0")}`);
        res.writeHead(201, { "content-type": "application/json" });
        res.end(JSON.stringify({ installation: issued.at(-1) }));
        return;
      }
      const scanner = req.headers["x-installation-id"];
      const owner = req.headers["x-owner-token"];
      requests.push({
        url: req.url ?? "",
        authorization: req.headers.authorization,
        scanner: typeof scanner === "string" ? scanner : undefined,
        owner: typeof owner === "string" ? owner : undefined,
      });
      res.writeHead(answer.status, { "content-type": answer.type ?? "application/json" }).end(answer.body);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  });
  afterAll(() => server.close());

  let fake: FakeDevice;

  beforeEach(async () => {
    fake = await setUpTestApp();
    requests = [];
    issued = [];
    configureApiClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
  });

  it.each([
    { base: "https://sigilon.test/api", form: "https://sigilon.test/report" },
    { base: "https://sigilon.test/api/", form: "https://sigilon.test/report" },
    { base: "https://example.com/sigilon/api", form: "https://example.com/sigilon/report" },
  ])(
    "reportForm: the form beside the API $base, for the scanned text without its fragment",
    ({ base, form }) => {
      configureApiClient({ baseUrl: base });
      const scanned = "https://elsewhere.example/p/1?a=b&c=#K7QM-2XRA-9PHD";
      expect(new VerificationController().reportForm(scanned).href).toBe(
        `${form}?url=${encodeURIComponent("https://elsewhere.example/p/1?a=b&c=")}`,
      );
    },
  );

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
  ])("$name → certified $verified", async ({ answer: given, verified }) => {
    answer = given;
    const controller = new VerificationController();
    const states: LoadingState[] = [];
    controller.addListener(() => states.push(controller.loadingState));
    const verdict = await controller.verify("https://x.test/p/1");
    expect(verdict).toMatchObject(
      verified ? { kind: "certified", certificateUrl: link } : { kind: "notRecognised" },
    );
    expect(controller.loadingState).toBe(LoadingState.idle);
    expect(states[0]).toBe(LoadingState.loading);
  });

  it("removes every double quote and nothing else, and sends no Authorization without a session", async () => {
    answer = { status: 404, body: "{}" };
    await new VerificationController().verify('"https://x.test/p/a"b c"');
    expect(new URL(requests[0].url, "http://h").searchParams.get("url")).toBe("https://x.test/p/ab c");
    expect(requests[0].authorization).toBeUndefined();
  });

  it("yields not recognised when the backend is down", async () => {
    configureApiClient({ baseUrl: "http://127.0.0.1:9/api" });
    expect(await new VerificationController().verify("x")).toEqual({ kind: "notRecognised" });
  });

  const success = (extra: Record<string, unknown>) => ({
    status: 200,
    body: JSON.stringify({ nftUrl: link, ...extra }),
  });
  const product = { name: "Brovita Gold", sn: "SN-1", manufacturer: "Kestrelby Plc" };
  const firstVerifiedAt = "2026-12-20T09:30:00.000Z";
  const copy = { risk: "suspected-copy", scanners: 7, firstVerifiedAt };

  const claimedAt = "2026-12-24T18:00:00.000Z";
  const genuine = { kind: "genuine" };
  const expected = (change: Record<string, unknown> = {}) => ({
    name: "Brovita Gold",
    manufacturer: "Kestrelby Plc",
    state: genuine,
    unverifiedManufacturer: false,
    claimable: false,
    ...change,
  });

  it.each([
    {
      name: "a verified manufacturer, no copy, nobody's yet",
      extra: {
        product,
        manufacturerVerified: true,
        scanners: 2,
        firstVerifiedAt,
        risk: "none",
        ownership: "none",
      },
      expected: expected({ claimable: true }),
    },
    {
      name: "an unverified manufacturer",
      extra: { product, manufacturerVerified: false, risk: "none" },
      expected: expected({ unverifiedManufacturer: true }),
    },
    {
      name: "a suspected copy of an unverified manufacturer's product",
      extra: { product, manufacturerVerified: false, ...copy },
      expected: expected({
        state: { kind: "possibleCopy", scanners: 7, since: new Date(firstVerifiedAt) },
        unverifiedManufacturer: true,
      }),
    },
    {
      name: "this device's own unit",
      extra: { product, manufacturerVerified: true, risk: "none", ownership: "yours", claimedAt },
      expected: expected({ state: { kind: "yours", claimedAt: new Date(claimedAt) } }),
    },
    {
      name: "a unit someone else owns",
      extra: { product, manufacturerVerified: false, risk: "none", ownership: "owned", claimedAt },
      expected: expected({
        state: { kind: "owned", since: new Date(claimedAt) },
        unverifiedManufacturer: true,
      }),
    },
    {
      name: "a suspected copy someone owns: the copy first",
      extra: { product, manufacturerVerified: true, ...copy, ownership: "owned", claimedAt },
      expected: expected({ state: { kind: "possibleCopy", scanners: 7, since: new Date(firstVerifiedAt) } }),
    },
    {
      name: "an owner whose claim time cannot be read",
      extra: { product, manufacturerVerified: true, risk: "none", ownership: "owned", claimedAt: "soon" },
      expected: expected(),
    },
    {
      name: "an answer without the extra members",
      extra: {},
      expected: expected({ name: null, manufacturer: null }),
    },
    {
      name: "malformed extra members",
      extra: { product: "Brovita", manufacturerVerified: "no", risk: 3, scanners: "7", ownership: 1 },
      expected: expected({ name: null, manufacturer: null }),
    },
    {
      name: "a copy whose count and time cannot be read, from an unverified manufacturer",
      extra: { product: { name: "", manufacturer: 4 }, manufacturerVerified: false, ...copy, scanners: 1.5 },
      expected: expected({ name: null, manufacturer: null, unverifiedManufacturer: true }),
    },
    {
      name: "a tap of the product's NFC tag, unclaimed: claimed by its card, not by the tap",
      extra: { product, manufacturerVerified: true, checkedWithChip: true, ownership: "none" },
      expected: expected({ checkedWithChip: true }),
    },
    {
      name: "a chip's mark that is not true",
      extra: { product, manufacturerVerified: true, checkedWithChip: "yes" },
      expected: expected(),
    },
    {
      name: "a copy with an unreadable first time",
      extra: { product, manufacturerVerified: true, ...copy, firstVerifiedAt: "yesterday" },
      expected: expected(),
    },
  ])("keeps what a success says with $name", async ({ extra, expected }) => {
    answer = success(extra);
    expect(await new VerificationController().verify("https://x.test/p/1")).toEqual({
      kind: "certified",
      certificateUrl: link,
      product: expected,
      link: "https://x.test/p/1",
    });
  });

  it("gives each verification its own verdict: nothing of a success carries over to the next", async () => {
    const controller = new VerificationController();
    const other = "https://sigilon.test/certificates/other";
    answer = success({ product, manufacturerVerified: false });
    const first = await controller.verify("first");
    answer = { status: 404, body: '{"message":"Unknown product"}' };
    expect(await controller.verify("second")).toEqual({ kind: "notRecognised" });
    answer = { status: 200, body: JSON.stringify({ nftUrl: other }) };
    expect(await controller.verify("third")).toEqual({
      kind: "certified",
      certificateUrl: other,
      product: expected({ name: null, manufacturer: null }),
      link: "third",
    });
    expect(first).toMatchObject({ certificateUrl: link, product: { name: "Brovita Gold" } });
  });

  const withdrawnAnswer = {
    status: 410,
    body: JSON.stringify({ message: "Withdrawn", reason: "Stolen stock", revokedAt: firstVerifiedAt }),
  };
  const withdrawal: Verdict = {
    kind: "withdrawn",
    reason: "Stolen stock",
    revokedAt: new Date(firstVerifiedAt),
  };
  it.each<{ name: string; answers: { status: number; body: string }[]; verdict: Partial<Verdict> }>([
    { name: "a withdrawn code, with its reason and time", answers: [withdrawnAnswer], verdict: withdrawal },
    {
      name: "a 410 without a body",
      answers: [{ status: 410, body: "" }],
      verdict: { kind: "withdrawn", reason: null, revokedAt: null },
    },
    {
      name: "a 410 with members of other types",
      answers: [{ status: 410, body: JSON.stringify({ reason: 7, revokedAt: "not a time" }) }],
      verdict: { kind: "withdrawn", reason: null, revokedAt: null },
    },
    { name: "an unknown code", answers: [{ status: 404, body: "{}" }], verdict: { kind: "notRecognised" } },
    {
      name: "an unknown code after a withdrawn one",
      answers: [withdrawnAnswer, { status: 404, body: "{}" }],
      verdict: { kind: "notRecognised" },
    },
    {
      name: "a success after a withdrawn one",
      answers: [withdrawnAnswer, success({})],
      verdict: { kind: "certified" },
    },
  ])("tells $name from the most recent answer", async ({ answers, verdict: expected }) => {
    const controller = new VerificationController();
    let verdict: Verdict | null = null;
    for (const given of answers) {
      answer = given;
      verdict = await controller.verify("https://x.test/p/1");
    }
    expect(verdict).toMatchObject(expected);
  });

  it("keeps each answered scan in this device's history, newest first, and no scan the backend did not answer", async () => {
    const controller = new VerificationController();
    const scans: [Answer, string][] = [
      [success({ product, manufacturerVerified: true, risk: "none" }), "https://x.test/p/genuine"],
      [success({ product, manufacturerVerified: false, risk: "none" }), "https://x.test/p/unverified"],
      [success({ product, manufacturerVerified: true, ...copy }), "https://x.test/p/copy"],
      [withdrawnAnswer, "https://x.test/p/withdrawn"],
      [{ status: 404, body: "{}" }, "hello"],
      [{ status: 500, body: "" }, "https://x.test/p/failed"],
      [{ status: 200, body: "[]" }, "https://x.test/p/unreadable"],
    ];
    for (const [given, scanned] of scans) {
      answer = given;
      await controller.verify(scanned);
    }
    configureApiClient({ baseUrl: "http://127.0.0.1:9/api" });
    await controller.verify("https://x.test/p/offline");
    const history = readProvider(scanHistoryControllerProvider);
    await history.load();
    expect(
      history.entries.map(({ status, name, manufacturer, scanned }) => [status, name, manufacturer, scanned]),
    ).toEqual([
      ["notRecognised", null, null, "hello"],
      ["withdrawn", null, null, "https://x.test/p/withdrawn"],
      ["possibleCopy", "Brovita Gold", "Kestrelby Plc", "https://x.test/p/copy"],
      ["unverifiedManufacturer", "Brovita Gold", "Kestrelby Plc", "https://x.test/p/unverified"],
      ["verified", "Brovita Gold", "Kestrelby Plc", "https://x.test/p/genuine"],
    ]);
    expect(history.entries.every((entry) => Math.abs(Date.parse(entry.at) - Date.now()) < 60_000)).toBe(true);
  });

  describe("a unit claimed on this device", () => {
    const code = "A".repeat(22);
    const unit = {
      code,
      link: `https://x.test/p/${code}`,
      name: "Brovita Gold",
      manufacturer: "Kestrelby Plc",
      certificateUrl: link,
      claimedAt: "2026-12-24T18:00:00.000Z",
      owner: "owner-token-0000000000",
    };
    const owned = () => readProvider(ownedProductsControllerProvider);

    it("is verified with its owner token; other codes without it", async () => {
      await keepOwned(fake, [unit]);
      answer = success({ ownership: "yours", claimedAt: unit.claimedAt });
      const controller = new VerificationController();
      await controller.verify(`${unit.link}/`);
      await controller.verify(`https://x.test/p/${"B".repeat(22)}`);
      expect(requests.map((request) => request.owner)).toEqual([unit.owner, undefined]);
    });

    it("is forgotten once the answer says someone else owns it: its transfer was claimed", async () => {
      await keepOwned(fake, [unit]);
      answer = success({ ownership: "owned", claimedAt: unit.claimedAt });
      await new VerificationController().verify(unit.link);
      await owned().load();
      expect(owned().entries).toEqual([]);
    });
  });

  it("never sends, logs or keeps a scanned link's fragment (a claim card's code)", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    answer = success({ product });
    const verdict = await new VerificationController().verify("https://x.test/p/1#K7QM-2XRA-9PHD");
    expect(new URL(requests[0].url, "http://h").searchParams.get("url")).toBe("https://x.test/p/1");
    expect(verdict).toMatchObject({ link: "https://x.test/p/1" });
    const history = readProvider(scanHistoryControllerProvider);
    await history.load();
    expect(JSON.stringify([history.entries, lines])).not.toContain("K7QM");
    setLogSink(null);
  });

  describe("the identity read ahead (installation identifier and session token)", () => {
    it("is read once for the verifications that share it, which send what one without it sends", async () => {
      answer = { status: 404, body: "{}" };
      fake.secure.values.set("token", "a-session");
      const controller = new VerificationController();
      const identity = controller.readIdentity();
      await identity;
      const read = vi.spyOn(fake.secure, "read");
      await controller.verify("one", identity);
      await controller.verify("two", identity);
      expect(read).not.toHaveBeenCalled();
      await controller.verify("three");
      expect(read.mock.calls.map(([key]) => key).sort()).toEqual(["ownedProducts", "token"]);
      expect(requests.map(({ authorization, scanner }) => ({ authorization, scanner }))).toEqual(
        Array(3).fill({ authorization: "Bearer a-session", scanner: requests[0].scanner }),
      );
      expect(requests[0].scanner).toBe(issued[0]);
    });

    it("reads the token while the preference store is still opening", async () => {
      let open = () => {};
      fake = await setUpTestApp({ preferencesReady: new Promise<void>((done) => (open = done)) });
      const read = vi.spyOn(fake.secure, "read");
      const identity = new VerificationController().readIdentity();
      await Promise.resolve();
      expect(read).toHaveBeenCalledWith("token");
      open();
      expect((await identity).installationId).toBe(issued[0]);
    });

    it("fails the verification, sending nothing, when the token cannot be read", async () => {
      vi.spyOn(fake.secure, "read").mockRejectedValue(new Error("storage gone"));
      const controller = new VerificationController();
      const identity = controller.readIdentity();
      expect(await controller.verify("one", identity)).toEqual({ kind: "notRecognised" });
      expect(controller.loadingState).toBe(LoadingState.idle);
      expect(requests).toEqual([]);
    });
  });

  describe("the installation identity", () => {
    it("is issued once by the backend: verifications, also through a new controller, send the same one", async () => {
      answer = { status: 404, body: "{}" };
      await new VerificationController().prepareInstallation();
      await new VerificationController().verify("one");
      await new VerificationController().verify("two");
      expect(issued).toHaveLength(1);
      expect(requests.map((request) => request.scanner)).toEqual([issued[0], issued[0]]);
    });

    it("is new for a new preference store", async () => {
      answer = { status: 404, body: "{}" };
      await new VerificationController().verify("one");
      await setUpTestApp();
      await new VerificationController().verify("two");
      expect(requests.map((request) => request.scanner)).toEqual(issued);
      expect(issued).toHaveLength(2);
    });

    it("an older app's own identifier is replaced by one the backend issues", async () => {
      answer = { status: 404, body: "{}" };
      fake.preferences.values.set("installationId", "0123456789abcdef0123456789abcdef");
      await new VerificationController().verify("one");
      expect(requests[0].scanner).toBe(issued[0]);
      expect(fake.preferences.values.get("installationId")).toBe(issued[0]);
    });

    it("refused by the backend, is asked anew for the next verification", async () => {
      answer = success({ installation: "refused" });
      const controller = new VerificationController();
      expect(await controller.verify("one")).toMatchObject({ kind: "certified" });
      answer = success({});
      await controller.verify("two");
      await controller.verify("three");
      expect(requests.map((request) => request.scanner)).toEqual([issued[0], issued[1], issued[1]]);
    });

    it("is none while the backend issues none: the verification goes without it", async () => {
      configureApiClient({ baseUrl: "http://127.0.0.1:9/api" });
      expect(await new VerificationController().readIdentity()).toEqual({
        installationId: null,
        token: null,
        owned: [],
      });
    });

    it("goes on the verify request only", async () => {
      answer = { status: 200, body: '{"token":"t"}' };
      fake.secure.values.set("token", "a-session");
      await new VerificationController().verify("one");
      await new LoginService().signIn("a@b.test", "pw");
      await new LoginService().getUserInformation();
      await new SignUpService().signUp("Kestrelby Plc", "a@b.test", "pw");
      const form = new FormData();
      form.append("name", "Brovita Gold");
      await new RegistrationService().registerProduct(form);
      expect(requests.map(({ url, scanner }) => [url.split("?")[0], scanner !== undefined])).toEqual([
        ["/api/verify-product", true],
        ["/api/login", false],
        ["/api/me", false],
        ["/api/signup", false],
        ["/api/register-product", false],
      ]);
    });
  });
});
