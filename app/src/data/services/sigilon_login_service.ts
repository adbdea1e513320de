import { ApiClientMixin, type HttpResponse, JSON_HEADERS } from "./api_client_mixin";

export class LoginService extends ApiClientMixin {
  signIn(email: string, password: string): Promise<HttpResponse> {
    return this.connect(JSON_HEADERS).post("/login", { email, password });
  }

  getUserInformation(): Promise<HttpResponse> {
    return this.connect(JSON_HEADERS).get("/me");
  }
}
