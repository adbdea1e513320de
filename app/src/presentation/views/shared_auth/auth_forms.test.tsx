import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { LoadingState } from "../../../core/constants/enum";
import { homeShellControllerProvider } from "../../../data/controllers/home_shell_controller";
import { loginControllerProvider } from "../../../data/controllers/login_controller";
import { signUpControllerProvider } from "../../../data/controllers/sign_up_controller";
import { readProvider } from "../../../state/provider";
import { type ScreenTest, setUpScreenTest } from "../../../test/screen_harness";
import type { NavigatorState } from "../../navigation/navigator";
import { LoginScreen } from "../login/login_screen";
import { SignupScreen } from "../signup/signup";

interface Form {
  name: string;
  screen: () => ReactNode;
  submit: string;
  /** What the failure test types, by field label, and the call it expects. */
  typed: Record<string, string>;
  sent: string[];
  /** Replaces the controller's call with a mock yielding `result`. */
  stub(result: Promise<boolean>): Mock;
  controller(): { loadingState: LoadingState };
  successToasts: string[];
}

const forms: Form[] = [
  {
    name: "login",
    screen: () => <LoginScreen />,
    submit: "Login",
    typed: { Email: "info@kestrelby.example", Password: "s3cret-pw" },
    sent: ["info@kestrelby.example", "s3cret-pw"],
    stub: (result) => vi.spyOn(readProvider(loginControllerProvider), "signIn").mockReturnValue(result),
    controller: () => readProvider(loginControllerProvider),
    successToasts: ["You are logged In"],
  },
  {
    name: "sign-up",
    screen: () => <SignupScreen />,
    submit: "Sign Up",
    typed: {
      "Company Name": "Kestrelby Plc",
      Email: "info@kestrelby.example",
      Password: "s3cret-pw",
      "Confirm Password": "s3cret-pw",
    },
    sent: ["Kestrelby Plc", "info@kestrelby.example", "s3cret-pw"],
    stub: (result) => vi.spyOn(readProvider(signUpControllerProvider), "signUp").mockReturnValue(result),
    controller: () => readProvider(signUpControllerProvider),
    successToasts: ["Account Creation Successful"],
  },
];

let app: ScreenTest;
let navigator: NavigatorState;

beforeEach(async () => {
  app = await setUpScreenTest();
});
afterEach(cleanup);

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const tap = (name: string) => userEvent.click(screen.getByRole("button", { name }));

describe.each(forms)("the $name form", (form) => {
  beforeEach(async () => {
    navigator = await app.show(form.screen, { home: () => <p>home shell</p> });
  });

  it("on success selects the first page and leaves a fresh shell as the only screen", async () => {
    readProvider(homeShellControllerProvider).page = 1;
    form.stub(Promise.resolve(true));
    for (const [label, text] of Object.entries(form.typed)) await userEvent.type(field(label), text);
    await tap(form.submit);
    expect(await screen.findByText("home shell")).toBeTruthy();
    expect(navigator.entries).toHaveLength(1);
    expect(readProvider(homeShellControllerProvider).page).toBe(0);
    expect(app.toasts.messages).toEqual(form.successToasts);
  });

  it("on failure stays as it was, texts and toggle kept, with no message of its own", async () => {
    const call = form.stub(Promise.resolve(false));
    const typed = Object.entries(form.typed);
    for (const [label, text] of typed) await userEvent.type(field(label), text);
    await tap("Remember me");
    await tap(form.submit);
    expect(call).toHaveBeenCalledWith(...form.sent);
    for (const [label, text] of typed) expect(field(label).value).toBe(text);
    expect(screen.getByRole("button", { name: "Remember me" }).getAttribute("aria-pressed")).toBe("true");
    expect(navigator.entries).toHaveLength(1);
    expect(app.toasts.messages).toEqual([]);
  });

  it("lays the loading overlay over itself while the controller is loading", () => {
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
    act(() => {
      form.controller().loadingState = LoadingState.loading;
    });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    act(() => {
      form.controller().loadingState = LoadingState.idle;
    });
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it("flips Remember me on every tap", async () => {
    const toggle = screen.getByRole("button", { name: "Remember me" });
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    await userEvent.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("the login form", () => {
  it("sends empty fields as empty texts", async () => {
    await app.show(() => <LoginScreen />);
    const call = forms[0].stub(Promise.resolve(false));
    await tap("Login");
    expect(call).toHaveBeenCalledWith("", "");
  });
});

/** The text under the field, which the field names as its description; null when it has none. */
function faultOf(label: string): string | null {
  const input = field(label);
  if (input.getAttribute("aria-invalid") !== "true") return null;
  return document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent ?? null;
}

describe("the sign-up form's checks", () => {
  beforeEach(async () => {
    navigator = await app.show(() => <SignupScreen />);
  });

  it("says every field's fault at its field at once, sends nothing and focuses the first", async () => {
    const signUp = forms[1].stub(Promise.resolve(false));
    await userEvent.type(field("Email"), "not-an-address");
    await userEvent.type(field("Password"), "short");
    await userEvent.type(field("Confirm Password"), "shorter");
    await tap("Sign Up");
    expect(signUp).not.toHaveBeenCalled();
    expect(faultOf("Company Name")).toBe("Fill in the name");
    expect(faultOf("Email")).toBe("The e-mail address is not valid");
    expect(faultOf("Password")).toBe("The password must have at least 8 characters");
    expect(faultOf("Confirm Password")).toBe("Passwords do not match");
    expect(document.activeElement).toBe(field("Company Name"));
    expect(app.toasts.messages).toEqual([]);
  });

  it("takes a field's fault away once it is changed, and keeps the others", async () => {
    forms[1].stub(Promise.resolve(false));
    await tap("Sign Up");
    await userEvent.type(field("Company Name"), "K");
    expect(faultOf("Company Name")).toBeNull();
    expect(faultOf("Email")).toBe("Fill in the e-mail address");
  });

  it.each([
    { label: "Company Name", text: "K".repeat(101), fault: "The name must have at most 100 characters" },
    { label: "Company Name", text: "   ", fault: "Fill in the name" },
    {
      label: "Email",
      text: `${"a".repeat(250)}@b.io`,
      fault: "The e-mail address must have at most 254 characters",
    },
    { label: "Email", text: "a@b c", fault: "The e-mail address is not valid" },
    { label: "Password", text: "x".repeat(1025), fault: "The password must have at most 1,024 characters" },
  ])("$label $text: $fault, as the backend says it", async ({ label, text, fault }) => {
    forms[1].stub(Promise.resolve(false));
    await userEvent.click(field(label));
    await userEvent.paste(text);
    await tap("Sign Up");
    expect(faultOf(label)).toBe(fault);
  });
});

describe("the sign-up form's passwords", () => {
  beforeEach(async () => {
    navigator = await app.show(() => <SignupScreen />);
  });

  it("show and hide each on their own", async () => {
    const [first, second] = screen.getAllByRole("button", { name: "Show password" });
    await userEvent.click(first);
    expect(field("Password").type).toBe("text");
    expect(field("Confirm Password").type).toBe("password");
    await userEvent.click(second);
    await userEvent.click(screen.getAllByRole("button", { name: "Hide password" })[0]);
    expect(field("Password").type).toBe("password");
    expect(field("Confirm Password").type).toBe("text");
  });

  it.each([
    { password: "s3cret-pw", confirm: "s3cret-px", sent: false },
    { password: "s3cret-pw", confirm: "", sent: false },
    { password: "", confirm: "s3cret-pw", sent: false },
    { password: "s3cret-pw", confirm: "s3cret-pw", sent: true },
  ])("password $password, confirmation $confirm: sent $sent", async ({ password, confirm, sent }) => {
    const signUp = forms[1].stub(Promise.resolve(false));
    await userEvent.type(field("Company Name"), "Kestrelby Plc");
    await userEvent.type(field("Email"), "info@kestrelby.example");
    if (password) await userEvent.type(field("Password"), password);
    if (confirm) await userEvent.type(field("Confirm Password"), confirm);
    await tap("Sign Up");
    expect(app.toasts.messages).toEqual([]);
    if (sent) {
      expect(signUp).toHaveBeenCalledWith("Kestrelby Plc", "info@kestrelby.example", password);
      expect(faultOf("Confirm Password")).toBeNull();
    } else {
      expect(signUp).not.toHaveBeenCalled();
      expect(faultOf("Confirm Password")).toBe("Passwords do not match");
    }
  });
});
