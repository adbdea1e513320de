import { LoadingState } from "../../core/constants/enum";

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A listener set; the base of every controller. */
export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class BaseChangeNotifier extends ChangeNotifier {
  private _loadingState = LoadingState.idle;

  get loadingState(): LoadingState {
    return this._loadingState;
  }

  set loadingState(value: LoadingState) {
    this._loadingState = value;
    this.notifyListeners();
  }
}

export function isListenable(value: unknown): value is Listenable {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Listenable).addListener === "function" &&
    typeof (value as Listenable).removeListener === "function"
  );
}
