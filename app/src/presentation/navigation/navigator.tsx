// One navigation stack of our own. Pages beneath the top stay mounted. The stack is bound to the History API
// so that the phone's back gesture and the browser's back button pop the top entry, sheets and dialogs too.
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from "react";
import { toastHost } from "../../data/local/toast_service";
import { ChangeNotifier } from "../../state/change_notifier";
import type { RouteName, RouteTable } from "./route_names";

export type EntryKind = "page" | "bottomSheet" | "topSheet" | "dialog";

export interface Entry {
  id: number;
  kind: EntryKind;
  render: () => ReactNode;
  /** Called when the entry leaves the stack, with the popped result. */
  settle: (result: unknown) => void;
}

export interface PushOptions {
  kind?: EntryKind;
}

export class NavigatorState extends ChangeNotifier {
  entries: readonly Entry[] = [];
  private nextId = 1;
  private ignoredPops = 0;
  private bound = false;

  /** `routes` are the screens `pushNamed` and `pushNamedAndClear` open (a test may give only some). */
  constructor(
    home: () => ReactNode,
    private readonly routes: Partial<RouteTable> = {},
  ) {
    super();
    this.entries = [this.entry("page", home, () => {})];
  }

  pushNamed<T = unknown>(name: RouteName): Promise<T | undefined> {
    return this.push<T>(this.route(name));
  }

  pushNamedAndClear(name: RouteName): void {
    this.pushAndClear(this.route(name));
  }

  private route(name: RouteName): () => ReactNode {
    const route = this.routes[name];
    if (!route) throw new Error(`no route named ${name}`);
    return route;
  }

  push<T = unknown>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries = [
        ...this.entries,
        this.entry(options.kind ?? "page", render, resolve as (v: unknown) => void),
      ];
      if (this.bound) history.pushState({ sigilonDepth: this.entries.length - 1 }, "");
      this.notifyListeners();
    });
  }

  /** Replaces the top entry. */
  replace(render: () => ReactNode): void {
    const top = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), this.entry("page", render, top.settle)];
    this.notifyListeners();
  }

  /** Shows one new page with nothing beneath it, so the back action cannot return to what was there. */
  pushAndClear(render: () => ReactNode): void {
    const removed = this.entries;
    const extraHistory = this.entries.length - 1;
    this.entries = [this.entry("page", render, () => {})];
    for (const entry of removed) entry.settle(undefined);
    if (this.bound && extraHistory > 0) {
      this.ignoredPops++;
      history.go(-extraHistory);
    }
    this.notifyListeners();
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.removeTop(result);
    if (this.bound) {
      this.ignoredPops++;
      history.back();
    }
  }

  /** Removes one given entry (a sheet closed by its own gesture), wherever it is. */
  remove(id: number, result?: unknown): void {
    if (this.entries[this.entries.length - 1]?.id === id) this.pop(result);
  }

  bindToHistory(): () => void {
    this.bound = true;
    history.replaceState({ sigilonDepth: 0 }, "");
    for (let depth = 1; depth < this.entries.length; depth++) history.pushState({ sigilonDepth: depth }, "");
    const onPopState = () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        return;
      }
      if (this.canPop) this.removeTop(undefined);
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      this.bound = false;
    };
  }

  private removeTop(result: unknown): void {
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    top.settle(result);
  }

  private entry(kind: EntryKind, render: () => ReactNode, settle: (result: unknown) => void): Entry {
    return { id: this.nextId++, kind, render, settle };
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("no navigator");
  return navigator;
}

/** The stack entry the calling view lives in. */
export function useEntry(): Entry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error("not inside a stack entry");
  return entry;
}

export function NavigatorView({
  navigator,
  renderEntry,
}: {
  navigator: NavigatorState;
  renderEntry: (entry: Entry, isTop: boolean) => ReactNode;
}) {
  const entries = useSyncExternalStore(
    (onChange) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    () => navigator.entries,
  );
  useEffect(() => navigator.bindToHistory(), [navigator]);
  // A toast belongs to the screen on top when it was raised.
  useEffect(() => toastHost.followScreens(() => navigator.entries.at(-1)?.id ?? null), [navigator]);
  useEffect(() => {
    // Escape closes a sheet on top as the back action does (dialogs get it as their cancel event).
    const onKey = (event: KeyboardEvent) => {
      const top = navigator.entries[navigator.entries.length - 1];
      if (event.key === "Escape" && (top.kind === "bottomSheet" || top.kind === "topSheet")) navigator.pop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <EntryContext.Provider key={entry.id} value={entry}>
          {renderEntry(entry, index === entries.length - 1)}
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
