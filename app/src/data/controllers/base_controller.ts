import { LoadingState } from "../../core/constants/enum";
import { ChangeNotifier } from "../../state/change_notifier";
import { ErrorService } from "../services/error_service";

/** The base of the controllers that run one call at a time and show it as their loading state. */
export class BaseChangeNotifier extends ChangeNotifier {
  private _loadingState = LoadingState.idle;

  get loadingState(): LoadingState {
    return this._loadingState;
  }

  set loadingState(value: LoadingState) {
    this._loadingState = value;
    this.notifyListeners();
  }

  /**
   * Runs `call` as loading, then idle when it yields true, or `failed` when it yields false or throws. A
   * thrown error goes to the error service, which shows it; the result is then false.
   */
  protected async whileLoading(call: () => Promise<boolean>, failed: LoadingState): Promise<boolean> {
    this.loadingState = LoadingState.loading;
    try {
      const done = await call();
      this.loadingState = done ? LoadingState.idle : failed;
      return done;
    } catch (error) {
      this.loadingState = failed;
      ErrorService.handleErrors(error);
      return false;
    }
  }
}
