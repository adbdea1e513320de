import { FormatError, JsonEncodeError, ReportedFailure, TimeoutError } from "../../core/errors";
import { t } from "../../core/i18n/texts";
import { describe, isPlainObject } from "../../core/json";
import { log } from "../../core/log";
import { Provider, readProvider } from "../../state/provider";
import { toastServiceProvider } from "../local/toast_service";
import { HttpClientError } from "./api_client";

export class ErrorService {
  /** The general texts, said in the language active when a failure is shown. */
  get timeoutMessage(): string {
    return t("errors.timeout");
  }

  get defaultMessage(): string {
    return t("errors.default");
  }

  /** Picks one message for any failure, logs it and shows it as exactly one toast. */
  static handleErrors(error: unknown): void {
    readProvider(toastServiceProvider).showToast(ErrorService.messageOf(error));
  }

  /** The one message for any failure, logged, for a screen that shows it in a place of its own. */
  static messageOf(error: unknown): string {
    const message = readProvider(errorServiceProvider).messageFor(error);
    log(`ERROR MESSAGE : ${describe(error)} : ${message} Things 004`);
    return message;
  }

  private messageFor(error: unknown): string {
    if (typeof error === "string") return error;
    if (isPlainObject(error)) return this.messageForMap(error);
    if (isTimeout(error)) return this.timeoutMessage;
    if (error instanceof SyntaxError || error instanceof FormatError) return t("errors.format");
    if (error instanceof JsonEncodeError) return t("errors.json");
    if (error instanceof ReportedFailure) {
      log(`${error.toString()} Things 002`);
      return refusalMessage(error) ?? this.defaultMessage;
    }
    if (error instanceof Error) {
      log(`${error.name} Things 001`);
      log(`${error.message} This is the error o!`);
      log(`${error.stack ?? ""} This is the error o!`);
      log(`${error.toString()} This is the error o!`);
      return this.defaultMessage;
    }
    log(`${describe(error)} Things 004`);
    return this.defaultMessage;
  }

  private messageForMap(map: Record<string, unknown>): string {
    if (map.errors !== undefined && map.errors !== null) {
      const first = Array.isArray(map.errors) ? map.errors[0] : undefined;
      const message = isPlainObject(first) ? first.message : undefined;
      return typeof message === "string" ? message : this.defaultMessage;
    }
    if (map.message !== undefined && map.message !== null) {
      return typeof map.message === "string" ? map.message : this.defaultMessage;
    }
    log(`${describe(map)} Things 000`);
    return this.defaultMessage;
  }
}

/**
 * The backend's own words when it refused the request (a 4xx with a {"message"}), or said it cannot do
 * it at all (501, such as a server that sends no e-mail): trying again later would not help, and the
 * message says what to change. Other failures keep the general texts.
 */
function refusalMessage(error: ReportedFailure): string | null {
  if (!(error instanceof HttpClientError) || error.type !== "badResponse" || !error.response) return null;
  const { status, data } = error.response;
  if (!((status >= 400 && status <= 499) || status === 501) || !isPlainObject(data)) return null;
  const message = data.message;
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof DOMException && error.name === "TimeoutError");
}

export const errorServiceProvider = new Provider(() => new ErrorService(), "errorService");
