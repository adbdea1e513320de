import { device } from "../../platform/device";
import { installationId } from "../local/installation_id";
import { ApiClientMixin, type HttpResponse, JSON_HEADERS, sitePage } from "./api_client_mixin";

export class AllCertifiedServices extends ApiClientMixin {
  /** Asks the backend about a scanned text. Browsers cannot send a body with GET, so the text goes as `url`. */
  async verifyNFT(text: string): Promise<HttpResponse> {
    const scanner = installationId(await device().preferenceStore());
    return this.connect({ ...JSON_HEADERS, "X-Installation-Id": scanner }).get("/verify-product", {
      query: { url: text },
    });
  }

  /** The backend's "Report a fake" form for a scanned text. */
  reportForm(text: string): URL {
    return sitePage("report", { url: text });
  }
}
