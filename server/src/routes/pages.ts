// The public pages that work on any phone without the app:
//   /p/<code>                  the verification page a phone's camera opens from the QR code (counts as a verification)
//                              (a tap of an NFC tag shows the same page: tap_page.ts)
//   /certificates/<nft>        the certificate, with its signature checked against the service's key
//   /certificates/<nft>.json   the certificate as NFT metadata
//   /certificates/<nft>/image  the product photo
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { type CertificateFacts, certificateFacts, certificateValid } from "../certificates/facts.ts";
import { type CertificateView, findCertificate } from "../db/products.ts";
import { findVerification, type Verification } from "../db/verification_read.ts";
import { ownerFromCookie } from "../ownership/owners.ts";
import { type Ownership, ownershipOf, type Verdict, verdictOf } from "../scans/verdict.ts";
import type { PhotoStore } from "../storage/photos.ts";
import { claimPageRoutes } from "./claim_page.ts";
import type { Claim, Recover } from "./claims.ts";
import { esc, formatDate, formatTime, pageHeaders, sendPage } from "./html.ts";
import type { InstallationLimit } from "./installations.ts";
import { pageScanner, pageScannerRoutes } from "./page_scanner.ts";
import { CODE_PATTERN } from "./products.ts";
import { lookUp } from "./record_scan.ts";
import { reportLink } from "./report_page.ts";

/** `scanned`: the link that was opened, for the "Report a fake" form. */
export function notFound(reply: FastifyReply, what: string, scanned?: string) {
  const report = scanned ? reportButton(scanned) : "";
  return sendPage(
    reply,
    404,
    "Not recognised – Sigilon",
    `<div class="verdict bad"><h1>Not recognised</h1>${esc(what)}</div>
<p class="muted">If you scanned this from a product's label, the product may not be genuine.</p>${report}`,
  );
}

export function reportButton(scanned: string): string {
  return `\n<a class="button" href="${esc(reportLink(scanned))}">Report a fake</a>`;
}

async function photoSha256(photos: PhotoStore, name: string): Promise<string | null> {
  try {
    const stream = await photos.open(name);
    if (!stream) return null;
    const hash = createHash("sha256");
    for await (const chunk of stream) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return null;
  }
}

const NOT_OURS = "This code does not belong to a product registered with Sigilon.";

const TITLES: Record<Verdict["state"], string> = {
  genuine: "genuine",
  "unverified-manufacturer": "unverified manufacturer",
  yours: "yours",
  owned: "already owned",
  "possible-copy": "possible copy",
  withdrawn: "withdrawn",
};

/** What an owner's state says of a manufacturer that nobody has checked, on a line of its own. */
function unverifiedLine(manufacturerVerified: boolean): string {
  return manufacturerVerified
    ? ""
    : `<span class="line">Unverified manufacturer: Sigilon has not checked who registered it.</span>`;
}

/** The verdict at the top of the product's page and its certificate's. */
export function verdictBlock(verdict: Verdict, found: Verification): string {
  const by = esc(found.manufacturer);
  switch (verdict.state) {
    case "genuine":
      return `<div class="verdict ok"><strong>✓ Genuine product</strong>Registered with Sigilon by ${by}.</div>`;
    case "unverified-manufacturer":
      return `<div class="verdict warn"><strong>Unverified manufacturer</strong>This product is registered, but Sigilon has not checked who registered it. "${by}" is the name they gave.</div>`;
    case "yours":
      return `<div class="verdict ok"><strong>✓ Yours</strong>This is yours: you claimed it on ${esc(formatDate(verdict.claimedAt))}${unverifiedLine(verdict.manufacturerVerified)}</div>`;
    case "owned":
      return `<div class="verdict bad"><strong>Already owned</strong>This product has had an owner since ${esc(formatDate(verdict.since))}. If you were sold it as new, it is probably a copy; if you are buying it second-hand, ask the seller to transfer it to you.${unverifiedLine(verdict.manufacturerVerified)}</div>`;
    case "possible-copy": {
      const unverified = verdict.manufacturerVerified
        ? ""
        : `<br>Sigilon has not checked who registered it either.`;
      return `<div class="verdict bad"><strong>Possible copy</strong>This code has been checked by ${verdict.scanners} different people since ${esc(formatTime(verdict.since))}. If you bought it new, it may be a copy.${unverified}</div>`;
    }
    case "withdrawn":
      return `<div class="verdict bad"><strong>Withdrawn</strong>${by} withdrew this code on ${esc(formatTime(verdict.revokedAt))}: ${esc(verdict.reason)}</div>`;
  }
}

function row(label: string, value: string, mono = false): string {
  return `<dt>${esc(label)}</dt><dd${mono ? ' class="mono"' : ""}>${esc(value)}</dd>`;
}

/** The unit's ownership for the browser of `request`, by its owner cookie for the unit `code`. */
export function pageOwnership(
  app: FastifyInstance,
  request: { headers: { cookie?: string } },
  code: string,
  found: Verification,
): Ownership {
  const token = ownerFromCookie(request.headers.cookie, code);
  return ownershipOf(found, token === null ? null : app.sigilon.ownership.hashOwner(token));
}

/**
 * A product's verdict page, as a scan of its code and a tap of its tag show it. `ownership`: the
 * unit's for this browser; `claim`: the unit's code, to offer its claim form (a tap's page offers
 * none: its address is the tag's, and the unit's code stays off it); `scanned`: the link that was
 * opened; `chip`: the tap was checked with the tag's own key, whose links begin with this address
 * (null for none); `script`: the page scanner's.
 */
export function sendVerdictPage(
  sigilon: FastifyInstance["sigilon"],
  reply: FastifyReply,
  found: Verification,
  view: { ownership: Ownership; claim: string | null; scanned: string; chip: string | null; script: string },
) {
  const { ownership, claim, scanned, chip, script } = view;
  const verdict = verdictOf(found, sigilon.config.copySuspectScanners, ownership);
  const claimable = claim !== null && ownership.state === "none" && verdict.state !== "withdrawn";
  const since =
    found.verifications === 1
      ? "This is the first check of this code."
      : `Checked ${found.verifications} times since ${formatTime(found.first_verified_at)}.`;
  const checked = chip !== null ? `\n<p class="chip">✓ Checked with the product's own chip</p>` : "";
  const genuine =
    chip !== null
      ? `A genuine tag leads to an address beginning with ${esc(chip)}, and each tap's link works once.`
      : `A genuine label leads to an address beginning with ${esc(sigilon.publicUrl)}/${found.gtin === null ? "p/" : `01/${esc(found.gtin)}/`}. If this product's code has been checked far more often than you expect, its label may have been copied.`;
  const body = `${verdictBlock(verdict, found)}${checked}
<div class="card">
<img class="photo" src="/certificates/${esc(found.nft)}/image" alt="Photo of ${esc(found.name)}">
</div>
<div class="card">
<h1>${esc(found.name)}</h1>
<dl>
${row("Manufacturer", found.manufacturer)}
${row("Serial number", found.sn)}
${found.description ? row("Description", found.description) : ""}
${row("Registered", formatTime(found.registered_at))}
${row("Verifications", since)}
</dl>
</div>
${
  claimable
    ? `<a class="button" href="/p/${esc(claim)}/claim">Claim this product</a>
`
    : claim !== null && ownership.state === "owned" && verdict.state !== "withdrawn"
      ? `<a class="button" href="/p/${esc(claim)}/recover">Yours? Get it back by e-mail</a>
`
      : ""
}<a class="button" href="/certificates/${esc(found.nft)}">View certificate</a>${reportButton(scanned)}
<p class="muted">${genuine}</p>${script}`;
  return sendPage(
    reply,
    verdict.state === "withdrawn" ? 410 : 200,
    `${found.name} – ${TITLES[verdict.state]} – Sigilon`,
    body,
  );
}

export async function pageRoutes(
  app: FastifyInstance,
  { installations, claim, recover }: { installations: InstallationLimit; claim: Claim; recover: Recover },
): Promise<void> {
  const sigilon = app.sigilon;
  const { db, photos } = sigilon;
  await app.register(pageScannerRoutes);
  await app.register(claimPageRoutes, { claim, recover });

  app.get<{ Params: { code: string } }>("/p/:code", { exposeHeadRoute: false }, async (request, reply) => {
    const code = request.params.code;
    const scanned = `${sigilon.publicUrl}/p/${code}`;
    if (!CODE_PATTERN.test(code)) return notFound(reply, NOT_OURS, scanned);
    const scanner = await pageScanner(app, installations, request, reply, `/p/${code}/scanner`);
    const found = await lookUp(sigilon, request, code, scanner.identity?.identity ?? null);
    if (!found) return notFound(reply, NOT_OURS, scanned);
    return sendVerdictPage(sigilon, reply, found, {
      ownership: pageOwnership(app, request, code, found),
      claim: code,
      scanned,
      chip: null,
      script: scanner.script,
    });
  });

  async function certificate(id: string): Promise<{ view: CertificateView; facts: CertificateFacts } | null> {
    if (!CODE_PATTERN.test(id)) return null;
    const view = await findCertificate(db, id);
    const facts = view ? certificateFacts(view) : null;
    return view && facts ? { view, facts } : null;
  }

  /** The key the record names, or the signing key's when the ring lacks it (its check then fails). */
  function publicKeyOf(facts: CertificateFacts) {
    return sigilon.keys.get(facts.keyId) ?? sigilon.key;
  }

  function imageUrl(id: string): string {
    return `${sigilon.publicUrl}/certificates/${id}/image`;
  }

  app.get<{ Params: { id: string } }>("/certificates/:id", async (request, reply) => {
    const param = request.params.id;
    if (param.endsWith(".json")) {
      const found = await certificate(param.slice(0, -".json".length));
      if (!found) return reply.code(404).send({ message: "No such certificate" });
      const { view, facts } = found;
      return reply
        .header("access-control-allow-origin", "*")
        .header("cross-origin-resource-policy", "cross-origin")
        .header("cache-control", "public, max-age=300")
        .send({
          name: facts.name,
          description: facts.description,
          image: imageUrl(view.id),
          external_url: `${sigilon.publicUrl}/certificates/${view.id}`,
          attributes: [
            { trait_type: "Serial number", value: facts.sn },
            { trait_type: "Manufacturer", value: facts.manufacturer },
            { trait_type: "Registered", value: facts.issuedAt },
            { trait_type: "Image SHA-256", value: facts.imageSha256 },
            { trait_type: "Transaction", value: facts.transaction },
          ],
          certificate: {
            record: facts.recordText,
            signature: view.signature,
            algorithm: "Ed25519",
            publicKey: publicKeyOf(facts).publicKeyRaw,
            transaction: facts.transaction,
            // A unit's record names its batch's by its hash: the batch's, signed, to check it by.
            ...(facts.batch ? { batch: facts.batch } : {}),
          },
        });
    }

    const found = await certificate(param);
    if (!found) return notFound(reply, "There is no Sigilon certificate with this number.");
    const { view, facts } = found;
    const valid = certificateValid(view, sigilon.keys);
    const photoHash = await photoSha256(photos, view.image_file);
    const photoOk = photoHash === facts.imageSha256;
    const signature = valid
      ? `<div class="verdict ok"><strong>Signature valid</strong>This certificate was issued and signed by this Sigilon service.</div>`
      : `<div class="verdict bad"><strong>Signature invalid</strong>This record does not carry a valid signature of this Sigilon service.</div>`;
    // The product's standing, as its page shows it, without counting a verification.
    const product = await findVerification(db, view.code);
    const standing = product
      ? verdictBlock(
          verdictOf(
            product,
            sigilon.config.copySuspectScanners,
            pageOwnership(app, request, view.code, product),
          ),
          product,
        )
      : "";
    const body = `${standing}
${signature}
<div class="card">
<img class="photo" src="/certificates/${esc(view.id)}/image" alt="Photo of ${esc(facts.name)}">
<p class="muted">${photoOk ? "The photo matches the certificate's SHA-256." : "The photo does not match the certificate's SHA-256."}</p>
</div>
<div class="card">
<h1>${esc(facts.name)}</h1>
<dl>
${row("Manufacturer", facts.manufacturer)}
${row("Serial number", facts.sn)}
${facts.description ? row("Description", facts.description) : ""}
${row("Issued", formatTime(facts.issuedAt))}
</dl>
</div>
<div class="card">
<h2>Certificate</h2>
<dl>
${row("Certificate", view.id, true)}
${row("Transaction", facts.transaction, true)}
${row("Photo SHA-256", facts.imageSha256, true)}
${row("Issuer", facts.issuer)}
${row("Algorithm", "Ed25519")}
${row("Key id", facts.keyId, true)}
${row("Public key", publicKeyOf(facts).publicKeyRaw, true)}
${row("Signature", view.signature, true)}
</dl>
</div>
<a class="button" href="/certificates/${esc(view.id)}.json">Certificate as JSON</a>`;
    return sendPage(reply, 200, `Certificate: ${facts.name} – Sigilon`, body, "no-cache");
  });

  app.get<{ Params: { id: string } }>("/certificates/:id/image", async (request, reply) => {
    const found = await certificate(request.params.id);
    const stream = found ? await photos.open(found.view.image_file) : null;
    if (!found || !stream) return reply.code(404).send({ message: "No such image" });
    return pageHeaders(reply)
      .header("cross-origin-resource-policy", "cross-origin")
      .header("access-control-allow-origin", "*")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("content-disposition", "inline")
      .type(found.view.image_type)
      .send(stream);
  });
}
