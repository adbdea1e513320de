// The public "Report a fake" form (/report?url=<scanned text>), a plain HTML form for any browser
// without scripts, and its answer page.
import type { FastifyInstance } from "fastify";
import { storageFailure } from "../db/database.ts";
import { type ReportTarget, reportTarget } from "../db/reports.ts";
import { HttpError } from "../http_error.ts";
import { errorText } from "../i18n/texts.ts";
import { esc, type PageTexts, pageTexts, sendPage } from "./html.ts";
import { codeFromScannedText } from "./products.ts";
import { type ReportOptions, receiveReport, reportMultipart } from "./reports.ts";

/** A public page never answers 507: the reporter is told to come back. */
const NO_ROOM = "Sigilon cannot store reports just now: please try again in a few minutes";
const NO_ROOM_RETRY_S = 300;

/** The link to the form for a scanned text. */
export function reportLink(scannedText: string): string {
  // Encoding keeps characters such as & and # inside the one parameter: "a&b" becomes "a%26b" and
  // comes back whole.
  return `/report?url=${encodeURIComponent(scannedText)}`;
}

/** What the reporter typed, shown again when the report could not be taken. */
interface Typed {
  where: string;
  contact: string;
}

/** Which product the report is about: one of ours by its name, any other text as it was scanned. */
function reported(t: PageTexts, url: string, target: ReportTarget | null, sent: boolean): string {
  if (target) {
    const { name, sn, manufacturer } = target;
    return `<p>${t.html(sent ? "report.reported" : "report.reporting", { name, sn, manufacturer })}</p>`;
  }
  const code = url.slice(0, 200);
  return url ? `<p>${t.html(sent ? "report.reportedCode" : "report.reportingCode", { code })}</p>` : "";
}

function form(
  t: PageTexts,
  url: string,
  target: ReportTarget | null,
  problem: string | null,
  typed: Typed,
): string {
  const alert = problem
    ? `<div class="verdict bad" role="alert">${esc(errorText(t.language, problem))}</div>`
    : "";
  return `<h1>${t.html("report.heading")}</h1>
${alert}
${reported(t, url, target, false)}
<p class="muted">${t.html("report.intro")}</p>
<form class="card" method="post" action="/report" enctype="multipart/form-data">
<input type="hidden" name="url" value="${esc(url)}">
<label>${t.html("report.where")}<input type="text" name="where" required maxlength="500" autocomplete="off" value="${esc(typed.where)}"></label>
<label>${t.html("report.photo")}<input type="file" name="image" accept="image/jpeg,image/png,image/webp,image/heic"></label>
<label>${t.html("report.contact")}<input type="email" name="contact" maxlength="254" autocomplete="email" value="${esc(typed.contact)}"></label>
<button type="submit">${t.html("report.send")}</button>
</form>`;
}

/** The way back from the answer: to the product's own page, or to the app. */
function wayBack(t: PageTexts, url: string, target: ReportTarget | null): string {
  return target
    ? `<a class="button" href="${esc(url)}">${t.html("report.backToProduct")}</a>`
    : `<a class="button" href="/">${t.html("report.openSigilon")}</a>`;
}

export async function reportPageRoutes(app: FastifyInstance, options: ReportOptions): Promise<void> {
  await reportMultipart(app);
  const { db } = app.sigilon;
  const targetOf = async (url: string) => {
    // Read at each request: without PUBLIC_URL, the address is known only once the server listens.
    const code = codeFromScannedText(url, app.sigilon.publicUrl);
    return code ? reportTarget(db, code) : null;
  };

  app.get<{ Querystring: { url?: unknown } }>(
    "/report",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const t = pageTexts(request);
      const url = typeof request.query.url === "string" ? request.query.url.slice(0, 4096) : "";
      const page = form(t, url, await targetOf(url), null, { where: "", contact: "" });
      return sendPage(reply, 200, t.plain("report.title"), page, "no-store", true);
    },
  );

  app.post("/report", async (request, reply) => {
    const t = pageTexts(request);
    let target: ReportTarget | null;
    try {
      ({ target } = await receiveReport(app, options.limit, request));
    } catch (caught) {
      const error =
        storageFailure(caught) === "full"
          ? new HttpError(503, NO_ROOM, { "retry-after": String(NO_ROOM_RETRY_S) })
          : caught;
      if (!(error instanceof HttpError)) throw error;
      reply.headers(error.headers);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const text = (name: string) => (typeof body[name] === "string" ? (body[name] as string) : "");
      const url = text("url");
      const page = form(t, url, await targetOf(url), error.message, {
        where: text("where"),
        contact: text("contact"),
      });
      return sendPage(reply, error.statusCode, t.plain("report.title"), page, "no-store", true);
    }
    const url = (request.body as { url: string }).url.trim();
    return sendPage(
      reply,
      201,
      t.plain("report.sentTitle"),
      `<div class="verdict ok"><strong>${t.html("report.thanks")}</strong>${t.html("report.sent")}</div>
${reported(t, url, target, true)}
${wayBack(t, url, target)}`,
    );
  });
}
