import { device } from "../../../platform/device";

/** A transparent status bar: the system bar takes the current page background. */
export function resetStatusBarColor(): void {
  const root = document.querySelector("[data-theme]") ?? document.documentElement;
  const background = getComputedStyle(root).getPropertyValue("--color-background").trim();
  device().setSystemBarColor(background || "#efefef");
}
