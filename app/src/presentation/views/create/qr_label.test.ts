import { describe, expect, it } from "vitest";
import { labelFileName, labelLayout } from "./qr_label";

describe("labelFileName", () => {
  it.each([
    ["SN-1001", "SN-1001.png"],
    ["  98sd-asd2  ", "98sd-asd2.png"],
    ["A/B\\C", "A_B_C.png"],
    ['a:b*c?d"e<f>g|h', "a_b_c_d_e_f_g_h.png"],
    ["tab\there", "tab_here.png"],
    ["Zeichen ä ü 名", "Zeichen ä ü 名.png"],
    ["", "qr-code.png"],
    ["..", "qr-code.png"],
  ])("%j is saved as %j", (serial, name) => {
    expect(labelFileName(serial)).toBe(name);
  });
});

describe("labelLayout", () => {
  // A text 0.6 × its font size wide per character, as a proportional font roughly is.
  const widthOf = (text: string) => (px: number) => text.length * px * 0.6;

  it.each([
    { name: "a short serial", serial: "SN-1", fontPx: 27, width: 328 },
    { name: "a serial that needs a smaller font", serial: "S".repeat(30), fontPx: 15, width: 328 },
    { name: "a serial too long for any font", serial: "S".repeat(60), fontPx: 12, width: 474 },
  ])("$name", ({ serial, fontPx, width }) => {
    const layout = labelLayout(328, 328, widthOf(serial));
    expect([layout.fontPx, layout.width]).toEqual([fontPx, width]);
    // The code keeps its place at the top, centred; the serial sits below it, inside the label.
    expect(layout.qrLeft).toBe(Math.floor((width - 328) / 2));
    expect(layout.textTop).toBe(328);
    expect(layout.textCentre).toBe(width / 2);
    expect(layout.height).toBeGreaterThanOrEqual(328 + fontPx);
    expect(widthOf(serial)(fontPx)).toBeLessThanOrEqual(width);
  });
});
