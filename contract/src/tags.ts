// The groups the API's OpenAPI document shows its routes in: each route names one in `tags`.
export const TAGS = [
  {
    name: "Accounts",
    description: "Sign-up, log-in and the session: its token is sent as `Authorization: Bearer <token>`.",
  },
  {
    name: "Products",
    description:
      "A manufacturer's own products: registration, the list, one product, its QR code, withdrawal.",
  },
  {
    name: "Verification",
    description: "What a scan asks: is this code one of ours, and is its product genuine.",
  },
  {
    name: "Batches and labels",
    description: "Many units of one product model at once, and labels (PDF) and codes (CSV) to print.",
  },
  {
    name: "GTINs and links",
    description:
      "The GTINs a manufacturer's products carry, and the links (product information, instructions, the passport, ...) the service's GS1 resolver answers with.",
  },
  {
    name: "NFC tags",
    description:
      "NFC batches, whose tags sign every tap: the programming station's settings and keys, and the tags bound to their units.",
  },
  { name: "Reports", description: "Reports of fakes: sent by anyone, read by the code's manufacturer." },
  {
    name: "Statistics",
    description: "Verifications per day and country, the suspected copies, and the scans as CSV.",
  },
  {
    name: "Ownership",
    description: "A buyer's claim of a unit, its transfer, and the app's installation identities.",
  },
  {
    name: "Integrations",
    description:
      "API keys for a brand's own systems, webhooks that tell them what happens, and e-mail alerts.",
  },
  { name: "Service", description: "Health, readiness and this document." },
] as const;

export type TagName = (typeof TAGS)[number]["name"];
