// POST /api/register-product, GET /api/verify-product, POST /api/revoke-product.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, FormFile, failures, Nullable } from "./common.ts";
import { GtinField } from "./gtins.ts";
import { DESCRIPTION_MAX, PRODUCT_NAME_MAX, SERIAL_MAX } from "./limits.ts";
import { NON_BLANK_TEXT, TEXT } from "./text.ts";

/**
 * A multipart/form-data body: the server reads the form into this object (a file as its bytes)
 * before checking it.
 */
export const RegisterForm = Type.Object({
  name: Type.String({ minLength: 1, maxLength: PRODUCT_NAME_MAX, pattern: NON_BLANK_TEXT }),
  description: Type.String({ maxLength: DESCRIPTION_MAX, pattern: TEXT }),
  sn: Type.String({
    minLength: 1,
    maxLength: SERIAL_MAX,
    pattern: NON_BLANK_TEXT,
    description: "The serial number",
  }),
  gtin: Type.Optional(GtinField),
  image: FormFile("image/*", "The product's photo: JPEG, PNG, WebP or HEIC"),
});
export type RegisterForm = Static<typeof RegisterForm>;

export const Registered = Answer(
  {
    transaction: Type.String({ description: "The hash of the signed certificate record" }),
    nft: Type.String({ description: "The certificate's id" }),
    qrCodeDataURI: Type.String({ description: "A PNG data URI of the QR code, which holds `link`" }),
    link: Type.String({
      description:
        "The product's public link: `<PUBLIC_URL>/p/<code>`, or with a GTIN its GS1 Digital Link `<PUBLIC_URL>/01/<GTIN-14>/21/<serial>?c=<code>`",
    }),
    gtin: Nullable(Type.String({ description: "Its GTIN as a GTIN-14, or null" })),
  },
  { description: "The product registered, with its signed certificate" },
);
export type Registered = Static<typeof Registered>;

/** 403: the account has made all the products its quota allows. */
export const RegisterProductRoute = {
  operationId: "registerProduct",
  tags: ["Products"],
  summary: "Register a product",
  description:
    "The photo is checked (its type read from its bytes, size and pixel limits) and stripped of its " +
    "metadata. With a GTIN, the serial number must be one GS1 allows (at most 20 of its characters). " +
    "400: a bad field (a GTIN's check digit, a serial's character or length); 409: this manufacturer " +
    "has registered the serial number before, or the GTIN and serial number are registered already; " +
    "403: the GTIN belongs to another manufacturer; 413: the photo is too large; 415: not a readable image; " +
    "503: too many photos at once (Retry-After).",
  consumes: ["multipart/form-data"],
  headers: Authorized,
  body: RegisterForm,
  response: { 201: Registered, ...failures(400, 401, 403, 409, 413, 415) },
} satisfies ApiRoute;

const ScannedText = Type.String({
  maxLength: 4096,
  description:
    "The text a code holds: one of ours is its public link `<PUBLIC_URL>/p/<code>`, or its GS1 Digital Link with the unit's code",
});

export const VerifyQuery = Type.Object({ url: Type.Optional(ScannedText) });
export type VerifyQuery = Static<typeof VerifyQuery>;

/**
 * A GET may carry the scanned text as a JSON body instead of the query; one that announces JSON and
 * sends no body has none (null).
 */
export const VerifyBody = Nullable(Type.Object({ url: ScannedText }));
export type VerifyBody = Static<typeof VerifyBody>;

export const VerifyHeaders = Type.Object({
  "x-installation-id": Type.Optional(
    Type.String({
      description:
        "The app's installation identity, as POST /api/installations issued it; any other counts no scanner",
    }),
  ),
  "x-owner-token": Type.Optional(
    Type.String({ description: "The owner token of a claim made on this device, for its unit" }),
  ),
});

export const Verified = Answer(
  {
    nftUrl: Type.String({ description: "The certificate page" }),
    product: Answer({
      name: Type.String(),
      sn: Type.String(),
      description: Type.String(),
      manufacturer: Type.String(),
      registeredAt: Type.String(),
    }),
    verifications: Type.Integer({ description: "Verifications so far, this one included" }),
    manufacturerVerified: Type.Boolean({ description: "An operator has checked who registered it" }),
    scanners: Type.Integer({ description: "Distinct scanners that have verified it" }),
    firstVerifiedAt: Nullable(Type.String()),
    risk: Type.Enum(["none", "suspected-copy"], {
      description:
        "suspected-copy: more distinct scanners than the server's threshold, from more than one network",
    }),
    checkedWithChip: Type.Optional(
      Type.Literal(true, {
        description: "A tap of the product's NFC tag, checked with the tag's own key: only then present",
      }),
    ),
    installation: Type.Optional(
      Type.Literal("refused", {
        description:
          "The X-Installation-Id sent is not one the server issued: no scanner was counted; ask a new one",
      }),
    ),
    ownership: Type.Enum(["none", "yours", "owned"], {
      description:
        "yours: X-Owner-Token is its owner's; owned: it has had an owner, someone else; none: never claimed",
    }),
    claimedAt: Nullable(
      Type.String({ description: "yours: when its owner claimed it; owned: its first claim; null for none" }),
    ),
  },
  { description: "One of our codes: its certificate and product" },
);
export type Verified = Static<typeof Verified>;

/** The answer for a code its manufacturer has withdrawn. */
export const Withdrawn = Answer(
  { message: Type.String(), reason: Type.String(), revokedAt: Type.String() },
  { description: "A code its manufacturer has withdrawn: why, and when" },
);
export type Withdrawn = Static<typeof Withdrawn>;

export const VerifyProductRoute = {
  operationId: "verifyProduct",
  tags: ["Verification"],
  summary: "Verify a scanned code",
  description:
    'The scanned text goes in the query parameter url, or as the JSON body {"url"} (a browser\'s ' +
    "fetch sends no body with GET). Each call counts a verification, except prefetches and link " +
    "previews. The link of a tap of an NFC tag (`<PUBLIC_URL>/t/<batch>?e=...&c=...`) is checked with the " +
    "tag's key and its counter stored first: 409 when it was used before (or the tag's counter is spent), " +
    "400 when malformed. 404: not one of our codes, or a forged tap.",
  querystring: VerifyQuery,
  // Only a JSON body is checked (and read); a body of another type is left alone.
  body: { content: { "application/json": { schema: VerifyBody } } },
  headers: VerifyHeaders,
  response: { 200: Verified, ...failures(400, 404, 409, 413, 415), 410: Withdrawn },
} satisfies ApiRoute;

export const RevokeBody = Type.Object({
  url: ScannedText,
  reason: Type.String({ minLength: 1, maxLength: 500, pattern: NON_BLANK_TEXT }),
});
export type RevokeBody = Static<typeof RevokeBody>;

export const Revoked = Answer(
  { revokedAt: Type.String(), reason: Type.String() },
  { description: "Withdrawn: the code answers 410 from then on, for good" },
);
export type Revoked = Static<typeof Revoked>;

export const RevokeProductRoute = {
  operationId: "revokeProduct",
  tags: ["Products"],
  summary: "Withdraw a product's code",
  description: "404: not a code of this manufacturer; 409: withdrawn already.",
  headers: Authorized,
  body: RevokeBody,
  response: { 200: Revoked, ...failures(400, 401, 403, 404, 409, 413, 415) },
} satisfies ApiRoute;
