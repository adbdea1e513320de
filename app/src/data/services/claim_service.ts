import type { ClaimBody, OwnedBody, RecoveryBody } from "@sigilon/contract";
import { ApiClient, type HttpResponse, JSON_HEADERS } from "./api_client";

/**
 * The claims of units bought: the first owner's with the printed code, the next ones' with a transfer
 * code, an owner's again on a new device with a recovery code mailed to it.
 */
export class ClaimService extends ApiClient {
  /** `email`: where a recovery code may be sent later; the backend keeps only its keyed hash. */
  claim(url: string, claimCode: string, email: string | null): Promise<HttpResponse> {
    const body: ClaimBody = { url, claimCode, ...(email === null ? {} : { email }) };
    return this.connect(JSON_HEADERS, null).post("/claims", body);
  }

  /** A recovery code to `email`, when it is the address given at the claim. */
  recover(url: string, email: string): Promise<HttpResponse> {
    const body: RecoveryBody = { url, email };
    return this.connect(JSON_HEADERS, null).post("/claims/recovery", body);
  }

  /** A transfer code for the next owner; the owner keeps the unit until it is used. */
  transfer(url: string, owner: string): Promise<HttpResponse> {
    const body: OwnedBody = { url };
    return this.connect({ ...JSON_HEADERS, "X-Owner-Token": owner }, null).post("/claims/transfer", body);
  }

  /** Gives the unit up at once; the answer's transfer code is the only way it is claimed again. */
  giveUp(url: string, owner: string): Promise<HttpResponse> {
    const body: OwnedBody = { url };
    return this.connect({ ...JSON_HEADERS, "X-Owner-Token": owner }, null).delete("/claims", body);
  }
}
