// Who is signed in to the console. The token is kept in the secure store under the same key as the
// phone app's, so one sign-in serves both on this origin.
import { textMember } from "../core/json";
import { secureStorageProvider } from "../data/local/secure_storage_service";
import { LoginService } from "../data/services/login_service";
import { SignUpService } from "../data/services/sign_up_service";
import { ChangeNotifier } from "../state/change_notifier";
import { readProvider } from "../state/provider";
import { failureStatus } from "./failure_text";

export type SessionState =
  | { kind: "checking" }
  | { kind: "signedOut"; notice: string | null }
  | { kind: "signedIn"; name: string; email: string };

const TOKEN_KEY = "token";
const ENDED = "Your session has ended. Please sign in again.";

export class ConsoleSession extends ChangeNotifier {
  private readonly service = new LoginService();
  private _state: SessionState = { kind: "checking" };

  get state(): SessionState {
    return this._state;
  }

  private set state(next: SessionState) {
    this._state = next;
    this.notifyListeners();
  }

  /** Checks a stored token with the server; signed out when there is none or it is refused. */
  async start(): Promise<void> {
    const token = await this.store().read(TOKEN_KEY);
    if (token === null) {
      this.state = { kind: "signedOut", notice: null };
      return;
    }
    try {
      await this.loadAccount();
    } catch (error) {
      if (failureStatus(error) !== 401) throw error;
      await this.store().delete(TOKEN_KEY);
      this.state = { kind: "signedOut", notice: ENDED };
    }
  }

  /** Fails with the client's error on a refused login; the caller shows it. */
  async signIn(email: string, password: string): Promise<void> {
    await this.begin((await this.service.signIn(email, password)).data);
  }

  /** A new manufacturer account (POST /api/signup, as the app's sign-up), signed in at once. */
  async signUp(name: string, email: string, password: string): Promise<void> {
    await this.begin((await new SignUpService().signUp(name, email, password)).data);
  }

  async signOut(): Promise<void> {
    await this.store().delete(TOKEN_KEY);
    this.state = { kind: "signedOut", notice: null };
  }

  /** The server refused the token during the session. */
  expired(): void {
    if (this._state.kind !== "signedIn") return;
    void this.store().delete(TOKEN_KEY);
    this.state = { kind: "signedOut", notice: ENDED };
  }

  /** Keeps the token of a login's or a sign-up's answer, and loads its account. */
  private async begin(data: unknown): Promise<void> {
    if (typeof data !== "object" || data === null) throw new TypeError("The answer holds no token");
    await this.store().write(TOKEN_KEY, textMember(data as Record<string, unknown>, "token"));
    await this.loadAccount();
  }

  private async loadAccount(): Promise<void> {
    const me = (await this.service.getUserInformation()).data as Record<string, unknown>;
    this.state = { kind: "signedIn", name: textMember(me, "name"), email: textMember(me, "email") };
  }

  private store() {
    return readProvider(secureStorageProvider);
  }
}
