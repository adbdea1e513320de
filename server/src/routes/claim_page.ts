// The public claim form /p/<code>/claim, for a buyer with the code from inside the package and no
// app: a plain HTML form (a card's QR puts the code in the address's fragment, which its script types
// in), and the answer page. A claim keeps its owner token in a first-party cookie of this browser.
// And /p/<code>/recover, where an owner asks for a recovery code by e-mail to claim the unit again.
import { EMAIL } from "@sigilon/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findVerification } from "../db/verification_read.ts";
import { HttpError } from "../http_error.ts";
import { ownerCookie } from "../ownership/owners.ts";
import { type Claim, NO_RECOVERY_MAIL, RECOVERY_ON_ITS_WAY, type Recover } from "./claims.ts";
import { esc, formatDate, scriptTag, sendPage } from "./html.ts";
import { CODE_PATTERN } from "./products.ts";

const TITLE = "Claim this product – Sigilon";
const EMAIL_PATTERN = new RegExp(EMAIL);
const FORM_BYTES = 4096;

const alertOf = (problem: string | null) =>
  problem ? `<div class="verdict bad" role="alert">${esc(problem)}</div>` : "";

/** What was typed, to show again with a refusal. */
interface Typed {
  claimCode: string;
  email: string;
}

function form(code: string, about: string, problem: string | null, typed: Typed, mail: boolean): string {
  // Without a mail server no address is asked for: it could never be of use.
  const address = mail
    ? `<label>E-mail address (optional)<input type="email" name="email" maxlength="254" autocomplete="email" value="${esc(typed.email)}"></label>
<p class="muted">With it you can get the claim back on another phone or browser: a one-time code is sent to it when you ask. Sigilon keeps only a keyed hash of the address, never the address.</p>`
    : "";
  const keeping = mail
    ? "The claim lives in this browser. Without an e-mail address, keep this browser's data, or ask for a transfer code before you change phones."
    : "The claim lives in this browser. This service sends no e-mail, so it cannot give the claim back on another phone: keep this browser's data, or ask for a transfer code before you change phones.";
  return `<h1>Claim this product</h1>
${alertOf(problem)}
${about}
<p class="muted">Type the claim code from inside the package (12 letters and digits, such as K7QM-2XRA-9PHD), or a transfer or recovery code. Once you have claimed it, every scan of this product tells that it has an owner, and this browser shows it as yours.</p>
<form class="card" method="post" action="/p/${esc(code)}/claim">
<label>Claim code<input type="text" id="claim-code" name="claimCode" required maxlength="64" autocomplete="off" autocapitalize="characters" spellcheck="false" value="${esc(typed.claimCode)}"></label>
${address}
<button type="submit">Claim this product</button>
</form>
${scriptTag("claimCode", { field: "claim-code" })}
<p class="muted">${keeping}</p>
<a class="button" href="/p/${esc(code)}">Back to the product</a>`;
}

const RECOVER_TITLE = "Get your product back – Sigilon";

function recoverForm(code: string, about: string, problem: string | null, email: string): string {
  return `<h1>Get your product back</h1>
${alertOf(problem)}
${about}
<p class="muted">Claimed it on another phone or browser, with an e-mail address? Type that address: a one-time code goes to it, which you then type as the claim code. The phone or browser that held the claim no longer shows it as yours.</p>
<form class="card" method="post" action="/p/${esc(code)}/recover">
<label>E-mail address<input type="email" name="email" required maxlength="254" autocomplete="email" value="${esc(email)}"></label>
<button type="submit">Send me a code</button>
</form>
<a class="button" href="/p/${esc(code)}">Back to the product</a>`;
}

const noMailPage = (code: string, about: string) => `<h1>Get your product back</h1>
<div class="verdict warn" role="alert">${esc(NO_RECOVERY_MAIL)}</div>
${about}
<a class="button" href="/p/${esc(code)}">Back to the product</a>`;

/** Which unit is claimed, by its name. */
async function aboutUnit(app: FastifyInstance, code: string): Promise<string | null> {
  const found = await findVerification(app.sigilon.db, code);
  if (!found) return null;
  return `<p>You are claiming <strong>${esc(found.name)}</strong> (serial number ${esc(found.sn)}), registered by ${esc(found.manufacturer)}.</p>`;
}

export async function claimPageRoutes(
  app: FastifyInstance,
  { claim, recover }: { claim: Claim; recover: Recover },
): Promise<void> {
  const mail = () => app.sigilon.mailer !== null;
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
    const blank = { claimCode: "", email: "" };
    return sendPage(
      reply,
      200,
      TITLE,
      form(request.params.code, about, null, blank, mail()),
      "no-store",
      true,
    );
  });

  app.post<{ Params: { code: string }; Body: unknown }>(
    "/p/:code/claim",
    async (request: FastifyRequest<{ Params: { code: string }; Body: unknown }>, reply) => {
      const { code } = request.params;
      const about = await unitOr404(code, reply);
      if (about === null) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      const typed = typeof body?.claimCode === "string" ? body.claimCode : "";
      const email = typeof body?.email === "string" ? body.email.trim().slice(0, 254) : "";
      const shown = { claimCode: typed.slice(0, 64), email };
      const again = (status: number, problem: string) =>
        sendPage(reply, status, TITLE, form(code, about, problem, shown, mail()), "no-store", true);
      if (email !== "" && !EMAIL_PATTERN.test(email)) return again(400, "This is not an e-mail address");
      // The public address as it is now: main.ts sets it once it listens.
      const { publicUrl } = app.sigilon;
      try {
        const outcome = await claim(request, `${publicUrl}/p/${code}`, typed, email || undefined);
        if ("withdrawn" in outcome) return again(410, outcome.withdrawn.message);
        const secure = publicUrl.startsWith("https:") || request.protocol === "https";
        reply.header("set-cookie", ownerCookie(code, outcome.claimed.owner, secure));
        return sendPage(
          reply,
          200,
          "Yours – Sigilon",
          `<div class="verdict ok"><strong>✓ Yours</strong>This is yours: you claimed it on ${esc(formatDate(outcome.claimed.claimedAt))}</div>
${outcome.claimed.recovery === "kept" ? `<p class="muted">If you change phones or browsers, get it back with your e-mail address on this product's page.</p>` : ""}
${about}
<a class="button" href="/p/${esc(code)}">See the product's page</a>`,
        );
      } catch (error) {
        return refusedAgain(reply, error, again);
      }
    },
  );

  app.get<{ Params: { code: string } }>("/p/:code/recover", async (request, reply) => {
    const { code } = request.params;
    const about = await unitOr404(code, reply);
    if (about === null) return reply;
    if (!mail()) return sendPage(reply, 501, RECOVER_TITLE, noMailPage(code, about));
    return sendPage(reply, 200, RECOVER_TITLE, recoverForm(code, about, null, ""), "no-store", true);
  });

  app.post<{ Params: { code: string }; Body: unknown }>("/p/:code/recover", async (request, reply) => {
    const { code } = request.params;
    const about = await unitOr404(code, reply);
    if (about === null) return reply;
    if (!mail()) return sendPage(reply, 501, RECOVER_TITLE, noMailPage(code, about));
    const body = request.body as Record<string, unknown> | undefined;
    const email = typeof body?.email === "string" ? body.email.trim().slice(0, 254) : "";
    const again = (status: number, problem: string) =>
      sendPage(reply, status, RECOVER_TITLE, recoverForm(code, about, problem, email), "no-store", true);
    if (!EMAIL_PATTERN.test(email)) return again(400, "This is not an e-mail address");
    try {
      const withdrawn = await recover(request, `${app.sigilon.publicUrl}/p/${code}`, email);
      if (withdrawn) return again(410, withdrawn.withdrawn.message);
    } catch (error) {
      return refusedAgain(reply, error, again);
    }
    const sent = `<h1>Get your product back</h1>
<div class="verdict ok" role="status">${esc(RECOVERY_ON_ITS_WAY)}</div>
${about}
<a class="button" href="/p/${esc(code)}/claim">Type the code</a>`;
    return sendPage(reply, 202, RECOVER_TITLE, sent);
  });
}

/** A refusal of the claim or recovery shown on its form again, with its headers (Retry-After). */
function refusedAgain(
  reply: FastifyReply,
  error: unknown,
  again: (status: number, problem: string) => FastifyReply,
): FastifyReply {
  if (!(error instanceof HttpError)) throw error;
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return again(error.statusCode, error.message);
}
