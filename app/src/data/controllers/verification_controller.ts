import type { Verified, Withdrawn } from "@sigilon/contract";
import { LoadingState } from "../../core/constants/enum";
import { FormatError } from "../../core/errors";
import { describe, isPlainObject, type Unchecked } from "../../core/json";
import { log } from "../../core/log";
import { Provider, readProvider } from "../../state/provider";
import type { ScanStatus } from "../local/scan_history";
import { HttpClientError } from "../services/api_client";
import { type ScannerIdentity, VerificationService } from "../services/verification_service";
import { BaseChangeNotifier } from "./base_controller";
import { ownedProductsControllerProvider } from "./owned_products_controller";
import { scanHistoryControllerProvider } from "./scan_history_controller";

/**
 * The one state a recognised product is shown in: a possible copy outranks an owner who is someone
 * else, who outranks this device's own claim.
 */
export type ProductState =
  | { kind: "genuine" }
  | { kind: "yours"; claimedAt: Date }
  | { kind: "owned"; since: Date }
  | { kind: "possibleCopy"; scanners: number; since: Date };

/** What a successful verification said about the product, beside its certificate link. */
export interface VerifiedProduct {
  name: string | null;
  manufacturer: string | null;
  state: ProductState;
  /** Nobody has checked who registered it: said besides any state, on a line of its own. */
  unverifiedManufacturer: boolean;
  /** Nobody has claimed it yet: its buyer may, with the code inside its package. */
  claimable: boolean;
  /** Present for a tap of the product's NFC tag, checked with the tag's own key. */
  checkedWithChip?: true;
}

/** What the backend said about one scanned code. */
export type Verdict =
  | {
      kind: "certified";
      certificateUrl: string;
      product: VerifiedProduct;
      /** The link as it was sent (without a fragment): what a claim of it names. */
      link: string;
    }
  /** Withdrawn by its manufacturer: why and when, where the answer says. */
  | { kind: "withdrawn"; reason: string | null; revokedAt: Date | null }
  | { kind: "notRecognised" };

/** The answer status of a code that its manufacturer withdrew. */
const WITHDRAWN_STATUS = 410;

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (typeof value === "string") return "String";
  return isPlainObject(value) ? "Map" : typeof value;
}

function answerObject(body: unknown): Unchecked<Verified> {
  let object: unknown;
  if (typeof body === "string") object = JSON.parse(body);
  else if (isPlainObject(body)) object = body;
  else throw new FormatError("Unexpected data format");
  if (!isPlainObject(object)) throw new FormatError("Unexpected data format");
  return object;
}

function certificateLink(answer: Unchecked<Verified>): string {
  const link = answer.nftUrl;
  if (typeof link !== "string") throw new TypeError(`"nftUrl" is not a text: ${describe(link)}`);
  return link;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function stateOf(answer: Unchecked<Verified>): ProductState {
  const { scanners, risk, ownership } = answer;
  const since = dateOf(answer.firstVerifiedAt);
  if (risk === "suspected-copy" && Number.isSafeInteger(scanners) && since !== null) {
    return { kind: "possibleCopy", scanners: scanners as number, since };
  }
  const claimedAt = dateOf(answer.claimedAt);
  if (ownership === "owned" && claimedAt !== null) return { kind: "owned", since: claimedAt };
  if (ownership === "yours" && claimedAt !== null) return { kind: "yours", claimedAt };
  return { kind: "genuine" };
}

function dateOf(value: unknown): Date | null {
  const date = typeof value === "string" ? new Date(value) : null;
  return date !== null && !Number.isNaN(date.getTime()) ? date : null;
}

/** A withdrawal's reason and time, from the 410's body; a body without them still withdraws. */
function withdrawnVerdict(body: unknown): Verdict {
  const answer: Unchecked<Withdrawn> = isPlainObject(body) ? body : {};
  return { kind: "withdrawn", reason: text(answer.reason), revokedAt: dateOf(answer.revokedAt) };
}

/** The extra members of a success; none of them is needed for the verdict itself. */
function verifiedProduct(answer: Unchecked<Verified>): VerifiedProduct {
  const product: Unchecked<Verified["product"]> = isPlainObject(answer.product) ? answer.product : {};
  return {
    name: text(product.name),
    manufacturer: text(product.manufacturer),
    state: stateOf(answer),
    // Only an explicit false warns: an answer without the member comes from a server that does not check.
    unverifiedManufacturer: answer.manufacturerVerified === false,
    // A tap's link names the tag, not the unit's code, which a claim needs: its card claims it.
    claimable: answer.ownership === "none" && answer.checkedWithChip !== true,
    ...(answer.checkedWithChip === true ? { checkedWithChip: true as const } : {}),
  };
}

/** The scanned text as it may be sent: a fragment (a claim card's code) never leaves the device. */
export function withoutFragment(text: string): string {
  const at = text.indexOf("#");
  return at < 0 ? text : text.slice(0, at);
}

/** The status under which a verdict stays in this device's history. */
export function scanStatus(verdict: Verdict): ScanStatus {
  if (verdict.kind !== "certified") return verdict.kind;
  const { state, unverifiedManufacturer } = verdict.product;
  if (state.kind !== "genuine") return state.kind;
  return unverifiedManufacturer ? "unverifiedManufacturer" : "verified";
}

/** The answers that say what a code is: a product (200), none (404), a withdrawn one (410). */
const VERDICT_STATUSES = new Set([200, 404, WITHDRAWN_STATUS]);

/** Asks the backend whether a scanned code belongs to a registered product. Shows nothing itself. */
export class VerificationController extends BaseChangeNotifier {
  private readonly service = new VerificationService();

  /** The backend's "Report a fake" form for a scanned text. */
  reportForm(scanned: string): URL {
    return this.service.reportForm(withoutFragment(scanned));
  }

  /** What a verification sends besides the text, read now: the scanner reads it when it opens. */
  readIdentity(): Promise<ScannerIdentity> {
    return this.service.readIdentity();
  }

  /** Gets this installation an identity from the backend, unless it has one: at the app's start. */
  async prepareInstallation(): Promise<void> {
    await this.service.installation();
  }

  /**
   * The verdict on a scanned text; any failure (no answer, an answer that is not a certificate) is
   * "not recognised". `identity` is one read ahead with readIdentity(); without it, it is read first.
   */
  async verify(scanned: string, identity = this.readIdentity()): Promise<Verdict> {
    log(`To Get QR Code data from scan ${withoutFragment(scanned)}`);
    const cleaned = withoutFragment(scanned.replaceAll('"', ""));
    log(`Modified URL: ${cleaned}`);
    const { verdict, answered } = await this.ask(cleaned, identity);
    // Kept in this device's history once the backend has said what the code is; a failed request says nothing.
    if (answered) {
      const product = verdict.kind === "certified" ? verdict.product : null;
      void readProvider(scanHistoryControllerProvider).record({
        status: scanStatus(verdict),
        name: product?.name ?? null,
        manufacturer: product?.manufacturer ?? null,
        scanned: cleaned,
        at: new Date().toISOString(),
      });
    }
    return verdict;
  }

  private async ask(
    cleaned: string,
    identity: Promise<ScannerIdentity>,
  ): Promise<{ verdict: Verdict; answered: boolean }> {
    try {
      const sent = await identity;
      const request = this.service.verifyProduct(cleaned, sent);
      // Told once the request has left, so that a view redrawn for it does not hold the request up.
      this.loadingState = LoadingState.loading;
      const response = await request;
      log(`INFO: Response object: ${describe(response.data)}`);
      if (response.status !== 200) {
        this.loadingState = LoadingState.idle;
        throw new Error(`Unexpected status ${response.status}`);
      }
      log(`INFO: Data from url: ${describe(response.data)}`);
      log(`INFO: Data type: ${typeName(response.data)}`);
      const answer = answerObject(response.data);
      // An identity the backend did not sign counts no scanner: the next verification asks for a new one.
      if (answer.installation === "refused" && sent.installationId !== null) {
        await this.service.forgetInstallation(sent.installationId);
      }
      // This device's claim was passed on: the next owner has claimed the unit.
      const owned = this.service.ownedUnit(cleaned, sent);
      if (owned && answer.ownership === "owned")
        await readProvider(ownedProductsControllerProvider).forget(owned.code);
      const verdict: Verdict = {
        kind: "certified",
        certificateUrl: certificateLink(answer),
        product: verifiedProduct(answer),
        link: cleaned,
      };
      this.loadingState = LoadingState.idle;
      return { verdict, answered: true };
    } catch (error) {
      const status = error instanceof HttpClientError ? error.response?.status : undefined;
      this.loadingState = LoadingState.idle;
      log(
        error instanceof HttpClientError
          ? `HTTP client failure: ${error.toString()}`
          : `Error: ${error instanceof Error ? error.message : String(error)}`,
      );
      const verdict: Verdict =
        error instanceof HttpClientError && error.response && status === WITHDRAWN_STATUS
          ? withdrawnVerdict(error.response.data)
          : { kind: "notRecognised" };
      return { verdict, answered: status !== undefined && VERDICT_STATUSES.has(status) };
    }
  }
}

export const verificationControllerProvider = new Provider(
  () => new VerificationController(),
  "verificationControllerProvider",
);
