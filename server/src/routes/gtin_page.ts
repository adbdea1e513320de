// /gtin/<GTIN-14>: a product's public page, where a Digital Link without a unit's code leads. It names
// the product, never a verdict: only the code on a unit tells whether that unit is genuine.
import type { FastifyInstance } from "fastify";
import { gtinProduct, ownLinks } from "../db/gtins.ts";
import { humanReadable } from "../gs1/digital_link.ts";
import { LINK_TYPES } from "../gs1/resolver_description.ts";
import { esc, sendPage } from "./html.ts";
import { notFound } from "./pages.ts";

const GTIN_14 = /^\d{14}$/;
export const NO_GTIN_PAGE = "No verified manufacturer has given this GTIN a page on Sigilon.";

export async function gtinPageRoutes(app: FastifyInstance): Promise<void> {
  const sigilon = app.sigilon;
  app.get<{ Params: { gtin: string } }>("/gtin/:gtin", async (request, reply) => {
    const { gtin } = request.params;
    const product = GTIN_14.test(gtin) ? await gtinProduct(sigilon.db, gtin) : null;
    if (!product) return notFound(reply, NO_GTIN_PAGE);
    const links = (await ownLinks(sigilon.db, { gtin })).filter(
      (link) => link.type !== LINK_TYPES.recallStatus,
    );
    const buttons = links
      .map(
        (link) =>
          `<a class="button" href="${esc(link.href)}" hreflang="${esc(link.languages[0])}" rel="noopener noreferrer">${esc(link.title)}</a>`,
      )
      .join("\n");
    const body = `<div class="card">
<p><strong>Scan the code on the product itself to check it</strong></p>
<p class="muted">This address names the product, not one unit of it, so it cannot tell whether yours is genuine. Each unit carries a QR code of its own, whose address begins with <span class="mono">${esc(sigilon.publicUrl)}/01/${esc(gtin)}/21/</span> and holds that unit's own code.</p>
</div>
<div class="card">
<img class="photo" src="/certificates/${esc(product.nft)}/image" alt="Photo of ${esc(product.name)}">
</div>
<div class="card">
<h1>${esc(product.name)}</h1>
<dl>
<dt>Manufacturer</dt><dd>${esc(product.manufacturer)}</dd>
<dt>GTIN</dt><dd class="mono">${esc(humanReadable({ gtin }))}</dd>
${product.description ? `<dt>Description</dt><dd>${esc(product.description)}</dd>` : ""}
</dl>
</div>
${buttons}`;
    return sendPage(reply, 200, `${product.name} – Sigilon`, body, "no-cache");
  });
}
