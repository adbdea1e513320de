import type { IssuedInstallation, VerifyQuery } from "@sigilon/contract";
import { isPlainObject, type Unchecked } from "../../core/json";
import { device } from "../../platform/device";
import { readProvider } from "../../state/provider";
import { forgetInstallationId, installationId } from "../local/installation_id";
import { type OwnedProduct, productCode, readOwnedProducts } from "../local/owned_products";
import { secureStorageProvider } from "../local/secure_storage_service";
import { ApiClient, type HttpResponse, JSON_HEADERS, readToken, sitePage } from "./api_client";

/**
 * What a verification sends besides the scanned text: this installation's identity, the session
 * token, and the owner token of a unit claimed on this device.
 */
export interface ScannerIdentity {
  /** Null when the backend has issued none yet (offline): the verification then counts no scanner. */
  installationId: string | null;
  token: string | null;
  owned: readonly OwnedProduct[];
}

export class VerificationService extends ApiClient {
  /** Reads both stores at once; the scanner reads them when it opens, before any code is in view. */
  async readIdentity(): Promise<ScannerIdentity> {
    const [installation, token, owned] = await Promise.all([
      this.installation(),
      readToken(),
      readOwnedProducts(readProvider(secureStorageProvider)),
    ]);
    return { installationId: installation, token, owned };
  }

  /** The unit of a scanned text when it was claimed on this device. */
  ownedUnit(text: string, identity: ScannerIdentity): OwnedProduct | null {
    const code = productCode(text);
    return identity.owned.find((product) => product.code === code) ?? null;
  }

  /** This installation's identity: the one kept, else a new one from the backend. */
  async installation(): Promise<string | null> {
    return installationId(await device().preferenceStore(), () => this.issueInstallation());
  }

  /** Forgets an identity the backend refused; the next verification asks for a new one. */
  async forgetInstallation(identity: string): Promise<void> {
    await forgetInstallationId(await device().preferenceStore(), identity);
  }

  private async issueInstallation(): Promise<string | null> {
    try {
      const response = await this.connect(JSON_HEADERS).post("/installations", {});
      const answer: Unchecked<IssuedInstallation> = isPlainObject(response.data) ? response.data : {};
      return response.status === 201 && typeof answer.installation === "string" ? answer.installation : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks the backend about a scanned text; the request leaves within this call. Browsers cannot send a
   * body with GET, so the text goes as `url`.
   */
  verifyProduct(text: string, identity: ScannerIdentity): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (identity.installationId !== null) headers["X-Installation-Id"] = identity.installationId;
    const owned = this.ownedUnit(text, identity);
    if (owned) headers["X-Owner-Token"] = owned.owner;
    const query: VerifyQuery = { url: text };
    return this.connect(headers, identity.token).get("/verify-product", { query });
  }

  /** The backend's "Report a fake" form for a scanned text. */
  reportForm(text: string): URL {
    return sitePage("report", { url: text });
  }
}
