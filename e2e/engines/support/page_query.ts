// Finding an element the way a user names it (role and accessible name, a field's label, a text), inside
// the page: one self-contained function, handed as its source to each engine's driver.

export interface Query {
  role?: "button" | "heading" | "dialog" | "navigation" | "img" | "status";
  /** The accessible name: exactly this text, or matching this pattern's source. */
  name?: string | { pattern: string };
  /** A form field by its label. */
  label?: string;
  /** An element whose whole text is this, or matches this pattern's source. */
  text?: string | { pattern: string };
  within?: Query;
}

/** The first visible element outside inert pages that the query names, or null. Runs in the page. */
export function findInPage(query: Query): Element | null {
  const SELECTORS: Record<string, string> = {
    button: "button, [role=button]",
    heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
    dialog: "dialog[open], [role=dialog]",
    navigation: "nav, [role=navigation]",
    img: "img, [role=img]",
    status: "[role=status], output",
  };
  const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
  const nameOf = (element: Element): string => {
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy)
      return squash(
        labelledBy
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent)
          .join(" "),
      );
    return squash(element.getAttribute("aria-label") ?? element.getAttribute("alt") ?? element.textContent);
  };
  const shown = (element: Element) =>
    element.getClientRects().length > 0 && element.closest("[inert]") === null;
  const matches = (text: string, wanted: Query["name"]) =>
    typeof wanted === "string" ? text === wanted : new RegExp(wanted?.pattern ?? "").test(text);
  const find = (q: Query, root: ParentNode): Element | null => {
    const scope = q.within ? find(q.within, root) : root;
    if (scope === null) return null;
    let candidates: Element[];
    if (q.label !== undefined) {
      const byAria = [...scope.querySelectorAll(`[aria-label="${CSS.escape(q.label)}"]`)];
      const byLabel = [...scope.querySelectorAll("label")]
        .filter((label) => squash(label.textContent) === q.label)
        .map((label) => (label as HTMLLabelElement).control)
        .filter((control): control is HTMLElement => control !== null);
      candidates = [...byLabel, ...byAria];
    } else if (q.text !== undefined) {
      // The innermost element with that text.
      candidates = [...scope.querySelectorAll("*")].filter(
        (element) =>
          matches(squash(element.textContent), q.text) &&
          ![...element.children].some((child) => matches(squash(child.textContent), q.text)),
      );
    } else {
      candidates = [...scope.querySelectorAll(SELECTORS[q.role ?? "button"])];
      if (q.name !== undefined) candidates = candidates.filter((element) => matches(nameOf(element), q.name));
    }
    return candidates.find(shown) ?? null;
  };
  return find(query, document);
}

/** The element, when a click at its centre would reach it (nothing covers it); null otherwise. Runs in the page. */
export function clickableInPage(query: Query, find: (query: Query) => Element | null): Element | null {
  const element = find(query);
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === element || element.contains(hit)) ? element : null;
}

/**
 * Whether the element stands still: no transition or finite animation runs on it or around it, and its
 * box is the same two frames apart. A click on a sliding sheet lands where its button was. Runs in the page.
 */
export async function settledInPage(query: Query, find: (query: Query) => Element | null): Promise<boolean> {
  const element = find(query);
  if (element === null) return false;
  const moving = () => {
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const running = at.getAnimations().some((animation) => {
        const iterations = animation.effect?.getTiming().iterations;
        return animation.playState === "running" && iterations !== Number.POSITIVE_INFINITY;
      });
      if (running) return true;
    }
    return false;
  };
  const box = () => JSON.stringify(element.getBoundingClientRect());
  const before = box();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return !moving() && box() === before;
}

export const describeQuery = (query: Query): string => JSON.stringify(query);
