// The public "Report a fake" form (/report?url=<scanned text>), a plain HTML form for any browser
// without scripts, and its answer page.
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.ts";
import { esc, sendPage } from "./html.ts";
import { type ReportOptions, receiveReport, reportMultipart } from "./reports.ts";

const TITLE = "Report a fake – Sigilon";

/** The link to the form for a scanned text. */
export function reportLink(scannedText: string): string {
  // Encoding keeps characters such as & and # inside the one parameter: "a&b" becomes "a%26b" and
  // comes back whole.
  return `/report?url=${encodeURIComponent(scannedText)}`;
}

/**
 * Both arguments can carry text from the request, so each goes through esc before it enters the
 * markup. The hidden url field carries the scanned text on to the POST; a null problem leaves out
 * the alert.
 */
function form(url: string, problem: string | null): string {
  const alert = problem ? `<div class="verdict bad" role="alert">${esc(problem)}</div>` : "";
  return `<h1>Report a fake</h1>
${alert}
<p class="muted">Tell us where you got it. Reports of a registered code go to its manufacturer.</p>
<form class="card" method="post" action="/report" enctype="multipart/form-data">
<input type="hidden" name="url" value="${esc(url)}">
<label>Where did you buy it?<input type="text" name="where" required maxlength="500" autocomplete="off"></label>
<label>A photo (optional)<input type="file" name="image" accept="image/jpeg,image/png,image/webp,image/heic"></label>
<label>Your e-mail, if you want an answer (optional)<input type="email" name="contact" maxlength="254" autocomplete="email"></label>
<button type="submit">Send report</button>
</form>`;
}

export async function reportPageRoutes(app: FastifyInstance, options: ReportOptions): Promise<void> {
  await reportMultipart(app);

  app.get<{ Querystring: { url?: unknown } }>(
    "/report",
    { exposeHeadRoute: false },
    async (request, reply) => {
      // A repeated url parameter is parsed as an array, and a missing one is undefined; both give
      // an empty field. Longer text is cut to 4096 characters, not refused.
      const url = typeof request.query.url === "string" ? request.query.url.slice(0, 4096) : "";
      return sendPage(reply, 200, TITLE, form(url, null), "no-store", true);
    },
  );

  app.post("/report", async (request, reply) => {
    try {
      await receiveReport(app, options.limit, request);
    } catch (error) {
      // Only an HttpError becomes a page, with its own status and message above a new form;
      // anything else goes on to Fastify's error handling.
      if (!(error instanceof HttpError)) throw error;
      // The body can be undefined if the failure came before it was parsed. Only url is put back,
      // so the sender has to fill in the other fields and choose the photo again.
      const body = request.body as { url?: unknown } | undefined;
      const url = typeof body?.url === "string" ? body.url : "";
      return sendPage(reply, error.statusCode, TITLE, form(url, error.message), "no-store", true);
    }
    return sendPage(
      reply,
      201,
      "Report sent – Sigilon",
      `<div class="verdict ok"><strong>Thank you</strong>Your report has been sent.</div>`,
    );
  });
}
