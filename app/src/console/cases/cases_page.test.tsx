import type { ConsoleReport } from "@sigilon/contract";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBackend, fakeBackend, product, renderWithApi } from "../console_test_kit";
import { CasesPage } from "./cases_page";

let backend: FakeBackend;
const kettle = product(7);

const report = (id: string, change: Partial<ConsoleReport> = {}): ConsoleReport => ({
  id,
  createdAt: "2026-12-19T10:00:00.000Z",
  url: kettle.link,
  where: "Market stall, Leeds",
  contact: "buyer@example.com",
  image: null,
  product: {
    nft: kettle.nft,
    name: kettle.name,
    sn: kettle.sn,
    verifications: 12,
    scanners: 9,
    withdrawn: false,
  },
  scans: [
    { day: "2026-12-19", country: "GB", verifications: 4 },
    { day: "2026-12-18", country: null, verifications: 1 },
  ],
  status: "new",
  notes: [],
  ...change,
});

let shown: ConsoleReport;

beforeEach(async () => {
  backend = await fakeBackend();
  history.replaceState(null, "", "/console/cases");
  shown = report("r1");
  backend.on("GET /reports", () => ({ json: { reports: [shown], next: null, mail: true } }));
  /** Each action answers the case with the note the server would add. */
  const acting =
    (kind: "status" | "note" | "reply", change: (body: Record<string, string>) => Partial<ConsoleReport>) =>
    ({ body }: { body: unknown }) => {
      const sent = JSON.parse(String(body)) as Record<string, string>;
      shown = {
        ...shown,
        ...change(sent),
        notes: [
          ...shown.notes,
          { kind, text: sent.text ?? sent.status, createdAt: "2026-12-20T09:00:00.000Z" },
        ],
      };
      return { json: shown };
    };
  backend.on(
    "POST /reports/r1/status",
    acting("status", (sent) => ({ status: sent.status as ConsoleReport["status"] })),
  );
  backend.on(
    "POST /reports/r1/notes",
    acting("note", () => ({})),
  );
  backend.on(
    "POST /reports/r1/reply",
    acting("reply", () => ({})),
  );
});

const theCase = async () => (await screen.findAllByRole("listitem"))[0].closest("li") as HTMLElement;
/** What happened on the case, each event's text without its time. */
const eventsOf = (item: HTMLElement) =>
  [...(within(item).getByRole("heading", { name: "What happened" }).nextElementSibling?.children ?? [])].map(
    (event) => event.textContent?.replace(event.firstElementChild?.textContent ?? "", "").trim(),
  );

describe("the cases", () => {
  it("shows the open ones by default, each with where, contact and the code's scans", async () => {
    renderWithApi(<CasesPage status="" />);
    const item = await theCase();
    expect(within(item).getByText("Market stall, Leeds")).toBeTruthy();
    expect(within(item).getByText("buyer@example.com")).toBeTruthy();
    const scans = within(item).getByRole("table", { name: "Its scans, latest days first" });
    expect(
      within(scans)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual(["DayCountryVerifications", "2026-12-19United Kingdom4", "2026-12-18Unknown1"]);
    expect(backend.seen.find((r) => r.path === "/reports")?.query).toEqual({ status: "open" });
    expect((within(item).getByLabelText("Status") as HTMLSelectElement).value).toBe("new");
  });

  it.each([
    ["all", {}],
    ["closed", { status: "closed" }],
    ["spam", { status: "spam" }],
    ["nonsense", { status: "open" }],
  ])("asks for the cases of %s", async (status, query) => {
    renderWithApi(<CasesPage status={status} />);
    await theCase();
    expect(backend.seen.find((r) => r.path === "/reports")?.query).toEqual(query);
  });

  it("moves to another status's cases through the URL", async () => {
    renderWithApi(<CasesPage status="" />);
    await theCase();
    await userEvent.selectOptions(screen.getByLabelText("Show"), "Closed: fake");
    expect(location.pathname + location.search).toBe("/console/cases?status=fake");
  });

  it("works a case: its status, a note, and a reply to the reporter, each in what happened", async () => {
    renderWithApi(<CasesPage status="" />);
    const item = await theCase();
    await userEvent.selectOptions(within(item).getByLabelText("Status"), "Investigating");
    await within(item).findByText(/Status: Investigating/);
    await userEvent.click(within(item).getByRole("button", { name: "Add the note" }));
    expect(within(item).getByRole("alert").textContent).toBe("Write something first.");
    await userEvent.type(within(item).getByLabelText("Note"), " Seller found on a market site ");
    await userEvent.click(within(item).getByRole("button", { name: "Add the note" }));
    await within(item).findByText(/Seller found on a market site/);
    expect((within(item).getByLabelText("Note") as HTMLTextAreaElement).value).toBe("");

    await userEvent.click(within(item).getByRole("button", { name: "Reply" }));
    await userEvent.type(
      within(item).getByLabelText("Reply to buyer@example.com"),
      "Thank you: it is a copy.",
    );
    await userEvent.click(within(item).getByRole("button", { name: "Send the reply" }));
    await within(item).findByText(/Reply sent: Thank you: it is a copy\./);
    expect(within(item).queryByLabelText("Reply to buyer@example.com")).toBeNull();
    expect(eventsOf(item)).toEqual([
      "Status: Investigating",
      "Seller found on a market site",
      "Reply sent: Thank you: it is a copy.",
    ]);
    const sent = backend.seen
      .filter((r) => r.method === "POST")
      .map((r) => [r.path, JSON.parse(String(r.body))]);
    expect(sent).toEqual([
      ["/reports/r1/status", { status: "investigating" }],
      ["/reports/r1/notes", { text: "Seller found on a market site" }],
      ["/reports/r1/reply", { text: "Thank you: it is a copy." }],
    ]);
  });

  it("keeps a reply the server could not send, and shows why", async () => {
    backend.on("POST /reports/r1/reply", () => ({
      status: 502,
      json: { message: "The mail server could not be reached: the reply was not sent" },
    }));
    renderWithApi(<CasesPage status="" />);
    const item = await theCase();
    await userEvent.click(within(item).getByRole("button", { name: "Reply" }));
    await userEvent.type(within(item).getByLabelText("Reply to buyer@example.com"), "Hello");
    await userEvent.click(within(item).getByRole("button", { name: "Send the reply" }));
    expect((await within(item).findByRole("alert")).textContent).toBe(
      "The mail server could not be reached: the reply was not sent",
    );
    expect((within(item).getByLabelText("Reply to buyer@example.com") as HTMLTextAreaElement).value).toBe(
      "Hello",
    );
  });

  it("says what to set where the server sends no e-mail, and offers the address to write to", async () => {
    backend.on("GET /reports", () => ({ json: { reports: [shown], next: null, mail: false } }));
    renderWithApi(<CasesPage status="" />);
    const item = await theCase();
    await userEvent.click(within(item).getByRole("button", { name: "Reply" }));
    expect(within(item).getByText(/its operator sets/).textContent).toContain(
      "SMTP_URL (the mail server) and MAIL_FROM",
    );
    expect(within(item).getByRole("link", { name: "buyer@example.com" }).getAttribute("href")).toBe(
      "mailto:buyer@example.com",
    );
    expect(within(item).queryByRole("button", { name: "Send the reply" })).toBeNull();
  });

  it("offers no reply to a report without a contact", async () => {
    shown = report("r1", { contact: null });
    renderWithApi(<CasesPage status="" />);
    const item = await theCase();
    expect(within(item).getByText("None given")).toBeTruthy();
    expect(within(item).queryByRole("button", { name: "Reply" })).toBeNull();
  });

  it("pages with the server's cursor", async () => {
    const pages: Record<string, { reports: ConsoleReport[]; next: string | null; mail: boolean }> = {
      "": { reports: [report("r1"), report("r2")], next: "c-2", mail: true },
      "c-2": { reports: [report("r3")], next: null, mail: true },
    };
    backend.on("GET /reports", ({ query }) => ({ json: pages[query.cursor ?? ""] }));
    renderWithApi(<CasesPage status="all" />);
    await userEvent.click(await screen.findByRole("button", { name: "Load more" }));
    await vi.waitFor(() => expect(screen.getAllByRole("heading", { level: 3 })).toHaveLength(3));
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });
});
