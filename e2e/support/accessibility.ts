// Checks of one screen as a person sees it: axe-core's serious and critical findings, and the contrast of
// every visible text and icon against the colour a screenshot shows behind it.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";

/** A text or icon on screen, with the colour it is drawn in. */
interface Mark {
  kind: "text" | "icon";
  /** The text itself; for an icon, the accessible name of the control that holds it, if any. */
  label: string;
  /**
   * sRGB channels 0-255 and alpha 0-1, the element's opacity and its ancestors' included; null for an
   * icon drawn in its own colours, which are read from the screenshot.
   */
  color: [number, number, number, number] | null;
  large: boolean;
  box: { x: number; y: number; width: number; height: number };
}

export interface ContrastFault {
  label: string;
  kind: Mark["kind"];
  /** The mark's colour as #rrggbb (its alpha left out). */
  color: string;
  ratio: number;
  needed: number;
}

const PROBE = "data-contrast-probe";

/** Waits until every animation that ends has ended (a repeating one, such as the scan line, runs on). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * axe-core's violations of impact serious or critical, as "rule: target" lines; a colour-contrast
 * finding that `allowed` lets through (as it does the screenshot's own check) is left out.
 */
export async function seriousViolations(
  page: Page,
  allowed: (fault: ContrastFault) => boolean = () => false,
): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      if (violation.id === "color-contrast" && (await allowedContrast(page, node, allowed))) continue;
      lines.push(`${violation.id}: ${node.target.join(" ")}`);
    }
  }
  return lines;
}

type AxeNode = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"][number]["nodes"][number];

/** An axe contrast finding as the screenshot's check describes a fault, put to the same allowance. */
async function allowedContrast(
  page: Page,
  node: AxeNode,
  allowed: (fault: ContrastFault) => boolean,
): Promise<boolean> {
  const data = node.any[0]?.data as {
    fgColor?: string;
    contrastRatio?: number;
    expectedContrastRatio?: string;
  };
  if (node.target.length !== 1 || typeof node.target[0] !== "string") return false;
  const label = await page.evaluate(
    (selector) => document.querySelector(selector)?.textContent?.trim() ?? "",
    node.target[0],
  );
  return allowed({
    label,
    kind: "text",
    color: data?.fgColor ?? "",
    ratio: data?.contrastRatio ?? 0,
    needed: Number.parseFloat(data?.expectedContrastRatio ?? "4.5"),
  });
}

/** Every visible text and tinted icon that is not on an inert layer and not covered by another layer. */
function findMarks(page: Page): Promise<Mark[]> {
  return page.evaluate((probe) => {
    const canvas = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
    if (!canvas) throw new Error("no canvas");
    const rgba = (css: string): [number, number, number, number] => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = css;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const opacity = (element: Element) => {
      let value = 1;
      for (let at: Element | null = element; at; at = at.parentElement)
        value *= Number(getComputedStyle(at).opacity);
      return value;
    };
    // A label that lets taps through is still seen: it is hit-tested as if it took them.
    const onTop = (element: Element, box: DOMRect) => {
      const style = (element as HTMLElement).style;
      const before = style.pointerEvents;
      style.pointerEvents = "auto";
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      style.pointerEvents = before;
      return hit !== null && (element.contains(hit) || hit.contains(element));
    };
    const visibleBox = (element: Element) => {
      if (element.closest("[inert]") || !element.checkVisibility({ opacityProperty: true })) return null;
      const box = element.getBoundingClientRect();
      const left = Math.max(0, box.left);
      const top = Math.max(0, box.top);
      const right = Math.min(innerWidth, box.right);
      const bottom = Math.min(innerHeight, box.bottom);
      if (right - left < 2 || bottom - top < 2 || !onTop(element, box)) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const marks: Mark[] = [];
    document.querySelectorAll(`[${probe}]`).forEach((element) => {
      element.removeAttribute(probe);
    });
    for (const element of document.body.querySelectorAll("*")) {
      const style = getComputedStyle(element);
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const text = field ? (element.value || element.placeholder).trim() : ownText;
      const tinted = element.tagName === "SPAN" && style.maskImage !== "none" && style.maskImage !== "";
      const drawn =
        element instanceof HTMLImageElement &&
        element.getAttribute("aria-hidden") === "true" &&
        element.src.endsWith(".svg");
      const icon = tinted || drawn;
      if (!text && !icon) continue;
      const box = visibleBox(element);
      if (!box) continue;
      const placeholder = field && !element.value;
      const color = drawn
        ? null
        : rgba(
            tinted
              ? style.backgroundColor
              : placeholder
                ? getComputedStyle(element, "::placeholder").color
                : style.color,
          );
      if (color) color[3] *= opacity(element);
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const owner = element.closest("button, a, [role=button]");
      element.setAttribute(probe, icon ? "icon" : "text");
      marks.push({
        kind: icon ? "icon" : "text",
        label: icon ? (owner?.getAttribute("aria-label") ?? owner?.textContent?.trim() ?? "icon") : text,
        color,
        large: icon || size >= 24 || (bold && size >= 18.66),
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
      });
    }
    return marks;
  }, PROBE);
}

function luminance([r, g, b]: readonly number[]): number {
  const [lr, lg, lb] = [r, g, b].map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

interface Picture {
  data: Buffer;
  width: number;
  channels: number;
  scale: number;
}

async function picture(png: Buffer, scale: number): Promise<Picture> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, channels: info.channels, scale };
}

/** The colour that covers most of the box in the picture, leaving out the colours `skip` refuses. */
function commonColor(
  { data: pixels, width, channels, scale }: Picture,
  box: Mark["box"],
  skip: (rgb: number[]) => boolean = () => false,
): [number, number, number] | null {
  const counts = new Map<number, number>();
  const x0 = Math.floor(box.x * scale);
  const y0 = Math.floor(box.y * scale);
  const x1 = Math.ceil((box.x + box.width) * scale);
  const y1 = Math.ceil((box.y + box.height) * scale);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = (y * width + x) * channels;
      if (skip([pixels[at], pixels[at + 1], pixels[at + 2]])) continue;
      const key = (pixels[at] << 16) | (pixels[at + 1] << 8) | pixels[at + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  if (counts.size === 0) return null;
  const [key] = [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  return [(key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff];
}

/**
 * Texts and icons drawn below 4.5 : 1 (3 : 1 for large text and icons) against what is painted behind
 * them; the background comes from a screenshot taken with every text and icon made transparent.
 */
export async function contrastFaults(page: Page): Promise<ContrastFault[]> {
  const marks = await findMarks(page);
  // A constructed style sheet: a page's content security policy may refuse an added <style>.
  const hidden = (hide: boolean) =>
    page.evaluate(
      ([probe, hide]) => {
        if (!hide) {
          document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
          return;
        }
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(`[${probe}="text"], [${probe}="text"]::placeholder { color: transparent !important;
          -webkit-text-fill-color: transparent !important; text-shadow: none !important; }
          [${probe}="icon"] { visibility: hidden !important; }`);
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      },
      [PROBE, hide] as const,
    );
  const scale = await page.evaluate(() => devicePixelRatio);
  const shown = await picture(await page.screenshot({ animations: "disabled", caret: "hide" }), scale);
  await hidden(true);
  const behind = await picture(await page.screenshot({ animations: "disabled", caret: "hide" }), scale);
  await hidden(false);
  return marks.flatMap((mark) => {
    const back = commonColor(behind, mark.box);
    if (!back) return [];
    // An icon in its own colours: the colour that covers most of what differs from the background.
    const ink = (rgb: number[]) => rgb.reduce((sum, channel, i) => sum + Math.abs(channel - back[i]), 0) < 60;
    const [r, g, b, a] = mark.color ?? [...(commonColor(shown, mark.box, ink) ?? back), 1];
    const fore = [r, g, b].map((channel, i) => channel * a + back[i] * (1 - a));
    const ratio = Math.round(contrastRatio(fore, back) * 100) / 100;
    const needed = mark.large ? 3 : 4.5;
    const color = `#${[r, g, b].map((channel) => channel.toString(16).padStart(2, "0")).join("")}`;
    return ratio < needed ? [{ label: mark.label, kind: mark.kind, color, ratio, needed }] : [];
  });
}

/** Screenshot of the screen, kept with the test's results under the given name. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: "disabled" });
}

/** Settles the screen, keeps its screenshot, and expects no serious axe finding and no unreadable text. */
export async function expectAccessible(
  page: Page,
  name: string,
  allowed: (fault: ContrastFault) => boolean = () => false,
): Promise<void> {
  await settle(page);
  await keepScreenshot(page, name);
  expect.soft(await seriousViolations(page, allowed), `${name}: axe`).toEqual([]);
  const faults = (await contrastFaults(page))
    .filter((fault) => !allowed(fault))
    .map((f) => `${f.kind} "${f.label}" ${f.color}: ${f.ratio} < ${f.needed}`);
  expect.soft([...new Set(faults)], `${name}: contrast`).toEqual([]);
}
