import type { AlertAddress, ApiKey, Delivery, Webhook } from "@sigilon/contract";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, renderWithApi } from "../console_test_kit";
import { IntegrationsPage } from "./integrations_page";
import { WebhookPage } from "./webhook_page";

let backend: FakeBackend;
let keys: ApiKey[];
let webhooks: Webhook[];
let alerts: { mail: boolean; addresses: AlertAddress[] };

const key = (change: Partial<ApiKey>): ApiKey => ({
  id: "k1",
  name: "ERP",
  scope: "read",
  hint: "wxyz",
  createdAt: "2026-05-01T08:00:00.000Z",
  expiresAt: null,
  lastUsedAt: null,
  revokedAt: null,
  ...change,
});

beforeEach(async () => {
  backend = await fakeBackend();
  keys = [];
  webhooks = [];
  alerts = { mail: true, addresses: [] };
  backend.on("GET /keys", () => ({ json: { keys } }));
  backend.on("GET /alerts", () => ({ json: alerts }));
  backend.on("GET /webhooks", () => ({ json: { webhooks } }));
});

const bodyOf = (method: string, path: string) =>
  JSON.parse(String(backend.seen.find((r) => r.method === method && r.path === path)?.body));

describe("API keys", () => {
  it("a new key is shown once, until dismissed, and listed by its name and last four characters", async () => {
    backend.on("POST /keys", () => {
      keys = [key({ name: "Packing line", scope: "write", hint: "9XyZ" })];
      return { status: 201, json: { id: "k1", key: "sgk_secret9XyZ" } };
    });
    renderWithApi(<IntegrationsPage />);
    expect(await screen.findByText("No API keys yet.")).toBeTruthy();
    await userEvent.type(screen.getByLabelText("Key name"), "Packing line");
    await userEvent.selectOptions(screen.getByLabelText("Scope"), "write");
    await userEvent.click(screen.getByRole("button", { name: "Make key" }));

    const shown = await screen.findByRole("status");
    expect(within(shown).getByText("sgk_secret9XyZ")).toBeTruthy();
    expect(shown.textContent).toContain("it is not shown again");
    expect(bodyOf("POST", "/keys")).toEqual({ name: "Packing line", scope: "write" });
    const row = (await screen.findByText("Packing line")).closest("tr")!;
    expect([...row.querySelectorAll("td")].map((cell) => cell.textContent)).toEqual([
      "Packing line",
      "…9XyZ",
      "Read and write",
      "Active",
      "Never",
      "Revoke",
    ]);
    await userEvent.click(within(shown).getByRole("button", { name: "Done" }));
    expect(screen.queryByText("sgk_secret9XyZ")).toBeNull();
  });

  it("an expiry is sent as a time; revoking asks the server and shows the key revoked", async () => {
    keys = [key({ id: "k/1", name: "Trial" })];
    backend.on("POST /keys", () => ({ status: 201, json: { id: "k2", key: "sgk_x" } }));
    backend.on("DELETE /keys/k%2F1", () => {
      keys = [key({ id: "k/1", name: "Trial", revokedAt: "2026-05-02T08:00:00.000Z" })];
      return { status: 204 };
    });
    renderWithApi(<IntegrationsPage />);
    await userEvent.click(await screen.findByRole("button", { name: "Revoke Trial" }));
    await vi.waitFor(() => expect(screen.getByText(/^Revoked /)).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Revoke Trial" })).toBeNull();

    await userEvent.type(screen.getByLabelText("Key name"), "Later");
    await userEvent.type(screen.getByLabelText("Expires (optional)"), "2030-01-02T03:04");
    await userEvent.click(screen.getByRole("button", { name: "Make key" }));
    await screen.findByRole("status");
    expect(bodyOf("POST", "/keys")).toEqual({
      name: "Later",
      scope: "read",
      expiresAt: new Date("2030-01-02T03:04").toISOString(),
    });
  });

  it("a refusal is shown in the server's words", async () => {
    backend.on("POST /keys", () => ({ status: 409, json: { message: "You have 50 keys already" } }));
    renderWithApi(<IntegrationsPage />);
    await userEvent.type(await screen.findByLabelText("Key name"), "One more");
    await userEvent.click(screen.getByRole("button", { name: "Make key" }));
    expect((await screen.findByRole("alert")).textContent).toBe("You have 50 keys already");
  });
});

describe("webhooks", () => {
  it("an endpoint is added with the events ticked, its secret shown once, and listed with its notice", async () => {
    backend.on("POST /webhooks", () => {
      webhooks = [
        {
          id: "w1",
          url: "https://erp.example.com/hook",
          events: ["report.created", "batch.created"],
          createdAt: "2026-05-01T08:00:00.000Z",
          disabledAt: "2026-05-02T08:00:00.000Z",
          disabledReason: "Every delivery since … failed",
        },
      ];
      return { status: 201, json: { id: "w1", secret: "whsec_c2VjcmV0" } };
    });
    renderWithApi(<IntegrationsPage />);
    await userEvent.type(await screen.findByLabelText("Endpoint URL"), "https://erp.example.com/hook");
    for (const name of [/suspected of being copied/, /withdrawn/]) {
      await userEvent.click(screen.getByRole("checkbox", { name }));
    }
    await userEvent.click(screen.getByRole("button", { name: "Add endpoint" }));
    expect(within(await screen.findByRole("status")).getByText("whsec_c2VjcmV0")).toBeTruthy();
    expect(bodyOf("POST", "/webhooks")).toEqual({
      url: "https://erp.example.com/hook",
      events: ["report.created", "batch.created", "product.out_of_region", "claim.created"],
    });
    const link = await screen.findByRole("link", { name: "https://erp.example.com/hook" });
    expect(link.getAttribute("href")).toBe("/console/integrations/webhooks/w1");
    expect(screen.getByText("Disabled. Every delivery since … failed")).toBeTruthy();
  });

  it("an endpoint's page lists its deliveries with every attempt's status", async () => {
    const delivery: Delivery = {
      id: "d1",
      eventId: "msg_1",
      type: "batch.created",
      createdAt: "2026-05-01T08:00:00.000Z",
      state: "delivered",
      nextAttemptAt: null,
      body: '{"type":"batch.created"}',
      attempts: [
        { at: "2026-05-01T08:00:00.000Z", status: null, error: "ECONNREFUSED", ms: 3 },
        { at: "2026-05-01T08:00:30.000Z", status: 204, error: null, ms: 12 },
      ],
    };
    backend.on("GET /webhooks/w1/deliveries", () => ({ json: { deliveries: [delivery] } }));
    renderWithApi(<WebhookPage id="w1" />);
    const attempts = await screen.findByRole("list", { name: "Attempts" });
    expect([...attempts.querySelectorAll("li")].map((li) => li.textContent?.replace(/^.*: /, ""))).toEqual([
      "ECONNREFUSED (3 ms)",
      "HTTP 204 (12 ms)",
    ]);
    expect(screen.getByText("Delivered")).toBeTruthy();
    expect(screen.getByText('{"type":"batch.created"}')).toBeTruthy();
  });
});

describe("e-mail alerts", () => {
  const address = (change: Partial<AlertAddress>): AlertAddress => ({
    id: "a1",
    address: "team@brand.example",
    immediate: true,
    digest: true,
    createdAt: "2026-05-01T08:00:00.000Z",
    ...change,
  });

  it("an address is added for the alerts ticked, and each listed with what it still takes", async () => {
    alerts.addresses = [
      address({ id: "a/0", address: "gone@brand.example", immediate: false, digest: false }),
    ];
    backend.on("POST /alerts", () => {
      alerts.addresses = [
        ...alerts.addresses,
        address({ id: "a1", address: "ops@brand.example", immediate: false }),
      ];
      return { status: 201, json: { id: "a1" } };
    });
    backend.on("DELETE /alerts/a%2F0", () => {
      alerts.addresses = alerts.addresses.filter((a) => a.id !== "a/0");
      return { status: 204 };
    });
    renderWithApi(<IntegrationsPage />);
    expect(await screen.findByText("Nothing: unsubscribed")).toBeTruthy();
    await userEvent.type(screen.getByLabelText("E-mail address"), "ops@brand.example");
    await userEvent.click(screen.getByRole("checkbox", { name: /^Immediate alerts/ }));
    await userEvent.click(screen.getByRole("button", { name: "Add address" }));
    expect(await screen.findByText("The daily digest", { selector: "p" })).toBeTruthy();
    expect(bodyOf("POST", "/alerts")).toEqual({
      address: "ops@brand.example",
      immediate: false,
      digest: true,
    });
    await userEvent.click(screen.getByRole("button", { name: "Remove gone@brand.example" }));
    await vi.waitFor(() => expect(screen.queryByText("gone@brand.example")).toBeNull());
    // Neither kind ticked: nothing to send, nothing to add.
    await userEvent.click(screen.getByRole("checkbox", { name: "The daily digest" }));
    expect((screen.getByRole("button", { name: "Add address" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("says when the server sends no e-mail, and what would make it", async () => {
    alerts.mail = false;
    renderWithApi(<IntegrationsPage />);
    expect((await screen.findByText(/This server sends no e-mail/)).textContent).toContain("SMTP_URL");
  });
});
