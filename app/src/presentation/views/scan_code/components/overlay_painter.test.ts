/*
 * Checks that the painter's window is centred and coincides with the frame the scanner page draws,
 * at one view size and at its double.
 */
import { describe, expect, it } from "vitest";
import { designFactors } from "../../../../core/design_units";
import { OverlayPainter } from "./overlay_painter";

describe("OverlayPainter", () => {
  // At 360 wide the window is 300, leaving (360 - 300) / 2 = 30 on each side; at 720 everything
  // doubles, giving 60.
  it.each([
    { view: [360, 690], left: 30, right: 330, height: 400 },
    { view: [720, 1380], left: 60, right: 660, height: 800 },
  ])("puts the window between the frame's sides on $view.0 × $view.1", ({ view, left, right, height }) => {
    const f = designFactors(view[0], view[1]);
    const painter = new OverlayPainter("black", 300 * f.fw, 400 * f.fw, 20 * f.fr, 105 * f.fh);
    const window = painter.windowRect(view[0]);
    expect(window.left).toBeCloseTo(left);
    expect(window.right).toBeCloseTo(right);
    expect(window.bottom - window.top).toBeCloseTo(height);
    // The frame stands 30 text-scaled units from the left edge, exactly on the window.
    expect(30 * f.fw).toBeCloseTo(window.left);
    expect(window.top).toBeCloseTo(105 * f.fh);
  });
});
