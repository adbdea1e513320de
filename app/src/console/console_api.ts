// The console's calls to the backend, over the app's HTTP client (which adds the stored token).
import type {
  AlertAddressList,
  ApiKey,
  BatchCreated,
  BatchList,
  BatchNfc,
  BatchWithdrawn,
  CaseStatus,
  ConsoleBatch,
  ConsoleProduct,
  ConsoleReport,
  CreateAlertAddressBody,
  CreatedKey,
  CreatedWebhook,
  CreateKeyBody,
  CreateWebhookBody,
  Delivery,
  Links,
  NfcSettings,
  OutOfRegionUnit,
  ProductLink,
  ProductPage,
  ReportList,
  ReportsQuery,
  Stats,
  TagKeys,
  TagsBound,
  UsedGtins,
  Webhook,
} from "@sigilon/contract";
import { parse as parseDisposition } from "content-disposition";
import { FormatError } from "../core/errors";
import { isPlainObject } from "../core/json";
import { ApiClient, type HttpResponse, JSON_HEADERS } from "../data/services/api_client";
import { failureStatus } from "./failure_text";

/**
 * The dashboard's filter: days as YYYY-MM-DD (both included), and a product's certificate id or a
 * batch's id ("" for all).
 */
export interface StatsFilter {
  from: string;
  to: string;
  product: string;
  batch: string;
}

/** The filter as the query of /api/stats and /api/scans.csv. */
export function filterQuery(filter: StatsFilter): Record<string, string> {
  return Object.fromEntries(Object.entries(filter).filter(([, value]) => value !== ""));
}

const ACCEPT_JSON = { Accept: "application/json" };

/** A file the server made, and the name it gives it in Content-Disposition (null when it gives none). */
export interface NamedFile {
  blob: Blob;
  fileName: string | null;
}

function namedFile(answer: HttpResponse): NamedFile {
  if (!(answer.data instanceof Blob)) throw new FormatError("The answer is not a file");
  const header = answer.headers.get("content-disposition");
  let fileName: string | null = null;
  try {
    fileName = header ? (parseDisposition(header).parameters.filename ?? null) : null;
  } catch {
    // A header it cannot read leaves the name to the caller.
  }
  return { blob: answer.data, fileName };
}

export class ConsoleApi extends ApiClient {
  /** `onUnauthorized` runs when the server no longer accepts the stored token. */
  constructor(private readonly onUnauthorized: () => void) {
    super();
  }

  async listProducts(q: string, cursor: string | null): Promise<ProductPage> {
    const query: Record<string, string> = {};
    if (q !== "") query.q = q;
    if (cursor !== null) query.cursor = cursor;
    return productPage((await this.call(() => this.connect(ACCEPT_JSON).get("/products", { query }))).data);
  }

  /** The caller's product with the certificate `nft`, or null when they have registered none with it. */
  async product(nft: string): Promise<ConsoleProduct | null> {
    const data = await this.ownOne(`/products/${encodeURIComponent(nft)}`);
    if (data === null) return null;
    if (!isPlainObject(data) || typeof data.nft !== "string")
      throw new FormatError("The answer holds no product");
    return data as unknown as ConsoleProduct;
  }

  async listBatches(q: string, cursor: string | null): Promise<BatchList> {
    const query: Record<string, string> = {};
    if (q !== "") query.q = q;
    if (cursor !== null) query.cursor = cursor;
    const { data } = await this.call(() => this.connect(ACCEPT_JSON).get("/batches", { query }));
    if (!isPlainObject(data) || !Array.isArray(data.batches))
      throw new FormatError("The answer holds no batches");
    return { batches: data.batches as ConsoleBatch[], next: cursorOf(data) };
  }

  /** The caller's batch `id`, or null when they have made none with it. */
  async batch(id: string): Promise<ConsoleBatch | null> {
    const data = await this.ownOne(`/batches/${encodeURIComponent(id)}`);
    if (data === null) return null;
    if (!isPlainObject(data) || typeof data.id !== "string" || typeof data.units !== "number")
      throw new FormatError("The answer holds no batch");
    return data as unknown as ConsoleBatch;
  }

  /** The batch's markets become `countries` (ISO 3166-1 alpha-2); the batch as it now stands. */
  async setBatchCountries(id: string, countries: string[]): Promise<ConsoleBatch> {
    const { data } = await this.call(() =>
      this.connect(JSON_HEADERS).post(`/batches/${encodeURIComponent(id)}/countries`, { countries }),
    );
    if (!isPlainObject(data) || !Array.isArray(data.countries))
      throw new FormatError("The answer holds no batch");
    return data as unknown as ConsoleBatch;
  }

  /** The units scanned outside their batch's markets, for the dashboard's filter. */
  async outOfRegion(filter: StatsFilter): Promise<OutOfRegionUnit[]> {
    const { data } = await this.call(() =>
      this.connect(ACCEPT_JSON).get("/out-of-region", { query: filterQuery(filter) }),
    );
    if (!isPlainObject(data) || !Array.isArray(data.units))
      throw new FormatError("The answer holds no units");
    return data.units as OutOfRegionUnit[];
  }

  /** Withdraws every unit of the batch not withdrawn yet; how many it withdrew. */
  async withdrawBatch(id: string, reason: string): Promise<number> {
    const { data } = await this.call(() =>
      this.connect(JSON_HEADERS).post(`/batches/${encodeURIComponent(id)}/withdraw`, { reason }),
    );
    const withdrawn = isPlainObject(data) ? (data as Partial<BatchWithdrawn>).withdrawn : undefined;
    if (typeof withdrawn !== "number") throw new FormatError("The answer holds no count");
    return withdrawn;
  }

  /** A file the server makes for the caller (a QR code, labels, codes); `path` below /api. */
  async download(path: string, query: Record<string, string> = {}): Promise<Blob> {
    return (await this.namedDownload(path, query)).blob;
  }

  /** As `download`, with the name the server gives the file. */
  async namedDownload(path: string, query: Record<string, string> = {}): Promise<NamedFile> {
    return namedFile(await this.call(() => this.connect({}).get(path, { query, responseType: "blob" })));
  }

  /** The labels PDF of the products `nfts`, in that order; `choice` is the labels query (layout, size). */
  /** The labels of the products `nfts`; `choice` as a batch's labels query has it (claim "1": cards too). */
  async selectionLabels(nfts: string[], choice: Record<string, string>): Promise<NamedFile> {
    const { claim, ...layout } = choice;
    const body = { ...layout, ...(claim === "1" ? { claim: true } : {}), products: nfts };
    return namedFile(
      await this.call(() => this.connect({}).post("/labels.pdf", body, { responseType: "blob" })),
    );
  }

  async createBatch(form: FormData): Promise<BatchCreated> {
    const { data } = await this.call(() => this.connect(ACCEPT_JSON).post("/batches", form));
    if (!isPlainObject(data) || typeof data.batch !== "string" || typeof data.count !== "number") {
      throw new FormatError("The answer holds no batch");
    }
    return {
      batch: data.batch,
      count: data.count,
      gtin: typeof data.gtin === "string" ? data.gtin : null,
      ...(isPlainObject(data.nfc) ? { nfc: data.nfc as unknown as NfcSettings } : {}),
    };
  }

  /** An NFC batch of the caller's: its tags' settings, how many are bound, its refused taps; null for any other batch. */
  async batchNfc(batch: string): Promise<BatchNfc | null> {
    let data: unknown;
    try {
      ({ data } = await this.call(() =>
        this.connect(ACCEPT_JSON).get(`/batches/${encodeURIComponent(batch)}/nfc`),
      ));
    } catch (error) {
      if (failureStatus(error) === 404) return null;
      throw error;
    }
    if (!isPlainObject(data) || !isPlainObject(data.nfc) || !Array.isArray(data.days)) {
      throw new FormatError("The answer holds no NFC batch");
    }
    return data as unknown as BatchNfc;
  }

  /** Each tag's keys, for the programming station, by the tags' UIDs. */
  async tagKeys(batch: string, uids: string[]): Promise<TagKeys["keys"]> {
    const { data } = await this.call(() =>
      this.connect(JSON_HEADERS).post(`/batches/${encodeURIComponent(batch)}/tag-keys`, { uids }),
    );
    if (!isPlainObject(data) || !Array.isArray(data.keys)) throw new FormatError("The answer holds no keys");
    return data.keys as TagKeys["keys"];
  }

  /** Binds the programmed tags of the station's `serial,uid` file to the batch's units. */
  async bindTags(batch: string, file: File): Promise<TagsBound> {
    const form = new FormData();
    form.append("tags", file);
    const { data } = await this.call(() =>
      this.connect(ACCEPT_JSON).post(`/batches/${encodeURIComponent(batch)}/tags`, form),
    );
    if (!isPlainObject(data) || typeof data.bound !== "number")
      throw new FormatError("The answer holds no count");
    return { bound: data.bound };
  }

  async stats(filter: StatsFilter): Promise<Stats> {
    const { data } = await this.call(() =>
      this.connect(ACCEPT_JSON).get("/stats", { query: filterQuery(filter) }),
    );
    if (!isPlainObject(data) || ![data.perDay, data.countries, data.suspected].every(Array.isArray)) {
      throw new FormatError("The answer holds no figures");
    }
    return data as unknown as Stats;
  }

  /** A page of the caller's reports of fakes, each with its case; `status` as the list takes it. */
  async reports(status: ReportsQuery["status"] | null, cursor: string | null): Promise<ReportList> {
    const query: Record<string, string> = {};
    if (status) query.status = status;
    if (cursor !== null) query.cursor = cursor;
    const { data } = await this.call(() => this.connect(ACCEPT_JSON).get("/reports", { query }));
    if (!isPlainObject(data) || !Array.isArray(data.reports))
      throw new FormatError("The answer holds no reports");
    return { reports: data.reports as ConsoleReport[], next: cursorOf(data), mail: data.mail === true };
  }

  setCaseStatus(id: string, status: CaseStatus): Promise<ConsoleReport> {
    return this.caseAction(id, "status", { status });
  }

  addCaseNote(id: string, text: string): Promise<ConsoleReport> {
    return this.caseAction(id, "notes", { text });
  }

  /** Sends `text` to the reporter by e-mail; the server notes it on the case. */
  replyToReporter(id: string, text: string): Promise<ConsoleReport> {
    return this.caseAction(id, "reply", { text });
  }

  private async caseAction(id: string, action: string, body: object): Promise<ConsoleReport> {
    const { data } = await this.call(() =>
      this.connect(JSON_HEADERS).post(`/reports/${encodeURIComponent(id)}/${action}`, body),
    );
    if (!isPlainObject(data) || typeof data.id !== "string" || !Array.isArray(data.notes))
      throw new FormatError("The answer holds no report");
    return data as unknown as ConsoleReport;
  }

  /** The API's OpenAPI document, as the server makes it from its routes' schemas. */
  async openApiDocument(): Promise<Record<string, unknown>> {
    const { data } = await this.call(() => this.connect(ACCEPT_JSON).get("/openapi.json"));
    if (!isPlainObject(data) || typeof data.openapi !== "string" || !isPlainObject(data.paths)) {
      throw new FormatError("The answer holds no OpenAPI document");
    }
    return data;
  }

  /** The GTINs the caller's products carry. */
  async gtins(): Promise<UsedGtins["gtins"]> {
    return listOf(
      await this.call(() => this.connect(ACCEPT_JSON).get("/gtins")),
      "gtins",
    ) as UsedGtins["gtins"];
  }

  /** The links of a GTIN or a batch: `path` is /gtins/<gtin>/links or /batches/<batch>/links. */
  async links(path: string): Promise<Links> {
    return linksOf((await this.call(() => this.connect(ACCEPT_JSON).get(path))).data);
  }

  /** Sets all of the links at `path` at once; what the server kept. */
  async setLinks(path: string, links: ProductLink[]): Promise<Links> {
    return linksOf((await this.call(() => this.connect(JSON_HEADERS).put(path, { links }))).data);
  }

  async withdraw(product: Pick<ConsoleProduct, "link">, reason: string): Promise<void> {
    await this.call(() => this.connect(JSON_HEADERS).post("/revoke-product", { url: product.link, reason }));
  }

  async keys(): Promise<ApiKey[]> {
    return listOf(await this.call(() => this.connect(ACCEPT_JSON).get("/keys")), "keys") as ApiKey[];
  }

  /** A new key: its secret is in this answer only. */
  async createKey(body: CreateKeyBody): Promise<CreatedKey> {
    const { data } = await this.call(() => this.connect(ACCEPT_JSON).post("/keys", body));
    if (!isPlainObject(data) || typeof data.id !== "string" || typeof data.key !== "string") {
      throw new FormatError("The answer holds no key");
    }
    return { id: data.id, key: data.key };
  }

  async revokeKey(id: string): Promise<void> {
    await this.call(() => this.connect(ACCEPT_JSON).delete(`/keys/${encodeURIComponent(id)}`));
  }

  async webhooks(): Promise<Webhook[]> {
    return listOf(await this.call(() => this.connect(ACCEPT_JSON).get("/webhooks")), "webhooks") as Webhook[];
  }

  /** A new endpoint: its signing secret is in this answer only. */
  async createWebhook(body: CreateWebhookBody): Promise<CreatedWebhook> {
    const { data } = await this.call(() => this.connect(ACCEPT_JSON).post("/webhooks", body));
    if (!isPlainObject(data) || typeof data.id !== "string" || typeof data.secret !== "string") {
      throw new FormatError("The answer holds no webhook");
    }
    return { id: data.id, secret: data.secret };
  }

  async deleteWebhook(id: string): Promise<void> {
    await this.call(() => this.connect(ACCEPT_JSON).delete(`/webhooks/${encodeURIComponent(id)}`));
  }

  /** The addresses of the e-mail alerts, and whether the server sends e-mail at all. */
  async alertAddresses(): Promise<AlertAddressList> {
    const answer = await this.call(() => this.connect(ACCEPT_JSON).get("/alerts"));
    const addresses = listOf(answer, "addresses") as AlertAddressList["addresses"];
    return { mail: (answer.data as { mail?: unknown }).mail === true, addresses };
  }

  async addAlertAddress(body: CreateAlertAddressBody): Promise<void> {
    await this.call(() => this.connect(ACCEPT_JSON).post("/alerts", body));
  }

  async removeAlertAddress(id: string): Promise<void> {
    await this.call(() => this.connect(ACCEPT_JSON).delete(`/alerts/${encodeURIComponent(id)}`));
  }

  async deliveries(webhook: string): Promise<Delivery[]> {
    const answer = await this.call(() =>
      this.connect(ACCEPT_JSON).get(`/webhooks/${encodeURIComponent(webhook)}/deliveries`),
    );
    return listOf(answer, "deliveries") as Delivery[];
  }

  /** The JSON of one of the caller's own things at `path`, or null when the server knows none of theirs. */
  private async ownOne(path: string): Promise<unknown> {
    try {
      return (await this.call(() => this.connect(ACCEPT_JSON).get(path))).data;
    } catch (error) {
      if (failureStatus(error) === 404) return null;
      throw error;
    }
  }

  private async call(request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      return await request();
    } catch (error) {
      if (failureStatus(error) === 401) this.onUnauthorized();
      throw error;
    }
  }
}

/** The array under `name` of a JSON answer. */
function listOf(answer: HttpResponse, name: string): unknown[] {
  const { data } = answer;
  if (!isPlainObject(data) || !Array.isArray(data[name]))
    throw new FormatError(`The answer holds no ${name}`);
  return data[name];
}

function linksOf(data: unknown): Links {
  if (!isPlainObject(data) || !Array.isArray(data.links)) throw new FormatError("The answer holds no links");
  return { gtin: typeof data.gtin === "string" ? data.gtin : null, links: data.links as ProductLink[] };
}

function productPage(data: unknown): ProductPage {
  if (!isPlainObject(data) || !Array.isArray(data.products))
    throw new FormatError("The answer holds no products");
  return { products: data.products as ConsoleProduct[], next: cursorOf(data) };
}

/** A page's `next`: the cursor of the next page, or null on the last. */
function cursorOf(data: Record<string, unknown>): string | null {
  const next = data.next;
  if (next !== null && typeof next !== "string") throw new FormatError("The answer's cursor is not a text");
  return next;
}

/** The public certificate page of a product: beside its link (/p/<code> or its Digital Link /01/...), on the same public address. */
export function certificateUrl(product: ConsoleProduct): string {
  return product.link.replace(/\/(p\/[^/]*|01\/.*)$/, `/certificates/${encodeURIComponent(product.nft)}`);
}

/** The product's photo, from the server that serves the console. */
export function photoPath(product: ConsoleProduct): string {
  return `/certificates/${encodeURIComponent(product.nft)}/image`;
}
