import { ApiClientMixin, type HttpResponse, JSON_HEADERS } from "./api_client_mixin";

export class AllCertifiedServices extends ApiClientMixin {
  /** Asks the backend about a scanned text. Browsers cannot send a body with GET, so the text goes as `url`. */
  verifyNFT(text: string): Promise<HttpResponse> {
    return this.connect(JSON_HEADERS).get("/verify-product", { query: { url: text } });
  }
}
