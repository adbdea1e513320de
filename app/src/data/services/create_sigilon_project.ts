import { ApiClientMixin, type HttpResponse } from "./api_client_mixin";

export class CreateProject extends ApiClientMixin {
  createSingleProduct(form: FormData): Promise<HttpResponse> {
    return this.connect({ Accept: "application/json", "Content-Type": "multipart/form-data" }).post(
      "/register-product",
      form,
    );
  }
}
