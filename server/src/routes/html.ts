// Server-rendered public pages: escaping, one layout with inline CSS allowed by its hash, the few
// inline scripts allowed by theirs, and the strict headers every page carries.
import { createHash } from "node:crypto";
import { directionOf, LANGUAGE_NAMES, LANGUAGES, type Language } from "@sigilon/contract/languages";
import type { FastifyReply } from "fastify";
import { requestLanguage, text } from "../i18n/texts.ts";
import { withoutSwitch } from "./language_page.ts";
import { fontSheet } from "./page_fonts.ts";
import { encodingFor, prefixedEncoder } from "./prefixed_encoding.ts";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a value for HTML text and attribute values. */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `
:root{color-scheme:light dark;--bg:#f5f6f8;--card:#fff;--text:#14161a;--muted:#5b6270;--line:#e2e5ea;--ok:#0f7b3f;--ok-bg:#e3f5ea;--bad:#b3261e;--bad-bg:#fce8e6;--warn:#7a4500;--warn-bg:#fff0d6;--link:#1a56db}
@media (prefers-color-scheme:dark){:root{--bg:#101215;--card:#1a1d22;--text:#eef0f3;--muted:#a3aab6;--line:#2c3139;--ok:#5fd68f;--ok-bg:#143322;--bad:#ff8a80;--bad-bg:#3b1513;--warn:#ffc46b;--warn-bg:#35260c;--link:#8ab4ff}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;-webkit-text-size-adjust:100%}
main{max-width:560px;margin:0 auto;padding:16px 16px 40px}
header{font-weight:700;letter-spacing:.2em;text-transform:uppercase;font-size:14px;color:var(--muted);padding:8px 0 16px}
h1{font-size:24px;line-height:1.25;margin:0 0 8px;overflow-wrap:anywhere}
h2{font-size:15px;margin:24px 0 8px;color:var(--muted);font-weight:600}
.verdict{border-radius:16px;padding:16px 18px;margin:0 0 16px}
.verdict strong{display:block;font-size:22px;letter-spacing:.04em}
.verdict .line{display:block;margin-top:8px;font-weight:600}
.ok{background:var(--ok-bg);color:var(--ok)}
.bad{background:var(--bad-bg);color:var(--bad)}
.warn{background:var(--warn-bg);color:var(--warn)}
.chip{margin:-4px 0 16px;padding:0 18px;font-weight:600;color:var(--ok)}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:16px;margin:0 0 16px}
.photo{display:block;width:100%;max-height:60vh;object-fit:contain;border-radius:12px;background:var(--line)}
dl{margin:0}
dt{font-size:13px;color:var(--muted);margin-top:12px}
dt:first-child{margin-top:0}
dd{margin:2px 0 0;overflow-wrap:anywhere;white-space:pre-wrap}
.mono{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:13px;word-break:break-all;direction:ltr;text-align:start}
.muted{color:var(--muted);font-size:14px}
.scanned{overflow-wrap:anywhere}
a{color:var(--link)}
form label{display:block;font-size:14px;color:var(--muted);margin:0 0 14px}
input[type=text],input[type=email]{display:block;width:100%;margin-top:4px;padding:12px;font:inherit;color:var(--text);background:var(--card);border:1px solid var(--muted);border-radius:10px}
input[type=file]{display:block;margin-top:6px;color:var(--text);font:inherit}
button{font:inherit;font-weight:600;width:100%;padding:14px;border-radius:12px;border:0;background:var(--link);color:var(--bg);cursor:pointer}
footer{margin-top:24px;font-size:14px;color:var(--muted)}
footer a{display:inline-block;margin:4px 12px 4px 0;padding:6px 0}
.button{display:block;text-align:center;padding:14px;border-radius:12px;border:1px solid var(--line);background:var(--card);text-decoration:none;font-weight:600;margin:0 0 12px}
`;

const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/**
 * The pages' scripts, each run from a tag of its own (`scriptTag`) and allowed by its hash; a page
 * works without them. `scanner`: once the page has loaded, it posts to the address in its tag's
 * `data-url`, with the browser's cookie (see page_scanner.ts).
 */
export const SCRIPTS = {
  scanner: `(function(s){addEventListener("load",function(){fetch(s.dataset.url,{method:"POST"}).catch(function(){})})})(document.currentScript)`,
  /**
   * `claimCode`: the claim code of a card's QR, in the address's fragment (which never reaches a
   * server), typed into the field `data-field` for the buyer, and taken out of the address.
   */
  claimCode: `(function(s){var c=decodeURIComponent(location.hash.slice(1)),f=document.getElementById(s.dataset.field);if(c&&f&&!f.value){f.value=c;history.replaceState(null,"",location.pathname+location.search)}})(document.currentScript)`,
} as const;

/** A script tag of SCRIPTS with its data attributes (escaped here). */
export function scriptTag(name: keyof typeof SCRIPTS, data: Record<string, string> = {}): string {
  const attributes = Object.entries(data)
    .map(([key, value]) => ` data-${key}="${esc(value)}"`)
    .join("");
  return `<script${attributes}>${SCRIPTS[name]}</script>`;
}

function csp(formAction: string, fonts: boolean): string {
  return [
    "default-src 'none'",
    "img-src 'self'",
    // A script that needs a font of its own gets this site's stylesheet of it, and its files.
    ...(fonts ? [`style-src 'self' ${hashOf(STYLE)}`, "font-src 'self'"] : [`style-src ${hashOf(STYLE)}`]),
    `script-src ${Object.values(SCRIPTS).map(hashOf).join(" ")}`,
    "connect-src 'self'",
    "base-uri 'none'",
    `form-action ${formAction}`,
    "frame-ancestors 'none'",
  ].join("; ");
}

/** `[without fonts, with fonts]`; a page with a form may post to this site, and nowhere else. */
const PAGE_CSP = [csp("'none'", false), csp("'none'", true)];
const FORM_PAGE_CSP = [csp("'self'", false), csp("'self'", true)];

/** Every page's beginning in one language, up to its title: its own fonts where the script needs them. */
function head(language: Language): string {
  const fonts = fontSheet(language);
  return `<!doctype html>
<html lang="${language}" dir="${directionOf(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<style>${STYLE}</style>
${fonts ? `<link rel="stylesheet" href="${fonts}">\n` : ""}`;
}

/** Each language's head, compressed once for all of its pages. */
const ENCODERS = new Map(LANGUAGES.map((language) => [language, prefixedEncoder(head(language))]));
/**
 * Up to this length a page's own part goes uncompressed after the head: a product's page is about
 * 3,000 with its language picker, whose links each carry the page's address. Compressing that part
 * per request costs the page three quarters of its throughput for some 1,500 bytes saved.
 */
const STORED_REST_CHARS = 4096;

/** The picker's links, each language by its own name, back to the page it was picked on. */
function languagePicker(current: Language, back: string): string {
  const links = LANGUAGES.map((language) => {
    const href = `/language/${language}?back=${encodeURIComponent(back)}`;
    const mark = language === current ? ' aria-current="true"' : "";
    return `<a href="${esc(href)}" lang="${language}" hreflang="${language}"${mark}>${esc(LANGUAGE_NAMES[language])}</a>`;
  });
  return `<footer><nav aria-label="${esc(text(current, "language"))}">${links.join("")}</nav></footer>`;
}

/** A page's own part after the layout's head; `body` must already be escaped HTML. */
function pageRest(title: string, body: string, language: Language, back: string): string {
  return `<title>${esc(title)}</title>
</head>
<body><main>
<header>Sigilon</header>
${body}
${languagePicker(language, back)}
</main></body>
</html>
`;
}

/** The headers of every public page (and of the photos they show). */
export function pageHeaders(reply: FastifyReply, withForm = false, language: Language = "en"): FastifyReply {
  const fonts = fontSheet(language) ? 1 : 0;
  return reply
    .header("content-security-policy", (withForm ? FORM_PAGE_CSP : PAGE_CSP)[fonts])
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer");
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  cache = "no-store",
  withForm = false,
) {
  const { request } = reply;
  const language = requestLanguage(request.headers);
  // A form's answer goes back to the form itself, never to the posted address's query.
  const back = request.method === "GET" ? withoutSwitch(request.url) : request.url.split("?")[0];
  const rest = pageRest(title, body, language, back);
  // A long page's own part is worth compressing: the compression plugin does that for the whole page.
  const encoding =
    rest.length <= STORED_REST_CHARS ? encodingFor(reply.request.headers["accept-encoding"]) : "identity";
  pageHeaders(reply, withForm, language)
    .code(status)
    .header("cache-control", cache)
    .type("text/html; charset=utf-8");
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  // A language picked or sent changes the page: caches keep one per language.
  reply.header("vary", "accept-encoding, accept-language, cookie");
  return reply.send(ENCODERS.get(language)!(encoding, rest));
}

/** Dates as each language writes them; English as in Britain ("19 December 2025"). */
const dateTag = (language: Language) => (language === "en" ? "en-GB" : language);
const TIMES = new Map(
  LANGUAGES.map((language) => [
    language,
    new Intl.DateTimeFormat(dateTag(language), { dateStyle: "long", timeStyle: "short", timeZone: "UTC" }),
  ]),
);
const DAYS = new Map(
  LANGUAGES.map((language) => [
    language,
    new Intl.DateTimeFormat(dateTag(language), { dateStyle: "long", timeZone: "UTC" }),
  ]),
);

/** "19 December 2025 at 17:42 UTC" (escaped by the caller). */
export function formatTime(iso: string | null | undefined, language: Language = "en"): string {
  if (!iso) return "";
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : `${TIMES.get(language)!.format(date)} UTC`;
}

/** "19 December 2025" (UTC; escaped by the caller). */
export function formatDate(iso: string, language: Language = "en"): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DAYS.get(language)!.format(date);
}

/** A page's texts in the request's language: `html` escapes the values it inserts, `plain` does not. */
export interface PageTexts {
  language: Language;
  html(key: Parameters<typeof text>[1], values?: Record<string, string | number>): string;
  plain(key: Parameters<typeof text>[1], values?: Record<string, string | number>): string;
  time(iso: string | null | undefined): string;
  date(iso: string): string;
}

export function pageTexts(request: { headers: { cookie?: string; "accept-language"?: string } }): PageTexts {
  const language = requestLanguage(request.headers);
  // On a right-to-left page a value is isolated, so that a Latin name, one ending in digits or a date
  // keeps its place in the sentence.
  const rtl = directionOf(language) === "rtl";
  const insert = (value: string) => (rtl ? `<bdi>${esc(value)}</bdi>` : esc(value));
  return {
    language,
    html: (key, values = {}) =>
      text(
        language,
        key,
        Object.fromEntries(
          Object.entries(values).map(([name, value]) => [
            name,
            typeof value === "number" ? value : insert(value),
          ]),
        ),
      ),
    plain: (key, values) => text(language, key, values),
    time: (iso) => formatTime(iso, language),
    date: (iso) => formatDate(iso, language),
  };
}
