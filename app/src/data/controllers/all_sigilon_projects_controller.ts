import { LoadingState } from "../../core/constants/enum";
import { FormatError } from "../../core/errors";
import { describe, isPlainObject } from "../../core/json";
import { log } from "../../core/log";
import { Provider } from "../../state/provider";
import { AllCertifiedServices } from "../services/all_certified_service";
import { HttpClientError } from "../services/api_client_mixin";
import { BaseChangeNotifier } from "./base_controller";

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (typeof value === "string") return "String";
  return isPlainObject(value) ? "Map" : typeof value;
}

function certificateLink(body: unknown): string {
  let object: unknown;
  if (typeof body === "string") object = JSON.parse(body);
  else if (isPlainObject(body)) object = body;
  else throw new FormatError("Unexpected data format");
  if (!isPlainObject(object)) throw new FormatError("Unexpected data format");
  const link = object.nftUrl;
  if (typeof link !== "string") throw new TypeError(`"nftUrl" is not a text: ${describe(link)}`);
  return link;
}

/** Decides whether a scanned code belongs to a registered product. Shows nothing itself. */
export class AllProjectsController extends BaseChangeNotifier {
  private _verifiedUrl: string | null = null;
  private readonly _certifiedServices = new AllCertifiedServices();

  /** The certificate link of the last successful verification. */
  get verifiedUrl(): string {
    if (this._verifiedUrl === null) throw new Error("No product has been verified yet");
    return this._verifiedUrl;
  }

  async toGetQRData(scanned: string): Promise<boolean> {
    this.loadingState = LoadingState.loading;
    try {
      log(`To Get QR Code data from scan ${scanned}`);
      const cleaned = scanned.replaceAll('"', "");
      log(`Modified URL: ${cleaned}`);
      const response = await this._certifiedServices.verifyNFT(cleaned);
      log(`INFO: Response object: ${describe(response.data)}`);
      if (response.status !== 200) {
        this.loadingState = LoadingState.idle;
        throw new Error(`Unexpected status ${response.status}`);
      }
      log(`INFO: Data from url: ${describe(response.data)}`);
      log(`INFO: Data type: ${typeName(response.data)}`);
      this._verifiedUrl = certificateLink(response.data);
      this.loadingState = LoadingState.idle;
      return true;
    } catch (error) {
      this.loadingState = LoadingState.idle;
      log(
        error instanceof HttpClientError
          ? `HTTP client failure: ${error.toString()}`
          : `Error: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }
}

export const allCertifiedProjectsController = new Provider(
  () => new AllProjectsController(),
  "allCertifiedProjectsController",
);
