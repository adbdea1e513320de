// The API's reference: RapiDoc's <rapi-doc> drawing the server's OpenAPI document. A chunk of its own,
// imported by the API page alone, so that neither the phone app nor the console's other pages load it.
import "rapidoc";

/**
 * A reference to read: no calls from it (a call that withdraws a code cannot be taken back), no other
 * document, and no header of its own above the console's.
 */
const SETTINGS: Record<string, string> = {
  "render-style": "read",
  "auto-height": "true",
  "show-header": "false",
  "allow-try": "false",
  "allow-authentication": "false",
  "allow-server-selection": "false",
  "allow-spec-url-load": "false",
  "allow-spec-file-load": "false",
  "allow-spec-file-download": "false",
  "default-schema-tab": "schema",
  "sort-endpoints-by": "none",
  "show-method-in-nav-bar": "as-colored-text",
};

export interface ApiReference {
  setDark(dark: boolean): void;
}

/** Draws `spec` in `host`, in the console's light or dark colours; `className` styles the viewer. */
export function showApiReference(
  host: HTMLElement,
  spec: Record<string, unknown>,
  dark: boolean,
  className: string,
): ApiReference {
  const viewer = document.createElement("rapi-doc");
  for (const [name, value] of Object.entries(SETTINGS)) viewer.setAttribute(name, value);
  viewer.className = className;
  const setDark = (dark: boolean) => viewer.setAttribute("color-scheme", dark ? "dark" : "light");
  setDark(dark);
  host.replaceChildren(viewer);
  // A copy: the viewer adds to the document it reads.
  void viewer.loadSpec(structuredClone(spec));
  return { setDark };
}
