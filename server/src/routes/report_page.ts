// The public "Report a fake" form (/report?url=<scanned text>), a plain HTML form for any browser
// without scripts, and its answer page.
import type { FastifyInstance } from "fastify";
import { storageFailure } from "../db/database.ts";
import { type ReportTarget, reportTarget } from "../db/reports.ts";
import { HttpError } from "../http_error.ts";
import { esc, sendPage } from "./html.ts";
import { codeFromScannedText } from "./products.ts";
import { type ReportOptions, receiveReport, reportMultipart } from "./reports.ts";

const TITLE = "Report a fake – Sigilon";
/** A public page never answers 507: the reporter is told to come back. */
const NO_ROOM = "Sigilon cannot store reports just now: please try again in a few minutes";
const NO_ROOM_RETRY_S = 300;

/** The link to the form for a scanned text. */
export function reportLink(scannedText: string): string {
  return `/report?url=${encodeURIComponent(scannedText)}`;
}

/** What the reporter typed, shown again when the report could not be taken. */
interface Typed {
  where: string;
  contact: string;
}

/** Which product the report is about: one of ours by its name, any other text as it was scanned. */
function reported(url: string, target: ReportTarget | null, sent: boolean): string {
  const lead = sent ? "You reported" : "You are reporting";
  if (target) {
    return `<p>${lead} <strong>${esc(target.name)}</strong> (serial number ${esc(target.sn)}), registered by ${esc(target.manufacturer)}.</p>`;
  }
  return url ? `<p>${lead} the code <strong class="scanned">${esc(url.slice(0, 200))}</strong>.</p>` : "";
}

function form(url: string, target: ReportTarget | null, problem: string | null, typed: Typed): string {
  const alert = problem ? `<div class="verdict bad" role="alert">${esc(problem)}</div>` : "";
  return `<h1>Report a fake</h1>
${alert}
${reported(url, target, false)}
<p class="muted">Tell us where you got it. Reports of a registered code go to its manufacturer.</p>
<form class="card" method="post" action="/report" enctype="multipart/form-data">
<input type="hidden" name="url" value="${esc(url)}">
<label>Where did you buy it?<input type="text" name="where" required maxlength="500" autocomplete="off" value="${esc(typed.where)}"></label>
<label>A photo (optional)<input type="file" name="image" accept="image/jpeg,image/png,image/webp,image/heic"></label>
<label>Your e-mail, if you want an answer (optional)<input type="email" name="contact" maxlength="254" autocomplete="email" value="${esc(typed.contact)}"></label>
<button type="submit">Send report</button>
</form>`;
}

/** The way back from the answer: to the product's own page, or to the app. */
function wayBack(url: string, target: ReportTarget | null): string {
  return target
    ? `<a class="button" href="${esc(url)}">Back to the product</a>`
    : `<a class="button" href="/">Open Sigilon</a>`;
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
      const url = typeof request.query.url === "string" ? request.query.url.slice(0, 4096) : "";
      const page = form(url, await targetOf(url), null, { where: "", contact: "" });
      return sendPage(reply, 200, TITLE, page, "no-store", true);
    },
  );

  app.post("/report", async (request, reply) => {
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
      const page = form(url, await targetOf(url), error.message, {
        where: text("where"),
        contact: text("contact"),
      });
      return sendPage(reply, error.statusCode, TITLE, page, "no-store", true);
    }
    const url = (request.body as { url: string }).url.trim();
    return sendPage(
      reply,
      201,
      "Report sent – Sigilon",
      `<div class="verdict ok"><strong>Thank you</strong>Your report has been sent.</div>
${reported(url, target, true)}
${wayBack(url, target)}`,
    );
  });
}
