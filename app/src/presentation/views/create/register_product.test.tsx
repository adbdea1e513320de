import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registrationControllerProvider } from "../../../data/controllers/registration_controller";
import { readProvider } from "../../../state/provider";
import { type ScreenTest, setUpScreenTest } from "../../../test/screen_harness";
import type { NavigatorState } from "../../navigation/navigator";
import { RegisterProductScreen } from "./register_product";

const PHOTO = "/picked/1/shoe.jpg";

let app: ScreenTest;
let navigator: NavigatorState;

beforeEach(async () => {
  app = await setUpScreenTest();
  await app.fake.files.writeFile(PHOTO, new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
  navigator = await app.show(() => <RegisterProductScreen />);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
const photo = () => screen.getByRole("button", { name: /product photo/ });

/** The text that the control names as its description while it is marked invalid. */
function faultOf(control: HTMLElement): string | null {
  if (control.getAttribute("aria-invalid") !== "true") return null;
  return document.getElementById(control.getAttribute("aria-describedby") ?? "")?.textContent ?? null;
}

async function pickPhoto(): Promise<void> {
  app.fake.picks.push({ path: PHOTO, name: "shoe.jpg" });
  await userEvent.click(photo());
}

function stubRegister(outcome: { created: boolean; failure?: string }) {
  const controller = readProvider(registrationControllerProvider);
  return vi.spyOn(controller, "register").mockImplementation(async () => {
    controller.failure = outcome.failure ?? null;
    return outcome.created;
  });
}

describe("RegisterProductScreen's checks", () => {
  it("says at each field what is missing, sends nothing and focuses the photo", async () => {
    const register = stubRegister({ created: true });
    await userEvent.click(screen.getByRole("button", { name: "Register Product" }));
    expect(register).not.toHaveBeenCalled();
    expect(faultOf(photo())).toBe("Choose a photo");
    expect(faultOf(field("Name"))).toBe("Fill in the name");
    expect(faultOf(field("Serial No."))).toBe("Fill in the serial number");
    expect(faultOf(field("Description"))).toBeNull();
    expect(document.activeElement).toBe(photo());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.toasts.messages).toEqual([]);
  });

  it.each([
    { label: "Name", text: "N".repeat(201), fault: "The name must have at most 200 characters" },
    {
      label: "Serial No.",
      text: "S".repeat(201),
      fault: "The serial number must have at most 200 characters",
    },
    {
      label: "Description",
      text: "D".repeat(5001),
      fault: "The description must have at most 5,000 characters",
    },
    // Characters, not UTF-16 units, as the backend counts them: 200 emoji are 400 units.
    { label: "Name", text: "🍺".repeat(200), fault: null },
  ])("$label of $text.length units: $fault", async ({ label, text, fault }) => {
    stubRegister({ created: false });
    await userEvent.click(field(label));
    await userEvent.paste(text);
    await userEvent.click(screen.getByRole("button", { name: "Register Product" }));
    expect(faultOf(field(label))).toBe(fault);
    expect(field(label).value).toBe(text);
  });

  it("takes the photo's fault away once a photo is picked", async () => {
    stubRegister({ created: false });
    await userEvent.click(screen.getByRole("button", { name: "Register Product" }));
    await pickPhoto();
    expect(faultOf(photo())).toBeNull();
    expect(faultOf(field("Name"))).toBe("Fill in the name");
  });

  it("says at the photo why a pick failed", async () => {
    vi.spyOn(app.fake.createImagePicker(), "pickImage").mockRejectedValue(new Error("quota"));
    await userEvent.click(photo());
    expect(faultOf(photo())).toBe("Something went wrong! please try again later");
    expect(app.toasts.messages).toEqual([]);
  });
});

describe("RegisterProductScreen's refusals", () => {
  it("shows the backend's reason in the dialog; Ok keeps the form as it was typed", async () => {
    // The GTIN's check digit is the backend's to tell.
    const reason = "The check digit of GTIN 09521234543214 is wrong: it should be 3, not 4";
    const register = stubRegister({ created: false, failure: reason });
    await pickPhoto();
    await userEvent.type(field("Name"), "Zephro Cab");
    await userEvent.type(field("Serial No."), "SN-1");
    await userEvent.type(field("Description"), "A cab");
    await userEvent.type(field("GTIN (optional)"), "09521234543214");
    await userEvent.click(screen.getByRole("button", { name: "Register Product" }));
    expect(register).toHaveBeenCalledWith("Zephro Cab", "SN-1", "A cab", "09521234543214");

    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Failed" })).toBeTruthy();
    expect(within(dialog).getByText("Your project could not be created!")).toBeTruthy();
    expect(within(dialog).getByRole("alert").textContent).toBe(reason);
    await userEvent.click(within(dialog).getByRole("button", { name: "Ok" }));

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(navigator.entries).toHaveLength(1);
    expect(
      ["Name", "Serial No.", "Description", "GTIN (optional)"].map((label) => field(label).value),
    ).toEqual(["Zephro Cab", "SN-1", "A cab", "09521234543214"]);
    expect(readProvider(registrationControllerProvider).imagePath).toBe(PHOTO);
    expect(app.toasts.messages).toEqual([]);
  });
});
