// The public claim form /p/<code>/claim, for a buyer with the code from inside the package and no
// app: a plain HTML form (a card's QR puts the code in the address's fragment, which its script types
// in), and the answer page. A claim keeps its owner token in a first-party cookie of this browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findVerification } from "../db/verification_read.ts";
import { HttpError } from "../http_error.ts";
import { errorText } from "../i18n/texts.ts";
import { ownerCookie } from "../ownership/owners.ts";
import type { Claim } from "./claims.ts";
import { esc, type PageTexts, pageTexts, scriptTag, sendPage } from "./html.ts";
import { CODE_PATTERN } from "./products.ts";

const FORM_BYTES = 4096;

function form(t: PageTexts, code: string, about: string, problem: string | null, typed: string): string {
  const alert = problem
    ? `<div class="verdict bad" role="alert">${esc(errorText(t.language, problem))}</div>`
    : "";
  return `<h1>${t.html("claim.heading")}</h1>
${alert}
${about}
<p class="muted">${t.html("claim.intro")}</p>
<form class="card" method="post" action="/p/${esc(code)}/claim">
<label>${t.html("claim.code")}<input type="text" id="claim-code" name="claimCode" required maxlength="64" autocomplete="off" autocapitalize="characters" spellcheck="false" dir="ltr" value="${esc(typed)}"></label>
<button type="submit">${t.html("claim.submit")}</button>
</form>
${scriptTag("claimCode", { field: "claim-code" })}
<p class="muted">${t.html("claim.browserOnly")}</p>
<a class="button" href="/p/${esc(code)}">${t.html("claim.back")}</a>`;
}

/** Which unit is claimed, by its name. */
async function aboutUnit(app: FastifyInstance, t: PageTexts, code: string): Promise<string | null> {
  const found = await findVerification(app.sigilon.db, code);
  if (!found) return null;
  const { name, sn, manufacturer } = found;
  return `<p>${t.html("claim.about", { name, sn, manufacturer })}</p>`;
}

export async function claimPageRoutes(app: FastifyInstance, { claim }: { claim: Claim }): Promise<void> {
  // A plain form's body, in this scope only.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BYTES },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  async function unitOr404(t: PageTexts, code: string, reply: FastifyReply): Promise<string | null> {
    const about = CODE_PATTERN.test(code) ? await aboutUnit(app, t, code) : null;
    if (about === null) {
      sendPage(
        reply,
        404,
        t.plain("notRecognised.title"),
        `<div class="verdict bad"><h1>${t.html("notRecognised.heading")}</h1>${t.html("notRecognised.notOurs")}</div>`,
      );
    }
    return about;
  }

  app.get<{ Params: { code: string } }>("/p/:code/claim", async (request, reply) => {
    const t = pageTexts(request);
    const about = await unitOr404(t, request.params.code, reply);
    if (about === null) return reply;
    const page = form(t, request.params.code, about, null, "");
    return sendPage(reply, 200, t.plain("claim.title"), page, "no-store", true);
  });

  app.post<{ Params: { code: string }; Body: unknown }>(
    "/p/:code/claim",
    async (request: FastifyRequest<{ Params: { code: string }; Body: unknown }>, reply) => {
      const { code } = request.params;
      const t = pageTexts(request);
      const about = await unitOr404(t, code, reply);
      if (about === null) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      const typed = typeof body?.claimCode === "string" ? body.claimCode : "";
      const again = (status: number, problem: string) =>
        sendPage(
          reply,
          status,
          t.plain("claim.title"),
          form(t, code, about, problem, typed.slice(0, 64)),
          "no-store",
          true,
        );
      // Read at each claim: without a configured address the server learns its own on listening.
      const { publicUrl } = app.sigilon;
      try {
        const outcome = await claim(request, `${publicUrl}/p/${code}`, typed);
        if ("withdrawn" in outcome) return again(410, outcome.withdrawn.message);
        const secure = publicUrl.startsWith("https:") || request.protocol === "https";
        reply.header("set-cookie", ownerCookie(code, outcome.claimed.owner, secure));
        return sendPage(
          reply,
          200,
          t.plain("claim.yoursTitle"),
          `<div class="verdict ok"><strong>${t.html("verdict.yours")}</strong>${t.html("verdict.yours.text", { date: t.date(outcome.claimed.claimedAt) })}</div>
${about}
<a class="button" href="/p/${esc(code)}">${t.html("claim.productPage")}</a>`,
        );
      } catch (error) {
        if (error instanceof HttpError) {
          for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
          return again(error.statusCode, error.message);
        }
        throw error;
      }
    },
  );
}
