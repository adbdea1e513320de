import { LoadingState } from "../../core/constants/enum";
import { textMember } from "../../core/json";
import { log } from "../../core/log";
import { device } from "../../platform/device";
import { Provider, readProvider } from "../../state/provider";
import { secureStorageProvider } from "../local/secure_storage_service";
import { DEVICE_TOKEN_KEY, LoginService } from "../services/login_service";
import { readAnswerObject } from "./answer_json";
import { BaseChangeNotifier } from "./base_controller";

export class LoginController extends BaseChangeNotifier {
  private readonly service = new LoginService();

  /** True once signed in; false after any failure, which the error service has shown. */
  signIn(email: string, password: string): Promise<boolean> {
    return this.whileLoading(async () => {
      const login = await this.service.signIn(email, password);
      if (login.status !== 200) throw new Error(`Login answered with status ${login.status}`);
      log("Login Success");
      const answer = readAnswerObject(login.data);
      const token = textMember(answer, "token");
      // Stored before "/me" so that request carries it.
      await readProvider(secureStorageProvider).write("token", token);
      await keepDeviceToken(answer.deviceToken);
      const me = await this.service.getUserInformation();
      if (me.status === 200) {
        const name = textMember(readAnswerObject(me.data), "name");
        log(`Name: ${name}`);
        await (await device().preferenceStore()).setString("name", name);
      }
      return true;
    }, LoadingState.idle);
  }
}

/** The device token keeps this device's logins apart from guesses elsewhere; without it a login still stands. */
async function keepDeviceToken(value: unknown): Promise<void> {
  if (typeof value !== "string" || value === "") return;
  try {
    await readProvider(secureStorageProvider).write(DEVICE_TOKEN_KEY, value);
  } catch (error) {
    // The error's name only: nothing of what was being stored goes to the log.
    log(`Device token not kept: ${error instanceof Error ? error.name : "unknown error"}`);
  }
}

export const loginControllerProvider = new Provider(() => new LoginController(), "loginControllerProvider");
