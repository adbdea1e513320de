import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ConsoleApi } from "./console_api";
import { ConsoleApp } from "./console_app";
import { type FakeBackend, fakeBackend, products } from "./console_test_kit";
import { ConsoleSession } from "./session";
import { ConsoleTheme } from "./theme";

let backend: FakeBackend;

beforeEach(async () => {
  backend = await fakeBackend();
  history.replaceState(null, "", "/console/");
  backend.on("GET /me", ({ authorization }) =>
    authorization === "Bearer console-token" || authorization === "Bearer fresh-token"
      ? { json: { name: "Kestrelby Plc", email: "k@example.test" } }
      : { status: 401, json: { message: "Sign in first" } },
  );
  backend.on("POST /login", ({ body }) =>
    JSON.parse(String(body)).password === "right-password"
      ? { json: { token: "fresh-token" } }
      : { status: 401, json: { message: "Wrong e-mail or password" } },
  );
  backend.on("GET /products", ({ authorization }) =>
    authorization ? { json: { products: products(1, 2), next: null } } : { status: 401, json: {} },
  );
});

async function renderConsole() {
  const session = new ConsoleSession();
  const theme = new ConsoleTheme();
  await theme.load();
  render(<ConsoleApp session={session} theme={theme} api={new ConsoleApi(() => session.expired())} />);
  return { session, theme };
}

async function signIn(password: string) {
  const email = await screen.findByLabelText("E-mail");
  await userEvent.clear(email);
  await userEvent.type(email, "k@example.test");
  await userEvent.clear(screen.getByLabelText("Password"));
  await userEvent.type(screen.getByLabelText("Password"), password);
  await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
}

describe("the console's session", () => {
  it("opens the products straight away with a stored token the server accepts", async () => {
    await renderConsole();
    expect(await screen.findByRole("heading", { name: "Products" })).toBeTruthy();
    expect(screen.getByText("Kestrelby Plc")).toBeTruthy();
  });

  it("signs in, keeping the token in the secure store, after showing a refused password", async () => {
    backend.device.secure.values.clear();
    await renderConsole();
    await signIn("wrong-password");
    expect((await screen.findByRole("alert")).textContent).toBe("Wrong e-mail or password");
    expect(backend.device.secure.values.has("token")).toBe(false);
    await signIn("right-password");
    expect(await screen.findByRole("heading", { name: "Products" })).toBeTruthy();
    expect(backend.device.secure.values.get("token")).toBe("fresh-token");
  });

  it.each([
    ["a stored token the server refuses", "stale-token"],
    ["no stored token", null],
  ])("asks to sign in with %s", async (_, token) => {
    if (token === null) backend.device.secure.values.clear();
    else backend.device.secure.values.set("token", token);
    await renderConsole();
    expect(await screen.findByRole("heading", { name: "Sign in to the console" })).toBeTruthy();
    expect(backend.device.secure.values.has("token")).toBe(false);
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("keeps the token when the server cannot answer at start, and checks it again on request", async () => {
    backend.on("GET /me", () => ({ status: 503, json: { message: "The database is not reachable" } }));
    await renderConsole();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The database is not reachable");
    expect(backend.device.secure.values.get("token")).toBe("console-token");
    backend.on("GET /me", () => ({ json: { name: "Kestrelby Plc", email: "k@example.test" } }));
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { name: "Products" })).toBeTruthy();
  });

  it("returns to the sign-in when the server refuses the token mid-session, and on sign-out", async () => {
    const { session } = await renderConsole();
    await screen.findByRole("heading", { name: "Products" });
    backend.device.secure.values.set("token", "revoked");
    backend.on("GET /products", () => ({ status: 401, json: { message: "Sign in first" } }));
    await userEvent.click(screen.getByRole("link", { name: "New batch" }));
    await userEvent.click(screen.getByRole("link", { name: "Products" }));
    expect(await screen.findByText("Your session has ended. Please sign in again.")).toBeTruthy();
    expect(backend.device.secure.values.has("token")).toBe(false);

    backend.on("GET /products", () => ({ json: { products: [], next: null } }));
    await signIn("right-password");
    await screen.findByRole("button", { name: "Sign out" });
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("heading", { name: "Sign in to the console" })).toBeTruthy();
    expect(session.state).toEqual({ kind: "signedOut", notice: null });
    expect(backend.device.secure.values.has("token")).toBe(false);
  });
});

describe("a console account", () => {
  it("is made on the sign-in page with the app's own sign-up, after its fields are checked", async () => {
    backend.device.secure.values.clear();
    backend.on("POST /signup", ({ body }) =>
      JSON.parse(String(body)).email === "taken@example.test"
        ? { status: 409, json: { message: "This e-mail address is already registered" } }
        : {
            status: 201,
            json: { token: "fresh-token", user: { name: "Kestrelby Plc", email: "k@example.test" } },
          },
    );
    await renderConsole();
    await screen.findByText(/No account yet\? Create one here, or with “Sign Up” in the Sigilon app\./);
    await userEvent.click(screen.getByRole("button", { name: "Create an account" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Create a console account");
    const fill = async (email: string, password: string, again: string) => {
      for (const [label, text] of [
        ["Company name", " Kestrelby Plc "],
        ["E-mail", email],
        ["Password", password],
        ["Password again", again],
      ]) {
        await userEvent.clear(screen.getByLabelText(label));
        await userEvent.type(screen.getByLabelText(label), text);
      }
      await userEvent.click(screen.getByRole("button", { name: "Create the account" }));
    };
    await fill("k@example.test", "short", "short");
    expect(screen.getByRole("alert").textContent).toBe("Choose a password of at least 8 characters.");
    await fill("k@example.test", "long enough", "long enougj");
    expect(screen.getByRole("alert").textContent).toBe("The two passwords differ: type the same one twice.");
    expect(backend.seen.some((r) => r.path === "/signup")).toBe(false);
    await fill("taken@example.test", "long enough", "long enough");
    expect((await screen.findByRole("alert")).textContent).toBe("This e-mail address is already registered");

    await fill("k@example.test", "long enough", "long enough");
    expect(await screen.findByRole("heading", { name: "Products" })).toBeTruthy();
    expect(backend.device.secure.values.get("token")).toBe("fresh-token");
    const sent = backend.seen.filter((r) => r.path === "/signup").at(-1);
    expect(JSON.parse(String(sent?.body))).toEqual({
      name: "Kestrelby Plc",
      email: "k@example.test",
      password: "long enough",
    });
  });
});

describe("the console's theme", () => {
  it.each([
    ["the app's own dark choice over a light system", true, false, "dark"],
    ["the app's own light choice over a dark system", false, true, "light"],
    ["the system when the app made no choice", null, true, "dark"],
  ])("follows %s", async (_, stored, systemDark, theme) => {
    const preferences = await backend.device.preferenceStore();
    if (stored !== null) await preferences.setBool("isDarkMode", stored);
    backend.device.setSystemDark(systemDark);
    await renderConsole();
    expect(document.documentElement.dataset.theme).toBe(theme);
  });

  it("switches with its button, which names the theme it switches to, and keeps the choice for the app too", async () => {
    backend.device.setSystemDark(false);
    await renderConsole();
    await userEvent.click(await screen.findByRole("button", { name: "Dark theme" }));
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect((await backend.device.preferenceStore()).getBool("isDarkMode")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Light theme" }));
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(screen.getByRole("button", { name: "Dark theme" })).toBeTruthy();
    expect((await backend.device.preferenceStore()).getBool("isDarkMode")).toBe(false);
  });
});
