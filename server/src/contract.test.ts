// Every route under /api answers as its contract says: each status it answers is in its schema, and
// each JSON answer, as the handler made it (before the serializer drops members the schema lacks) and
// as sent, is exactly that schema's; a file answer has the schema's media type. The table calls every
// route of the API.
import type { FastifySchema, InjectOptions } from "fastify";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layoutOf } from "./labels/layouts.ts";
import {
  databases,
  type FormPart,
  installation,
  markVerified,
  multipart,
  PUBLIC_URL,
  photo,
  registered,
  signUp,
  startTestApp,
  type TestApp,
  verify,
} from "./test/harness.ts";
import { masterKeyFile, postNfcBatch, tapPath, uidOf } from "./test/nfc.ts";

/** What the cases need, made once per database. */
interface Fixture {
  token: string;
  email: string;
  password: string;
  /** A product verified by two scanners: a suspected copy, with scans and a report with a photo. */
  nft: string;
  link: string;
  /** A product withdrawn, and one that a case withdraws. */
  withdrawn: { nft: string; link: string };
  /** A product to claim, with its printed claim code; one claimed, with its owner token. */
  claimable: { link: string; claimCode: string };
  owned: { link: string; owner: string };
  toWithdraw: string;
  batch: string;
  /** A batch withdrawn whole, and one that a case withdraws. */
  withdrawnBatch: string;
  batchToWithdraw: string;
  /** An NFC batch of the units CT-N1 and CT-N2. */
  nfcBatch: string;
  /** An account that has made all the units its quota allows, in one batch. */
  full: { token: string; id: string; batch: string; nft: string };
  /** A report with a photo and no contact, and one with a contact. */
  report: string;
  /** An API key that may only read, and the id of a key that a case revokes. */
  readKey: string;
  keyToRevoke: string;
  /** A webhook with a delivery (refused at the connection: localhost), and one that a case deletes. */
  webhook: string;
  webhookToDelete: string;
  reportWithContact: string;
  /** An alert address (alerts@contract.example) that a case removes. */
  alertAddress: string;
}

type Case = [name: string, status: number, request: (f: Fixture) => InjectOptions | Promise<InjectOptions>];

const bearer = (token: string | null) => (token === null ? {} : { authorization: `Bearer ${token}` });
const auth = (f: Fixture) => bearer(f.token);
/** A JSON body, with the token when one is given. */
const json = (token: string | null, payload: object) => ({
  headers: { "content-type": "application/json", ...bearer(token) },
  payload: JSON.stringify(payload),
});
/** A multipart form, with the token when one is given. */
const form = (token: string | null, parts: FormPart[]) => {
  const body = multipart(parts);
  return { headers: { ...body.headers, ...bearer(token) }, payload: body.payload };
};
const image = async (): Promise<FormPart> => ["image", { filename: "photo.jpg", content: await photo() }];
const UNKNOWN = "AAAAAAAAAAAAAAAAAAAAAA";
/** The fixture's GTIN, held by its verified account, and one another verified account holds. */
const GTIN = "09521234543213";
const OTHERS_GTIN = "09521234543220";
const LINK = {
  type: "gs1:pip",
  href: "https://brand.example/kettle",
  title: "The kettle",
  languages: ["en"],
};
/** Each account's units, of which the fixture's account makes a few. */
const UNITS = 40;

const cases: Case[] = [
  ["health", 200, () => ({ url: "/api/health" })],
  ["the OpenAPI document", 200, () => ({ url: "/api/openapi.json" })],
  [
    "the OpenAPI document, the copy held",
    304,
    async () => {
      const { headers } = await started.t.app.inject({ url: "/api/openapi.json" });
      return { url: "/api/openapi.json", headers: { "if-none-match": String(headers.etag) } };
    },
  ],
  ["ready", 200, () => ({ url: "/api/ready" })],
  [
    "signup",
    201,
    () => ({
      method: "POST",
      url: "/api/signup",
      ...json(null, { name: "Initech", email: "new@initech.example", password: "correct horse" }),
    }),
  ],
  [
    "signup, a short password",
    400,
    () => ({
      method: "POST",
      url: "/api/signup",
      ...json(null, { name: "I", email: "i@x.io", password: "x" }),
    }),
  ],
  [
    "signup, an e-mail in use",
    409,
    (f) => ({
      method: "POST",
      url: "/api/signup",
      ...json(null, { name: "Other", email: f.email, password: "correct horse" }),
    }),
  ],
  [
    "login",
    200,
    (f) => ({ method: "POST", url: "/api/login", ...json(null, { email: f.email, password: f.password }) }),
  ],
  [
    "login, a wrong password",
    401,
    (f) => ({
      method: "POST",
      url: "/api/login",
      ...json(null, { email: f.email, password: "wrong horse" }),
    }),
  ],
  [
    "logout",
    204,
    async (f) => {
      const login = await started.t.app.inject({
        method: "POST",
        url: "/api/login",
        ...json(null, { email: f.email, password: f.password }),
      });
      return {
        method: "POST",
        url: "/api/logout",
        headers: { authorization: `Bearer ${login.json().token}` },
      };
    },
  ],
  ["logout, no token", 401, () => ({ method: "POST", url: "/api/logout" })],
  ["me", 200, (f) => ({ url: "/api/me", headers: auth(f) })],
  ["me, no token", 401, () => ({ url: "/api/me" })],
  ["me, with an API key", 200, (f) => ({ url: "/api/me", headers: bearer(f.readKey) })],
  [
    "logout, with an API key",
    403,
    (f) => ({ method: "POST", url: "/api/logout", headers: bearer(f.readKey) }),
  ],
  [
    "a key",
    201,
    (f) => ({
      method: "POST",
      url: "/api/keys",
      ...json(f.token, { name: "ERP", scope: "write", expiresAt: "2099-01-01T00:00:00Z" }),
    }),
  ],
  [
    "a key without a scope",
    400,
    (f) => ({ method: "POST", url: "/api/keys", ...json(f.token, { name: "ERP" }) }),
  ],
  [
    "a key, asked with a key",
    403,
    (f) => ({ method: "POST", url: "/api/keys", ...json(f.readKey, { name: "ERP", scope: "read" }) }),
  ],
  ["keys", 200, (f) => ({ url: "/api/keys", headers: auth(f) })],
  ["keys, no token", 401, () => ({ url: "/api/keys" })],
  ["keys, with a key", 403, (f) => ({ url: "/api/keys", headers: bearer(f.readKey) })],
  ["revoking a key", 204, (f) => ({ method: "DELETE", url: `/api/keys/${f.keyToRevoke}`, headers: auth(f) })],
  ["revoking no key", 404, (f) => ({ method: "DELETE", url: `/api/keys/${UNKNOWN}`, headers: auth(f) })],
  [
    "revoking a key with a key",
    403,
    (f) => ({ method: "DELETE", url: `/api/keys/${f.keyToRevoke}`, headers: bearer(f.readKey) }),
  ],
  [
    "register",
    201,
    async (f) => ({
      method: "POST",
      url: "/api/register-product",
      ...form(f.token, [["name", "Lamp"], ["description", "Brass"], ["sn", "CT-LAMP"], await image()]),
    }),
  ],
  [
    "register, a serial taken",
    409,
    async (f) => ({
      method: "POST",
      url: "/api/register-product",
      ...form(f.token, [["name", "Lamp"], ["description", ""], ["sn", "CT-1"], await image()]),
    }),
  ],
  [
    "register, with a read key",
    403,
    async (f) => ({
      method: "POST",
      url: "/api/register-product",
      ...form(f.readKey, [["name", "Lamp"], ["description", ""], ["sn", "CT-K"], await image()]),
    }),
  ],
  ["register, no form", 400, (f) => ({ method: "POST", url: "/api/register-product", headers: auth(f) })],
  ["installations", 201, () => ({ method: "POST", url: "/api/installations", remoteAddress: "203.0.113.1" })],
  [
    "installations, the network's all given",
    429,
    () => ({ method: "POST", url: "/api/installations", remoteAddress: "203.0.113.2" }),
  ],
  [
    "register, the account's units made",
    403,
    async (f) => ({
      method: "POST",
      url: "/api/register-product",
      ...form(f.full.token, [["name", "Lamp"], ["description", ""], ["sn", "CT-FULL"], await image()]),
    }),
  ],
  [
    "verify, the text in the query",
    200,
    (f) => ({ url: `/api/verify-product?url=${encodeURIComponent(f.link)}` }),
  ],
  [
    "verify, the text as a JSON body",
    200,
    (f) => ({ url: "/api/verify-product", ...json(null, { url: f.link }) }),
  ],
  [
    "verify, an installation identity it did not issue",
    200,
    (f) => ({
      url: `/api/verify-product?url=${encodeURIComponent(f.link)}`,
      headers: { "x-installation-id": "invented-installation-0001" },
    }),
  ],
  ["verify, no text", 400, () => ({ url: "/api/verify-product" })],
  ["verify, not our code", 404, () => ({ url: `/api/verify-product?url=${PUBLIC_URL}/p/${UNKNOWN}` })],
  [
    "verify, a withdrawn code",
    410,
    (f) => ({ url: `/api/verify-product?url=${encodeURIComponent(f.withdrawn.link)}` }),
  ],
  [
    "a claim",
    201,
    (f) => ({
      method: "POST",
      url: "/api/claims",
      ...json(null, { url: f.claimable.link, claimCode: f.claimable.claimCode }),
    }),
  ],
  [
    "a claim, a malformed code",
    400,
    (f) => ({ method: "POST", url: "/api/claims", ...json(null, { url: f.link, claimCode: "not a code" }) }),
  ],
  [
    "a claim, a wrong code",
    403,
    (f) => ({
      method: "POST",
      url: "/api/claims",
      remoteAddress: "203.0.113.9",
      ...json(null, { url: f.link, claimCode: "0000-0000-0000" }),
    }),
  ],
  [
    "a claim, wrong codes past the network's limit",
    429,
    (f) => ({
      method: "POST",
      url: "/api/claims",
      remoteAddress: "203.0.113.10",
      ...json(null, { url: f.link, claimCode: "0000-0000-0001" }),
    }),
  ],
  [
    "a claim, a unit that has an owner",
    409,
    (f) => ({
      method: "POST",
      url: "/api/claims",
      ...json(null, { url: f.claimable.link, claimCode: f.claimable.claimCode }),
    }),
  ],
  [
    "a claim, not our code",
    404,
    () => ({
      method: "POST",
      url: "/api/claims",
      ...json(null, { url: `${PUBLIC_URL}/p/${UNKNOWN}`, claimCode: "0000-0000-0000" }),
    }),
  ],
  [
    "a claim, a withdrawn code",
    410,
    (f) => ({
      method: "POST",
      url: "/api/claims",
      ...json(null, { url: f.withdrawn.link, claimCode: "0000-0000-0000" }),
    }),
  ],
  [
    "a transfer code",
    201,
    (f) => ({
      method: "POST",
      url: "/api/claims/transfer",
      ...json(null, { url: f.owned.link }),
      headers: { "content-type": "application/json", "x-owner-token": f.owned.owner },
    }),
  ],
  [
    "a transfer code, not the owner",
    403,
    (f) => ({
      method: "POST",
      url: "/api/claims/transfer",
      ...json(null, { url: f.owned.link }),
      headers: { "content-type": "application/json", "x-owner-token": "A".repeat(22) },
    }),
  ],
  [
    "giving up",
    200,
    (f) => ({
      method: "DELETE",
      url: "/api/claims",
      ...json(null, { url: f.owned.link }),
      headers: { "content-type": "application/json", "x-owner-token": f.owned.owner },
    }),
  ],
  [
    "giving up, no owner token",
    400,
    (f) => ({ method: "DELETE", url: "/api/claims", ...json(null, { url: f.owned.link }) }),
  ],
  [
    "a recovery, on a server that sends no e-mail",
    501,
    (f) => ({
      method: "POST",
      url: "/api/claims/recovery",
      ...json(null, { url: f.owned.link, email: "owner@example.com" }),
    }),
  ],
  [
    "a recovery, not an address",
    400,
    (f) => ({
      method: "POST",
      url: "/api/claims/recovery",
      ...json(null, { url: f.owned.link, email: "owner" }),
    }),
  ],
  [
    "revoke",
    200,
    (f) => ({
      method: "POST",
      url: "/api/revoke-product",
      ...json(f.token, { url: f.toWithdraw, reason: "Recalled" }),
    }),
  ],
  [
    "revoke, not a code of this manufacturer",
    404,
    (f) => ({
      method: "POST",
      url: "/api/revoke-product",
      ...json(f.token, { url: `${PUBLIC_URL}/p/${UNKNOWN}`, reason: "x" }),
    }),
  ],
  [
    "revoke, with a read key",
    403,
    (f) => ({
      method: "POST",
      url: "/api/revoke-product",
      ...json(f.readKey, { url: f.toWithdraw, reason: "x" }),
    }),
  ],
  [
    "revoke, withdrawn already",
    409,
    (f) => ({
      method: "POST",
      url: "/api/revoke-product",
      ...json(f.token, { url: f.withdrawn.link, reason: "Again" }),
    }),
  ],
  [
    "a webhook",
    201,
    (f) => ({
      method: "POST",
      url: "/api/webhooks",
      ...json(f.token, { url: "https://localhost:1/in", events: ["report.created"] }),
    }),
  ],
  [
    "a webhook to a private address",
    400,
    (f) => ({
      method: "POST",
      url: "/api/webhooks",
      ...json(f.token, { url: "https://10.0.0.1/in", events: ["report.created"] }),
    }),
  ],
  [
    "a webhook, asked with a key",
    403,
    (f) => ({
      method: "POST",
      url: "/api/webhooks",
      ...json(f.readKey, { url: "https://localhost:1/in", events: ["report.created"] }),
    }),
  ],
  ["webhooks", 200, (f) => ({ url: "/api/webhooks", headers: auth(f) })],
  ["webhooks, with a key", 403, (f) => ({ url: "/api/webhooks", headers: bearer(f.readKey) })],
  ["webhooks, no token", 401, () => ({ url: "/api/webhooks" })],
  [
    "a webhook's deliveries",
    200,
    (f) => ({ url: `/api/webhooks/${f.webhook}/deliveries`, headers: auth(f) }),
  ],
  [
    "the deliveries of no webhook",
    404,
    (f) => ({ url: `/api/webhooks/${UNKNOWN}/deliveries`, headers: auth(f) }),
  ],
  [
    "deliveries, with a key",
    403,
    (f) => ({ url: `/api/webhooks/${f.webhook}/deliveries`, headers: bearer(f.readKey) }),
  ],
  [
    "deleting a webhook",
    204,
    (f) => ({ method: "DELETE", url: `/api/webhooks/${f.webhookToDelete}`, headers: auth(f) }),
  ],
  [
    "deleting no webhook",
    404,
    (f) => ({ method: "DELETE", url: `/api/webhooks/${UNKNOWN}`, headers: auth(f) }),
  ],
  [
    "deleting a webhook with a key",
    403,
    (f) => ({ method: "DELETE", url: `/api/webhooks/${f.webhook}`, headers: bearer(f.readKey) }),
  ],
  [
    "an alert address",
    201,
    (f) => ({
      method: "POST",
      url: "/api/alerts",
      ...json(f.token, { address: "team@contract.example", immediate: true, digest: false }),
    }),
  ],
  [
    "an alert address listed already",
    409,
    (f) => ({
      method: "POST",
      url: "/api/alerts",
      ...json(f.token, { address: "Alerts@Contract.example", immediate: true, digest: true }),
    }),
  ],
  [
    "an alert address for no alert",
    400,
    (f) => ({
      method: "POST",
      url: "/api/alerts",
      ...json(f.token, { address: "none@contract.example", immediate: false, digest: false }),
    }),
  ],
  ["alert addresses", 200, (f) => ({ url: "/api/alerts", headers: auth(f) })],
  ["alert addresses, with a key", 403, (f) => ({ url: "/api/alerts", headers: bearer(f.readKey) })],
  [
    "removing an alert address",
    204,
    (f) => ({ method: "DELETE", url: `/api/alerts/${f.alertAddress}`, headers: auth(f) }),
  ],
  [
    "removing no alert address",
    404,
    (f) => ({ method: "DELETE", url: `/api/alerts/${UNKNOWN}`, headers: auth(f) }),
  ],
  ["products", 200, (f) => ({ url: "/api/products?q=CT", headers: auth(f) })],
  ["products, with a read key", 200, (f) => ({ url: "/api/products", headers: bearer(f.readKey) })],
  [
    "products, a cursor it never gave",
    400,
    (f) => ({ url: "/api/products?cursor=bm9wZQ", headers: auth(f) }),
  ],
  ["a product", 200, (f) => ({ url: `/api/products/${f.nft}`, headers: auth(f) })],
  ["a withdrawn product", 200, (f) => ({ url: `/api/products/${f.withdrawn.nft}`, headers: auth(f) })],
  ["a product not of this manufacturer", 404, (f) => ({ url: `/api/products/${UNKNOWN}`, headers: auth(f) })],
  ["a product, no token", 401, (f) => ({ url: `/api/products/${f.nft}` })],
  ["a product's QR as PNG", 200, (f) => ({ url: `/api/products/${f.nft}/qr.png`, headers: auth(f) })],
  ["a product's QR as SVG", 200, (f) => ({ url: `/api/products/${f.nft}/qr.svg`, headers: auth(f) })],
  ["the QR of no product", 404, (f) => ({ url: `/api/products/${UNKNOWN}/qr.svg`, headers: auth(f) })],
  [
    "a batch",
    201,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [["name", "Shears"], ["description", ""], ["pattern", "CT-B{1..3}"], await image()]),
    }),
  ],
  [
    "a batch of serials taken",
    409,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [["name", "Shears"], ["description", ""], ["pattern", "CT-{1..2}"], await image()]),
    }),
  ],
  [
    "a batch, with a read key",
    403,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.readKey, [["name", "Shears"], ["description", ""], ["pattern", "CT-R{1..2}"], await image()]),
    }),
  ],
  [
    "a batch without its serials",
    400,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [["name", "Shears"], ["description", ""], await image()]),
    }),
  ],
  [
    "an NFC batch",
    201,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [
        ["name", "Watch"],
        ["description", ""],
        ["pattern", "CT-V{1..2}"],
        ["nfc", "true"],
        await image(),
      ]),
    }),
  ],
  [
    "a batch past the account's units",
    403,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [["name", "Shears"], ["description", ""], ["pattern", "CT-Q{1..50}"], await image()]),
    }),
  ],
  [
    "a batch past the hour's batches",
    429,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [["name", "Shears"], ["description", ""], ["pattern", "CT-H{1..1}"], await image()]),
    }),
  ],
  [
    "an NFC batch's tag keys",
    200,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.nfcBatch}/tag-keys`,
      ...json(f.token, { uids: [uidOf(1)] }),
    }),
  ],
  [
    "the tag keys of a batch without tags",
    404,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.batch}/tag-keys`,
      ...json(f.token, { uids: [uidOf(1)] }),
    }),
  ],
  [
    "an NFC batch's tags bound",
    200,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.nfcBatch}/tags`,
      ...form(f.token, [["tags", { filename: "tags.csv", content: Buffer.from(`CT-N1,${uidOf(1)}\n`) }]]),
    }),
  ],
  [
    "verify, a tap of an NFC tag",
    200,
    (f) => ({
      url: `/api/verify-product?url=${encodeURIComponent(PUBLIC_URL + tapPath(f.nfcBatch, uidOf(1), 1))}`,
    }),
  ],
  [
    "verify, a tap's link used before",
    409,
    (f) => ({
      url: `/api/verify-product?url=${encodeURIComponent(PUBLIC_URL + tapPath(f.nfcBatch, uidOf(1), 1))}`,
    }),
  ],
  [
    "an NFC batch's tags, a bad line",
    400,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.nfcBatch}/tags`,
      ...form(f.token, [["tags", { filename: "tags.csv", content: Buffer.from("CT-N1,04\n") }]]),
    }),
  ],
  [
    "an NFC batch's settings and taps",
    200,
    (f) => ({ url: `/api/batches/${f.nfcBatch}/nfc`, headers: auth(f) }),
  ],
  ["the NFC page of no batch", 404, (f) => ({ url: `/api/batches/${UNKNOWN}/nfc`, headers: auth(f) })],
  ["a batch's labels", 200, (f) => ({ url: `/api/batches/${f.batch}/labels.pdf`, headers: auth(f) })],
  [
    "a batch's single labels without a size",
    400,
    (f) => ({ url: `/api/batches/${f.batch}/labels.pdf?layout=single`, headers: auth(f) }),
  ],
  ["the labels of no batch", 404, (f) => ({ url: `/api/batches/${UNKNOWN}/labels.pdf`, headers: auth(f) })],
  ["a batch's codes", 200, (f) => ({ url: `/api/batches/${f.batch}/codes.csv`, headers: auth(f) })],
  [
    "a batch's labels while a labels PDF of the account's is being made",
    429,
    (f) => {
      holdLabelsTurn(f.full.id);
      return { url: `/api/batches/${f.full.batch}/labels.pdf`, headers: bearer(f.full.token) };
    },
  ],
  [
    "a selection's labels while a labels PDF of the account's is being made",
    429,
    (f) => {
      holdLabelsTurn(f.full.id);
      return { method: "POST", url: "/api/labels.pdf", ...json(f.full.token, { products: [f.full.nft] }) };
    },
  ],
  ["the codes of no batch", 404, (f) => ({ url: `/api/batches/${UNKNOWN}/codes.csv`, headers: auth(f) })],
  [
    "a batch's claim codes, with a key",
    403,
    (f) => ({ url: `/api/batches/${f.batch}/codes.csv?claim=1`, headers: bearer(f.readKey) }),
  ],
  ["batches", 200, (f) => ({ url: "/api/batches?q=e", headers: auth(f) })],
  ["batches, a cursor it never gave", 400, (f) => ({ url: "/api/batches?cursor=bm9wZQ", headers: auth(f) })],
  ["one batch", 200, (f) => ({ url: `/api/batches/${f.batch}`, headers: auth(f) })],
  ["one batch not of this manufacturer", 404, (f) => ({ url: `/api/batches/${UNKNOWN}`, headers: auth(f) })],
  [
    "a batch's labels of a range of serials",
    200,
    (f) => ({ url: `/api/batches/${f.batch}/labels.pdf?from=CT-K2&to=CT-K2`, headers: auth(f) }),
  ],
  [
    "a batch's labels from a serial it lacks",
    400,
    (f) => ({ url: `/api/batches/${f.batch}/labels.pdf?from=CT-K9`, headers: auth(f) }),
  ],
  [
    "withdraw a batch",
    200,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.batchToWithdraw}/withdraw`,
      ...json(f.token, { reason: "Recalled" }),
    }),
  ],
  [
    "withdraw a batch, no reason",
    400,
    (f) => ({ method: "POST", url: `/api/batches/${f.batch}/withdraw`, ...json(f.token, { reason: " " }) }),
  ],
  [
    "withdraw a batch withdrawn already",
    409,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.withdrawnBatch}/withdraw`,
      ...json(f.token, { reason: "Again" }),
    }),
  ],
  [
    "a batch's markets",
    200,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.batch}/countries`,
      ...json(f.token, { countries: ["GB"] }),
    }),
  ],
  [
    "a batch's markets in lower case",
    400,
    (f) => ({
      method: "POST",
      url: `/api/batches/${f.batch}/countries`,
      ...json(f.token, { countries: ["gb"] }),
    }),
  ],
  [
    "the markets of no batch",
    404,
    (f) => ({
      method: "POST",
      url: `/api/batches/${UNKNOWN}/countries`,
      ...json(f.token, { countries: [] }),
    }),
  ],
  [
    "withdraw no batch",
    404,
    (f) => ({ method: "POST", url: `/api/batches/${UNKNOWN}/withdraw`, ...json(f.token, { reason: "x" }) }),
  ],
  [
    "a batch with a GTIN held by another manufacturer",
    403,
    async (f) => ({
      method: "POST",
      url: "/api/batches",
      ...form(f.token, [
        ["name", "Shears"],
        ["description", ""],
        ["pattern", "CT-G{1..2}"],
        ["gtin", OTHERS_GTIN],
        await image(),
      ]),
    }),
  ],
  ["the caller's GTINs", 200, (f) => ({ url: "/api/gtins", headers: auth(f) })],
  ["a GTIN's links", 200, () => ({ url: `/api/gtins/${GTIN}/links`, headers: auth(started.fixture) })],
  [
    "the links of a GTIN held by another",
    403,
    (f) => ({ url: `/api/gtins/${OTHERS_GTIN}/links`, headers: auth(f) }),
  ],
  ["the links of no GTIN", 400, (f) => ({ url: "/api/gtins/12345/links", headers: auth(f) })],
  [
    "a GTIN's links set",
    200,
    (f) => ({ method: "PUT", url: `/api/gtins/${GTIN}/links`, ...json(f.token, { links: [LINK] }) }),
  ],
  [
    "a GTIN's links set, one a javascript: URL",
    400,
    (f) => ({
      method: "PUT",
      url: `/api/gtins/${GTIN}/links`,
      ...json(f.token, { links: [{ ...LINK, href: "javascript:alert(1)" }] }),
    }),
  ],
  ["a batch's links", 200, (f) => ({ url: `/api/batches/${f.batch}/links`, headers: auth(f) })],
  ["the links of no batch", 404, (f) => ({ url: `/api/batches/${UNKNOWN}/links`, headers: auth(f) })],
  [
    "a batch's links set",
    200,
    (f) => ({ method: "PUT", url: `/api/batches/${f.batch}/links`, ...json(f.token, { links: [LINK] }) }),
  ],
  [
    "the links of no batch set",
    404,
    (f) => ({ method: "PUT", url: `/api/batches/${UNKNOWN}/links`, ...json(f.token, { links: [] }) }),
  ],
  [
    "a selection's labels",
    200,
    (f) => ({
      method: "POST",
      url: "/api/labels.pdf",
      ...json(f.token, { products: [f.nft], layout: "2x7" }),
    }),
  ],
  [
    "labels of products not of this manufacturer",
    404,
    (f) => ({ method: "POST", url: "/api/labels.pdf", ...json(f.token, { products: [f.nft, UNKNOWN] }) }),
  ],
  [
    "a selection's labels, with a read key",
    403,
    (f) => ({ method: "POST", url: "/api/labels.pdf", ...json(f.readKey, { products: [f.nft] }) }),
  ],
  [
    "labels of no product",
    400,
    (f) => ({ method: "POST", url: "/api/labels.pdf", ...json(f.token, { products: [] }) }),
  ],
  [
    "a report",
    201,
    (f) => ({
      method: "POST",
      url: "/api/reports",
      ...form(null, [
        ["url", f.link],
        ["where", "A market"],
      ]),
    }),
  ],
  [
    "a report without a place",
    400,
    (f) => ({ method: "POST", url: "/api/reports", ...form(null, [["url", f.link]]) }),
  ],
  ["reports", 200, (f) => ({ url: "/api/reports", headers: auth(f) })],
  ["open reports", 200, (f) => ({ url: "/api/reports?status=open", headers: auth(f) })],
  ["reports of a status it lacks", 400, (f) => ({ url: "/api/reports?status=done", headers: auth(f) })],
  [
    "a case's status",
    200,
    (f) => ({
      method: "POST",
      url: `/api/reports/${f.report}/status`,
      ...json(f.token, { status: "investigating" }),
    }),
  ],
  [
    "a case's status it lacks",
    400,
    (f) => ({ method: "POST", url: `/api/reports/${f.report}/status`, ...json(f.token, { status: "done" }) }),
  ],
  [
    "the status of no case",
    404,
    (f) => ({ method: "POST", url: `/api/reports/${UNKNOWN}/status`, ...json(f.token, { status: "spam" }) }),
  ],
  [
    "a case's note",
    201,
    (f) => ({ method: "POST", url: `/api/reports/${f.report}/notes`, ...json(f.token, { text: "Seen" }) }),
  ],
  [
    "a blank note",
    400,
    (f) => ({ method: "POST", url: `/api/reports/${f.report}/notes`, ...json(f.token, { text: " " }) }),
  ],
  [
    "a reply to no contact",
    409,
    (f) => ({ method: "POST", url: `/api/reports/${f.report}/reply`, ...json(f.token, { text: "Hi" }) }),
  ],
  [
    "a reply without SMTP_URL",
    501,
    (f) => ({
      method: "POST",
      url: `/api/reports/${f.reportWithContact}/reply`,
      ...json(f.token, { text: "Hi" }),
    }),
  ],
  ["a report's photo", 200, (f) => ({ url: `/api/reports/${f.report}/image`, headers: auth(f) })],
  ["the photo of no report", 404, (f) => ({ url: `/api/reports/${UNKNOWN}/image`, headers: auth(f) })],
  ["stats", 200, (f) => ({ url: "/api/stats", headers: auth(f) })],
  ["one product's stats", 200, (f) => ({ url: `/api/stats?product=${f.nft}`, headers: auth(f) })],
  ["stats, a bad date", 400, (f) => ({ url: "/api/stats?from=2026-02-30", headers: auth(f) })],
  ["stats of no product", 404, (f) => ({ url: `/api/stats?product=${UNKNOWN}`, headers: auth(f) })],
  ["one batch's stats", 200, (f) => ({ url: `/api/stats?batch=${f.batch}`, headers: auth(f) })],
  ["stats of no batch", 404, (f) => ({ url: `/api/stats?batch=${UNKNOWN}`, headers: auth(f) })],
  [
    "stats of a product and a batch",
    400,
    (f) => ({ url: `/api/stats?batch=${f.batch}&product=${f.nft}`, headers: auth(f) }),
  ],
  ["one batch's scans", 200, (f) => ({ url: `/api/scans.csv?batch=${f.batch}`, headers: auth(f) })],
  ["scans", 200, (f) => ({ url: "/api/scans.csv", headers: auth(f) })],
  ["out of region", 200, (f) => ({ url: "/api/out-of-region", headers: auth(f) })],
  ["one batch out of region", 200, (f) => ({ url: `/api/out-of-region?batch=${f.batch}`, headers: auth(f) })],
  ["out of region, a bad date", 400, (f) => ({ url: "/api/out-of-region?to=2026-13-01", headers: auth(f) })],
  [
    "out of region of no batch",
    404,
    (f) => ({ url: `/api/out-of-region?batch=${UNKNOWN}`, headers: auth(f) }),
  ],
  [
    "scans, a bad range",
    400,
    (f) => ({ url: "/api/scans.csv?from=2026-12-20&to=2026-12-01", headers: auth(f) }),
  ],
];

let started: { t: TestApp; fixture: Fixture };

/** The account's turn at labels PDFs, taken by one whose labels are never read (held to the end). */
function holdLabelsTurn(account: string): void {
  started.t.app.sigilon.labelPdfs
    .make(account, layoutOf("3x8", null), "Held", () => new Promise(() => {}))
    .catch(() => {});
}

async function makeFixture(t: TestApp): Promise<Fixture> {
  const email = "contract@example.com";
  const password = "correct horse";
  const { token } = await signUp(t.app, "Contract Co", email, password);
  await markVerified(t.app, email);
  await registered(t.app, token, { sn: "CT-G1", gtin: GTIN });
  const other = await signUp(t.app, "Other Contract Co", "other-contract@example.com");
  await markVerified(t.app, other.email);
  await registered(t.app, other.token, { sn: "CT-G1", gtin: OTHERS_GTIN });
  const webhook = (events: string[]) =>
    t.app.inject({
      method: "POST",
      url: "/api/webhooks",
      ...json(token, { url: "https://localhost:1/in", events }),
    });
  const hooked = await webhook(["product.withdrawn"]);
  const product = await registered(t.app, token, { sn: "CT-1" });
  for (const n of [1, 2]) {
    await verify(t.app, product.link, { "x-installation-id": installation(t.app, n) }, `198.51.${n}.1`);
  }
  const withdrawn = await registered(t.app, token, { sn: "CT-2" });
  const claimable = await registered(t.app, token, { sn: "CT-4" });
  const owned = await registered(t.app, token, { sn: "CT-5" });
  const claimCode = (link: string) => t.app.sigilon.ownership.claimCode(link.split("/p/")[1]);
  const claimed = await t.app.inject({
    method: "POST",
    url: "/api/claims",
    ...json(null, { url: owned.link, claimCode: claimCode(owned.link) }),
  });
  const toWithdraw = await registered(t.app, token, { sn: "CT-3" });
  const revoked = await t.app.inject({
    method: "POST",
    url: "/api/revoke-product",
    ...json(token, { url: withdrawn.link, reason: "Lost" }),
  });
  const batch = await t.app.inject({
    method: "POST",
    url: "/api/batches",
    ...form(token, [["name", "Kettle"], ["description", ""], ["pattern", "CT-K{1..2}"], await image()]),
  });
  const batchOf = async (pattern: string) =>
    (
      await t.app.inject({
        method: "POST",
        url: "/api/batches",
        ...form(token, [["name", "Shears"], ["description", ""], ["pattern", pattern], await image()]),
      })
    ).json().batch as string;
  const withdrawnBatch = await batchOf("CT-W{1..2}");
  const batchWithdrawn = await t.app.inject({
    method: "POST",
    url: `/api/batches/${withdrawnBatch}/withdraw`,
    ...json(token, { reason: "Recalled" }),
  });
  expect(batchWithdrawn.statusCode).toBe(200);
  const nfcBatch = await postNfcBatch(t.app, token, "CT-N{1..2}");
  const full = await signUp(t.app, "Full Co", "full@example.com", password);
  const fullBatch = await t.app.inject({
    method: "POST",
    url: "/api/batches",
    ...form(full.token, [
      ["name", "Vase"],
      ["description", ""],
      ["pattern", `CT-F{1..${UNITS}}`],
      await image(),
    ]),
  });
  const fullUnit = await t.app.sigilon.db
    .selectFrom("products")
    .innerJoin("certificates", "certificates.product_id", "products.id")
    .select(["products.user_id", "certificates.id as nft"])
    .where("products.batch_id", "=", fullBatch.json().batch)
    .executeTakeFirstOrThrow();
  const sent = await t.app.inject({
    method: "POST",
    url: "/api/reports",
    ...form(null, [["url", product.link], ["where", "A market"], await image()]),
  });
  expect([
    revoked.statusCode,
    batch.statusCode,
    nfcBatch.statusCode,
    fullBatch.statusCode,
    sent.statusCode,
    claimed.statusCode,
  ]).toEqual([200, 201, 201, 201, 201, 201]);
  const contacted = await t.app.inject({
    method: "POST",
    url: "/api/reports",
    ...form(null, [
      ["url", product.link],
      ["where", "A shop"],
      ["contact", "buyer@example.com"],
    ]),
  });
  expect(contacted.statusCode).toBe(201);
  const reports = await t.app.inject({ url: "/api/reports", headers: bearer(token) });
  const key = (scope: string) =>
    t.app.inject({ method: "POST", url: "/api/keys", ...json(token, { name: scope, scope }) });
  return {
    token,
    email,
    password,
    nft: product.nft,
    link: product.link,
    withdrawn,
    claimable: { link: claimable.link, claimCode: claimCode(claimable.link) },
    owned: { link: owned.link, owner: claimed.json().owner },
    toWithdraw: toWithdraw.link,
    batch: batch.json().batch,
    withdrawnBatch,
    batchToWithdraw: await batchOf("CT-X{1..2}"),
    report: reports.json().reports.find((r: { contact: string | null }) => r.contact === null).id,
    reportWithContact: reports.json().reports.find((r: { contact: string | null }) => r.contact !== null).id,
    readKey: (await key("read")).json().key,
    keyToRevoke: (await key("write")).json().id,
    webhook: hooked.json().id,
    webhookToDelete: (await webhook(["batch.created"])).json().id,
    nfcBatch: nfcBatch.json().batch,
    alertAddress: (
      await t.app.inject({
        method: "POST",
        url: "/api/alerts",
        ...json(token, { address: "alerts@contract.example", immediate: false, digest: true }),
      })
    ).json().id,
    full: { token: full.token, id: fullUnit.user_id, batch: fullBatch.json().batch, nft: fullUnit.nft },
  };
}

function mismatches(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)].map((error) => `${error.instancePath} ${error.message}`);
}

describe.each(databases)("the API's contract on %s", (dialect) => {
  /** The routes of the API with their schemas, by "METHOD /path"; what the last request met; those called. */
  const routes = new Map<string, FastifySchema>();
  let answered: { route: string; payloads: unknown[] } = { route: "", payloads: [] };
  const called = new Set<string>();

  beforeAll(async () => {
    const t = await startTestApp(
      dialect,
      // The fixture's account (verified, for its GTIN) makes 6 batches, the last two in cases, and
      // fewer than UNITS units.
      {
        copySuspectScanners: 1,
        installationsPerNetwork: 1,
        claimAttemptsPerNetwork: 1,
        unverifiedUnits: UNITS,
        nfcMasterKeyFile: masterKeyFile(),
        accountUnits: UNITS,
        batchesPerHour: 6,
      },
      {
        beforeRoutes: (app) => {
          app.addHook("onRoute", (route) => {
            const method = String(route.method);
            if (route.url.startsWith("/api/") && method !== "HEAD" && method !== "OPTIONS") {
              routes.set(`${method} ${route.url}`, route.schema ?? {});
            }
          });
          app.addHook("preSerialization", async (_request, _reply, payload) => {
            answered.payloads.push(payload);
            return payload;
          });
          app.addHook("onSend", async (request) => {
            answered.route = `${request.method} ${request.routeOptions.url}`;
          });
        },
      },
    );
    started = { t, fixture: await makeFixture(t) };
  });

  afterAll(async () => {
    await started?.t.close();
  });

  it.each(cases)("%s: %i as its schema says", async (_, status, request) => {
    const options = await request(started.fixture);
    answered = { route: "", payloads: [] };
    const res = await started.t.app.inject(options);
    expect(res.statusCode, res.body.slice(0, 300)).toBe(status);
    called.add(answered.route);
    const schema = (routes.get(answered.route)?.response as Record<number, TSchema> | undefined)?.[status];
    expect(schema, `${answered.route} answers ${status}, which its schema lacks`).toBeDefined();
    const type = String(res.headers["content-type"] ?? "");
    const mediaType = (schema as { contentMediaType?: string }).contentMediaType;
    if (mediaType) {
      expect(type.startsWith(mediaType.replace("*", "")), type).toBe(true);
    } else if (status === 204 || status === 304) {
      expect(res.body).toBe("");
    } else {
      expect(type).toMatch(/^application\/json/);
      expect(answered.payloads).toHaveLength(1);
      expect(mismatches(schema!, answered.payloads[0]), "as the handler made it").toEqual([]);
      expect(mismatches(schema!, res.json()), "as sent").toEqual([]);
    }
  });

  it("calls every route of the API", () => {
    expect([...routes.keys()].filter((route) => !called.has(route))).toEqual([]);
  });
});
