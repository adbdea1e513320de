import { log } from "../../core/log";
import { device } from "../../platform/device";
import { Provider, readProvider } from "../../state/provider";
import type { SecureStorageService } from "../local/secure_storage_service";
import { secureStorageProvider } from "../local/secure_storage_service";
import { LoginService } from "../services/login_service";
import { BaseChangeNotifier } from "./base_controller";

const LOG_OUT_PAUSE_MS = 50;
/** The longest a log-out waits for the server's answer. */
const LOG_OUT_WAIT_MS = 2_000;

/** True when `call` succeeds within `ms`; false when it fails or takes longer. */
function settledWithin(call: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    call
      .then(
        () => resolve(true),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer));
  });
}

/** The home shell's state: which page it shows, and the session behind it. */
export class HomeShellController extends BaseChangeNotifier {
  private readonly service = new LoginService();
  private _page = 0;

  get page(): number {
    return this._page;
  }

  set page(page: number) {
    this._page = page;
    this.notifyListeners();
  }

  showDashboard(): void {
    this.page = 0;
  }

  private get secureStorage(): SecureStorageService {
    return readProvider(secureStorageProvider);
  }

  /** The session check: an e-mail address, or the empty text. Never fails. */
  async getEmail(): Promise<string> {
    try {
      const email = await this.secureStorage.read("email");
      const token = await this.secureStorage.read("token");
      if (email === null || token === null) {
        log("Email is null -- So user is Logged Out");
        log("Token is null -- So user is Logged Out");
        return "";
      }
      if (email !== "" && token !== "") {
        try {
          await this.secureStorage.write("loginMail", email);
          await this.secureStorage.read("loginMail");
        } catch (error) {
          log(String(error));
        }
        return email;
      }
      log("Token is empty -- So user is Logged Out");
      log("Email is empty -- So user is Logged Out");
      return "";
    } catch (error) {
      log(`Error: ${String(error)}`);
      return "";
    }
  }

  /** Whether a session token is stored; a store that fails counts as none. */
  async isSignedIn(): Promise<boolean> {
    const token = await this.secureStorage.read("token").catch(() => null);
    return token !== null;
  }

  /**
   * Ends the session on the server, removes the stored name, then the token, and selects the first
   * page. Yields false, having shown nothing, when the name was not removed or the token removal
   * failed.
   */
  async logOut(): Promise<boolean> {
    // The server ends the session first, while the token is still stored to send. Refused, offline
    // or slow (the client waits minutes for an answer), the log-out goes on here all the same.
    if (!(await settledWithin(this.service.logOut(), LOG_OUT_WAIT_MS))) {
      log("Log-out not confirmed by the server");
    }
    const store = await device().preferenceStore();
    const nameRemoved = await store.remove("name");
    try {
      await this.secureStorage.delete("token");
    } catch {
      return false;
    }
    if (!nameRemoved) return false;
    await new Promise((done) => setTimeout(done, LOG_OUT_PAUSE_MS));
    this.showDashboard();
    return true;
  }
}

export const homeShellControllerProvider = new Provider(
  () => new HomeShellController(),
  "homeShellControllerProvider",
);
