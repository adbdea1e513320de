import { log } from "../../core/log";
import { device } from "../../platform/device";
import { locator } from "../../utils/locator";
import { Provider } from "../../utils/provider";
import { SecureStorageService } from "../local/secure_storage_service";
import { secureStorageServiceKey } from "../service_keys";
import { BaseChangeNotifier } from "./base_controller";

export class DashBoardController extends BaseChangeNotifier {
  private _myPage = 0;
  /** Its own wrapper, on a secure store with the default options (the same entries as the registry's). */
  private readonly secureStorageService = new SecureStorageService(device().secureStore());

  get myPage(): number {
    return this._myPage;
  }

  set myPage(page: number) {
    this._myPage = page;
    this.notifyListeners();
  }

  setPage(): void {
    this.myPage = 0;
  }

  /** The session check: an e-mail address, or the empty text. Never fails. */
  async getEmail(): Promise<string> {
    try {
      const email = await this.secureStorageService.read("email");
      const token = await this.secureStorageService.read("token");
      if (email === null || token === null) {
        log("Email is null -- So user is Logged Out");
        log("Token is null -- So user is Logged Out");
        return "";
      }
      if (email !== "" && token !== "") {
        try {
          const registry = locator.get(secureStorageServiceKey);
          await registry.write("loginMail", email);
          await registry.read("loginMail");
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
}

export const dashBoardControllerProvider = new Provider(
  () => new DashBoardController(),
  "dashBoardControllerProvider",
);
