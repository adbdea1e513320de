// The public claim form /p/<code>/claim, for a buyer with the code from inside the package and no
// app: a plain HTML form (a card's QR puts the code in the address's fragment, which its script types
// in), and the answer page. A claim keeps its owner token in a first-party cookie of this browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findVerification } from "../db/verification_read.ts";
import { HttpError } from "../http_error.ts";
import { ownerCookie } from "../ownership/owners.ts";
import type { Claim } from "./claims.ts";
import { esc, formatDate, scriptTag, sendPage } from "./html.ts";
import { CODE_PATTERN } from "./products.ts";

const TITLE = "Claim this product – Sigilon";
const FORM_BYTES = 4096;

function form(code: string, about: string, problem: string | null, typed: string): string {
  const alert = problem ? `<div class="verdict bad" role="alert">${esc(problem)}</div>` : "";
  return `<h1>Claim this product</h1>
${alert}
${about}
<p class="muted">Type the claim code from inside the package (12 letters and digits, such as K7QM-2XRA-9PHD). Once you have claimed it, every scan of this product tells that it has an owner, and this browser shows it as yours.</p>
<form class="card" method="post" action="/p/${esc(code)}/claim">
<label>Claim code<input type="text" id="claim-code" name="claimCode" required maxlength="64" autocomplete="off" autocapitalize="characters" spellcheck="false" value="${esc(typed)}"></label>
<button type="submit">Claim this product</button>
</form>
${scriptTag("claimCode", { field: "claim-code" })}
<p class="muted">The claim lives in this browser. This service sends no e-mail, so it cannot give the claim back on another phone: keep this browser's data, or ask for a transfer code before you change phones.</p>
<a class="button" href="/p/${esc(code)}">Back to the product</a>`;
}

/** Which unit is claimed, by its name. */
async function aboutUnit(app: FastifyInstance, code: string): Promise<string | null> {
  const found = await findVerification(app.sigilon.db, code);
  if (!found) return null;
  return `<p>You are claiming <strong>${esc(found.name)}</strong> (serial number ${esc(found.sn)}), registered by ${esc(found.manufacturer)}.</p>`;
}

export async function claimPageRoutes(app: FastifyInstance, { claim }: { claim: Claim }): Promise<void> {
  const { publicUrl } = app.sigilon;
  // A plain form's body, in this scope only.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BYTES },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  async function unitOr404(code: string, reply: FastifyReply): Promise<string | null> {
    const about = CODE_PATTERN.test(code) ? await aboutUnit(app, code) : null;
    if (about === null) {
      sendPage(
        reply,
        404,
        "Not recognised – Sigilon",
        `<div class="verdict bad"><h1>Not recognised</h1>This code does not belong to a product registered with Sigilon.</div>`,
      );
    }
    return about;
  }

  app.get<{ Params: { code: string } }>("/p/:code/claim", async (request, reply) => {
    const about = await unitOr404(request.params.code, reply);
    if (about === null) return reply;
    return sendPage(reply, 200, TITLE, form(request.params.code, about, null, ""), "no-store", true);
  });

  app.post<{ Params: { code: string }; Body: unknown }>(
    "/p/:code/claim",
    async (request: FastifyRequest<{ Params: { code: string }; Body: unknown }>, reply) => {
      const { code } = request.params;
      const about = await unitOr404(code, reply);
      if (about === null) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      const typed = typeof body?.claimCode === "string" ? body.claimCode : "";
      const again = (status: number, problem: string) =>
        sendPage(reply, status, TITLE, form(code, about, problem, typed.slice(0, 64)), "no-store", true);
      try {
        const outcome = await claim(request, `${publicUrl}/p/${code}`, typed);
        if ("withdrawn" in outcome) return again(410, outcome.withdrawn.message);
        const secure = publicUrl.startsWith("https:") || request.protocol === "https";
        reply.header("set-cookie", ownerCookie(code, outcome.claimed.owner, secure));
        return sendPage(
          reply,
          200,
          "Yours – Sigilon",
          `<div class="verdict ok"><strong>✓ Yours</strong>This is yours: you claimed it on ${esc(formatDate(outcome.claimed.claimedAt))}</div>
${about}
<a class="button" href="/p/${esc(code)}">See the product's page</a>`,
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
