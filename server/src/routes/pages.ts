// The public pages that work on any phone without the app:
//   /p/<code>                  the verification page a phone's camera opens from the QR code (counts as a verification;
//                              shown again in a language just picked, it counts none)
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
import { esc, type PageTexts, pageHeaders, pageTexts, sendPage } from "./html.ts";
import type { InstallationLimit } from "./installations.ts";
import { LANGUAGE_SWITCH } from "./language_page.ts";
import { pageScanner, pageScannerRoutes } from "./page_scanner.ts";
import { CODE_PATTERN } from "./products.ts";
import { lookUp } from "./record_scan.ts";
import { reportLink } from "./report_page.ts";

/** `scanned`: the link that was opened, for the "Report a fake" form. */
export function notFound(reply: FastifyReply, t: PageTexts, what: string, scanned?: string) {
  const report = scanned ? reportButton(t, scanned) : "";
  return sendPage(
    reply,
    404,
    t.plain("notRecognised.title"),
    `<div class="verdict bad"><h1>${t.html("notRecognised.heading")}</h1>${what}</div>
<p class="muted">${t.html("notRecognised.maybeFake")}</p>${report}`,
  );
}

export function reportButton(t: PageTexts, scanned: string): string {
  return `\n<a class="button" href="${esc(reportLink(scanned))}">${t.html("report.button")}</a>`;
}

/**
 * Hashes the photo chunk by chunk, so a large one is not gathered in memory first. A missing photo
 * and a read error halfway both end as null, which equals no hash text. The certificate page then
 * says that the photo does not match instead of failing.
 */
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

const TITLES = {
  genuine: "state.genuine",
  "unverified-manufacturer": "state.unverifiedManufacturer",
  yours: "state.yours",
  owned: "state.owned",
  "possible-copy": "state.possibleCopy",
  withdrawn: "state.withdrawn",
} as const satisfies Record<Verdict["state"], string>;

/** What an owner's state says of a manufacturer that nobody has checked, on a line of its own. */
function unverifiedLine(t: PageTexts, manufacturerVerified: boolean): string {
  return manufacturerVerified ? "" : `<span class="line">${t.html("verdict.unverified.line")}</span>`;
}

/** The verdict at the top of the product's page and its certificate's. */
export function verdictBlock(t: PageTexts, verdict: Verdict, found: Verification): string {
  const manufacturer = found.manufacturer;
  switch (verdict.state) {
    case "genuine":
      return `<div class="verdict ok"><strong>${t.html("verdict.genuine")}</strong>${t.html("verdict.genuine.text", { manufacturer })}</div>`;
    case "unverified-manufacturer":
      return `<div class="verdict warn"><strong>${t.html("verdict.unverified")}</strong>${t.html("verdict.unverified.text", { manufacturer })}</div>`;
    case "yours":
      return `<div class="verdict ok"><strong>${t.html("verdict.yours")}</strong>${t.html("verdict.yours.text", { date: t.date(verdict.claimedAt) })}${unverifiedLine(t, verdict.manufacturerVerified)}</div>`;
    case "owned":
      return `<div class="verdict bad"><strong>${t.html("verdict.owned")}</strong>${t.html("verdict.owned.text", { date: t.date(verdict.since) })}${unverifiedLine(t, verdict.manufacturerVerified)}</div>`;
    case "possible-copy": {
      const unverified = verdict.manufacturerVerified
        ? ""
        : `<br>${t.html("verdict.possibleCopy.unverified")}`;
      const text = t.html("verdict.possibleCopy.text", {
        scanners: verdict.scanners,
        time: t.time(verdict.since),
      });
      return `<div class="verdict bad"><strong>${t.html("verdict.possibleCopy")}</strong>${text}${unverified}</div>`;
    }
    case "withdrawn": {
      const text = t.html("verdict.withdrawn.text", {
        manufacturer,
        time: t.time(verdict.revokedAt),
        reason: verdict.reason,
      });
      return `<div class="verdict bad"><strong>${t.html("verdict.withdrawn")}</strong>${text}</div>`;
    }
  }
}

/** A fact: its value isolated in its own direction (a Latin description stays whole on an Arabic page). */
function row(label: string, value: string, mono = false): string {
  return `<dt>${esc(label)}</dt><dd${mono ? ' class="mono"' : ""}><bdi>${esc(value)}</bdi></dd>`;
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
  t: PageTexts,
  found: Verification,
  view: { ownership: Ownership; claim: string | null; scanned: string; chip: string | null; script: string },
) {
  const { ownership, claim, scanned, chip, script } = view;
  const verdict = verdictOf(found, sigilon.config.copySuspectScanners, ownership);
  const claimable = claim !== null && ownership.state === "none" && verdict.state !== "withdrawn";
  const since =
    found.verifications === 1
      ? t.plain("product.firstCheck")
      : t.plain("product.checked", { count: found.verifications, time: t.time(found.first_verified_at) });
  const checked = chip !== null ? `\n<p class="chip">${t.html("product.chip")}</p>` : "";
  const genuine =
    chip !== null
      ? t.html("product.genuineTag", { address: chip })
      : t.html("product.genuineLabel", {
          address: `${sigilon.publicUrl}/${found.gtin === null ? "p/" : `01/${found.gtin}/`}`,
        });
  const body = `${verdictBlock(t, verdict, found)}${checked}
<div class="card">
<img class="photo" src="/certificates/${esc(found.nft)}/image" alt="${esc(t.plain("product.photoOf", { name: found.name }))}">
</div>
<div class="card">
<h1>${esc(found.name)}</h1>
<dl>
${row(t.plain("product.manufacturer"), found.manufacturer)}
${row(t.plain("product.serialNumber"), found.sn)}
${found.description ? row(t.plain("product.description"), found.description) : ""}
${row(t.plain("product.registered"), t.time(found.registered_at))}
${row(t.plain("product.verifications"), since)}
</dl>
</div>
${
  claimable
    ? `<a class="button" href="/p/${esc(claim)}/claim">${t.html("product.claim")}</a>
`
    : claim !== null && ownership.state === "owned" && verdict.state !== "withdrawn"
      ? `<a class="button" href="/p/${esc(claim)}/recover">${t.html("product.recover")}</a>
`
      : ""
}<a class="button" href="/certificates/${esc(found.nft)}">${t.html("product.viewCertificate")}</a>${reportButton(t, scanned)}
<p class="muted">${genuine}</p>${script}`;
  return sendPage(
    reply,
    verdict.state === "withdrawn" ? 410 : 200,
    t.plain("page.title", { name: found.name, state: t.plain(TITLES[verdict.state]) }),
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

  app.get<{ Params: { code: string }; Querystring: Record<string, unknown> }>(
    "/p/:code",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const code = request.params.code;
      const t = pageTexts(request);
      const notOurs = t.html("notRecognised.notOurs");
      const scanned = `${sigilon.publicUrl}/p/${code}`;
      if (!CODE_PATTERN.test(code)) return notFound(reply, t, notOurs, scanned);
      // The same visit in the language just picked: the page as it stands, nothing counted.
      const again = LANGUAGE_SWITCH in request.query;
      const scanner = again
        ? { identity: null, script: "" }
        : await pageScanner(app, installations, request, reply, `/p/${code}/scanner`);
      const found = again
        ? await findVerification(db, code)
        : await lookUp(sigilon, request, code, scanner.identity?.identity ?? null);
      if (!found) return notFound(reply, t, notOurs, scanned);
      return sendVerdictPage(sigilon, reply, t, found, {
        ownership: pageOwnership(app, request, code, found),
        claim: code,
        scanned,
        chip: null,
        script: scanner.script,
      });
    },
  );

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

    const t = pageTexts(request);
    const found = await certificate(param);
    if (!found) return notFound(reply, t, t.html("notRecognised.noCertificate"));
    const { view, facts } = found;
    const valid = certificateValid(view, sigilon.keys);
    const photoHash = await photoSha256(photos, view.image_file);
    const photoOk = photoHash === facts.imageSha256;
    const signature = valid
      ? `<div class="verdict ok"><strong>${t.html("certificate.valid")}</strong>${t.html("certificate.valid.text")}</div>`
      : `<div class="verdict bad"><strong>${t.html("certificate.invalid")}</strong>${t.html("certificate.invalid.text")}</div>`;
    // The product's standing, as its page shows it, without counting a verification.
    const product = await findVerification(db, view.code);
    const standing = product
      ? verdictBlock(
          t,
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
<img class="photo" src="/certificates/${esc(view.id)}/image" alt="${esc(t.plain("product.photoOf", { name: facts.name }))}">
<p class="muted">${t.html(photoOk ? "certificate.photoMatches" : "certificate.photoDiffers")}</p>
</div>
<div class="card">
<h1>${esc(facts.name)}</h1>
<dl>
${row(t.plain("product.manufacturer"), facts.manufacturer)}
${row(t.plain("product.serialNumber"), facts.sn)}
${facts.description ? row(t.plain("product.description"), facts.description) : ""}
${row(t.plain("certificate.issued"), t.time(facts.issuedAt))}
</dl>
</div>
<div class="card">
<h2>${t.html("certificate.heading")}</h2>
<dl>
${row(t.plain("certificate.certificate"), view.id, true)}
${row(t.plain("certificate.transaction"), facts.transaction, true)}
${row(t.plain("certificate.photoHash"), facts.imageSha256, true)}
${row(t.plain("certificate.issuer"), facts.issuer)}
${row(t.plain("certificate.algorithm"), "Ed25519")}
${row(t.plain("certificate.keyId"), facts.keyId, true)}
${row(t.plain("certificate.publicKey"), publicKeyOf(facts).publicKeyRaw, true)}
${row(t.plain("certificate.signature"), view.signature, true)}
</dl>
</div>
<a class="button" href="/certificates/${esc(view.id)}.json">${t.html("certificate.asJson")}</a>`;
    return sendPage(reply, 200, t.plain("certificate.title", { name: facts.name }), body, "no-cache");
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
