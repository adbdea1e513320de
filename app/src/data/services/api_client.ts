import { ReportedFailure } from "../../core/errors";
import { activeLanguage } from "../../core/i18n/texts";
import { describe } from "../../core/json";
import { log } from "../../core/log";
import { readProvider } from "../../state/provider";
import { secureStorageProvider } from "../local/secure_storage_service";

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** A JSON answer decoded (object or list), a file asked for as a Blob; any other answer as text. */
  data: unknown;
}

export type HttpFailureType = "receiveTimeout" | "badResponse" | "connectionError" | "cancel" | "unknown";

const TYPE_LABELS: Record<HttpFailureType, string> = {
  receiveTimeout: "RECEIVE TIMEOUT",
  badResponse: "BAD RESPONSE",
  connectionError: "CONNECTION ERROR",
  cancel: "REQUEST CANCELLED",
  unknown: "UNKNOWN ERROR",
};

/** The HTTP client's one failure class; carries the response where there is one. */
export class HttpClientError extends ReportedFailure {
  override name = "HttpClientError";

  constructor(
    readonly type: HttpFailureType,
    message: string,
    readonly response: HttpResponse | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `HttpClientError [${this.type}]: ${this.message}`;
  }
}

export interface ApiClientConfig {
  baseUrl: string;
  receiveTimeoutMs: number;
}

function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined;
  if (configured) return configured;
  return typeof location !== "undefined" ? `${location.origin}/api` : "/api";
}

const config: ApiClientConfig = {
  baseUrl: defaultBaseUrl(),
  receiveTimeoutMs: 200_000,
};

/** A page of the backend's own site beside the API (`<base>/../<page>`), with its query. */
export function sitePage(page: string, query: Record<string, string>): URL {
  const api = new URL(config.baseUrl, typeof location !== "undefined" ? location.href : undefined);
  const url = new URL(`../${page}`, api.href.endsWith("/") ? api.href : `${api.href}/`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url;
}

/** Changes the client settings (tests and the start-up's base URL). */
export function configureApiClient(change: Partial<ApiClientConfig>): void {
  Object.assign(config, change);
}

export interface RequestOptions {
  query?: Record<string, string>;
  /** "blob" keeps a successful answer's bytes as they came (a PDF, an image); errors still decode. */
  responseType?: "blob";
}

/** The session token as stored, or null. */
export function readToken(): Promise<string | null> {
  return readProvider(secureStorageProvider).read("token");
}

export class HttpClient {
  /** `token` is one read ahead with readToken(); without it each request reads the store first. */
  constructor(
    private readonly settings: ApiClientConfig,
    private readonly headers: Record<string, string>,
    private readonly token?: string | null,
  ) {}

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send("GET", path, undefined, options);
  }

  post(path: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send("POST", path, body, options);
  }

  put(path: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send("PUT", path, body, options);
  }

  delete(path: string, body?: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send("DELETE", path, body, options);
  }

  private async send(
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    try {
      const url = new URL(this.settings.baseUrl.replace(/\/$/, "") + path);
      for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
      // With a token read ahead nothing is awaited before the request leaves.
      const token = this.token !== undefined ? this.token : await readToken();
      return await this.fetchWithTimeout(url, this.requestHook(method, body, token), options.responseType);
    } catch (error) {
      const failure = toClientError(error);
      errorHook(failure);
      throw failure;
    }
  }

  /**
   * The per-call headers, "Authorization" when a token is stored, and a body's type: JSON is sent as
   * "application/json"; a form's multipart type, with its boundary, is fetch's own; a bodiless request
   * has none.
   */
  private requestHook(method: string, body: unknown, token: string | null): RequestInit {
    const headers = new Headers(this.headers);
    let payload: BodyInit | undefined;
    if (body instanceof FormData) {
      payload = body;
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers.set("Content-Type", "application/json");
    }
    if (token !== null && token !== "token") headers.set("Authorization", `Bearer ${token}`);
    // The language the reader chose wins over the browser's (the console stays English for now).
    headers.set("Accept-Language", activeLanguage());
    return { method, headers, body: payload, redirect: "follow" };
  }

  private async fetchWithTimeout(
    url: URL,
    init: RequestInit,
    responseType: RequestOptions["responseType"],
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new HttpClientError("receiveTimeout", receiveTimeoutText(this.settings))),
      this.settings.receiveTimeoutMs,
    );
    try {
      const answer = await fetch(url, { ...init, signal: controller.signal });
      const ok = answer.status >= 200 && answer.status <= 299;
      const response: HttpResponse = {
        status: answer.status,
        headers: answer.headers,
        data: ok && responseType === "blob" ? await answer.blob() : decode(answer, await answer.text()),
      };
      if (!ok) {
        throw new HttpClientError(
          "badResponse",
          `The request failed with status code ${answer.status}`,
          response,
        );
      }
      return response;
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function receiveTimeoutText(settings: ApiClientConfig): string {
  return `No answer within ${settings.receiveTimeoutMs} ms`;
}

function decode(answer: Response, text: string): unknown {
  const type = answer.headers.get("content-type") ?? "";
  if (!/[/+]json\b/i.test(type) || text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toClientError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (error instanceof DOMException && error.name === "AbortError")
    return new HttpClientError("cancel", error.message);
  if (error instanceof TypeError) return new HttpClientError("connectionError", error.message);
  return new HttpClientError("unknown", error instanceof Error ? error.message : String(error));
}

function errorHook(failure: HttpClientError): void {
  log(`${TYPE_LABELS[failure.type]}: ${failure.message}`);
  _extractErrorMessage(failure);
}

function _extractErrorMessage(failure: HttpClientError): void {
  try {
    log(failure.response ? describe(failure.response.data) : "null");
  } catch (error) {
    log(`Error extracting error message: ${String(error)}`);
  }
}

/** The base of every service that calls the backend: a freshly configured client per request. */
export class ApiClient {
  /** `token`: one read ahead with readToken(), for a request that must leave at once. */
  connect(headers: Record<string, string>, token?: string | null): HttpClient {
    return new HttpClient({ ...config }, headers, token);
  }
}

/** The headers of a call that expects JSON; the client adds the type of the body it sends. */
export const JSON_HEADERS: Record<string, string> = { Accept: "application/json" };
