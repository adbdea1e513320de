// Label PDFs: the layout a request chooses, the answer that checks and streams them, and
// POST /api/labels.pdf, the labels of products the manufacturer picks.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { SelectionLabelsRoute } from "@sigilon/contract";
import type { FastifyReply } from "fastify";
import { type BatchUnit, ownUnits } from "../db/batches.ts";
import { humanReadable } from "../gs1/digital_link.ts";
import { unitLink } from "../gtins/unit_link.ts";
import { HttpError } from "../http_error.ts";
import { labelsAttachment } from "../labels/file_name.ts";
import { type LayoutName, layoutOf, type Paper, SINGLE_LABEL_MM } from "../labels/layouts.ts";
import type { Card, Label } from "../labels/pdf.ts";
import { refuseApiKey, requireUser } from "./accounts.ts";

export interface LabelsChoice {
  paper?: Paper;
  layout?: LayoutName;
  width?: string | number;
  height?: string | number;
}

/** Where the labels go: A4 3 × 8 unless chosen; a single label needs its size. */
export function chosenLayout(choice: LabelsChoice) {
  const { layout = "3x8" } = choice;
  return layoutOf(layout, layout === "single" ? singleSize(choice) : null);
}

function singleSize(choice: LabelsChoice): { width: number; height: number } {
  const { min, max } = SINGLE_LABEL_MM;
  const width = Number(choice.width);
  const height = Number(choice.height);
  if (!(width >= min && width <= max && height >= min && height <= max)) {
    throw new HttpError(
      400,
      `A single label needs its width and height in millimetres, each from ${min} to ${max}`,
    );
  }
  return { width, height };
}

/**
 * The PDF of the labels of `units`, made on a thread (labels/pdf_thread.ts) and streamed as it is
 * made, under a name that says what they hold; with `claimCode`, then the claim cards of the same
 * units, each where its label is, blank for a unit already claimed. A choice they cannot print on is
 * refused with 400 before anything is sent; an account's second PDF while its first is made, with 429.
 */
export async function sendLabels(
  reply: FastifyReply,
  options: {
    account: string;
    choice: LabelsChoice;
    units: () => AsyncIterable<BatchUnit[]> | Iterable<BatchUnit[]>;
    publicUrl: string;
    title: string;
    claimCode: ((code: string) => string) | null;
  },
) {
  const layout = chosenLayout(options.choice);
  const { publicUrl, claimCode } = options;
  const { content, pdf } = await reply.server.sigilon.labelPdfs.make(
    options.account,
    layout,
    options.title,
    async () => {
      const labels: Label[] = [];
      const cards: (Card | null)[] = [];
      for await (const page of options.units()) {
        for (const unit of page) {
          labels.push({
            link: unitLink(publicUrl, unit),
            name: unit.name,
            sn: unit.sn,
            hri: unit.gtin === null ? null : humanReadable({ gtin: unit.gtin, serial: unit.sn }),
          });
          if (claimCode)
            cards.push(unit.claimed_at === null ? cardOf(publicUrl, unit.code, claimCode) : null);
        }
      }
      return { labels, cards: claimCode ? cards : null };
    },
  );
  return reply.type("application/pdf").header("content-disposition", labelsAttachment(content)).send(pdf);
}

function cardOf(publicUrl: string, code: string, claimCode: (code: string) => string): Card {
  const printed = claimCode(code);
  // In the fragment, which a browser never sends: the code stays out of every server's log.
  return { link: `${publicUrl}/p/${code}/claim#${printed}`, claimCode: printed };
}

/**
 * Room for the largest selection in any layout of its JSON: a certificate id is 22 characters, and
 * with its quotes, comma, line break and indentation an editor's layout takes about 40.
 */
const BYTES_PER_PRODUCT = 128;

export const labelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sigilon = app.sigilon;
  const { maxBatchUnits } = sigilon.config;

  app.post(
    "/labels.pdf",
    {
      onRequest: requireUser,
      compress: false,
      bodyLimit: maxBatchUnits * BYTES_PER_PRODUCT + 4096,
      schema: SelectionLabelsRoute,
    },
    async (request, reply) => {
      const { products, claim = false, ...choice } = request.body;
      if (claim) refuseApiKey(request);
      if (products.length === 0) throw new HttpError(400, "Choose at least one product");
      if (products.length > maxBatchUnits) {
        throw new HttpError(400, `Choose at most ${maxBatchUnits} products for one PDF`);
      }
      if (new Set(products).size !== products.length) {
        throw new HttpError(400, "Choose each product once");
      }
      // Checked before anything streams, so that a refusal is an answer of its own.
      chosenLayout(choice);
      const units = await ownUnits(sigilon.longReads, request.user!.id, products);
      const found = new Map(units.map((unit) => [unit.nft, unit]));
      const unknown = products.filter((nft) => !found.has(nft));
      if (unknown.length > 0) {
        return reply.code(404).send({
          message: "You have registered no product with some of these certificates",
          unknown,
        });
      }
      const chosen = products.map((nft) => found.get(nft) as BatchUnit);
      return sendLabels(reply, {
        account: request.user!.id,
        choice,
        units: () => [chosen],
        publicUrl: sigilon.publicUrl,
        title: `Labels: ${products.length} ${products.length === 1 ? "product" : "products"}`,
        claimCode: claim ? sigilon.ownership.claimCode : null,
      });
    },
  );
};
