import type { PreferenceStore } from "../../platform/preference_store";

const KEY = "installationId";
/** An identity as the server issues it (36 bytes in base64url); an older app's own random identifier has another form. */
const ISSUED = /^[A-Za-z0-9_-]{48}$/;

// Kept per store for the run, so that a store that cannot write still keeps its identity, and
// callers at once share one request for a new one.
const kept = new WeakMap<PreferenceStore, string>();
const asking = new WeakMap<PreferenceStore, Promise<string | null>>();

/**
 * The anonymous identity of this installation: issued by the backend (`ask`), which counts distinct
 * scanners of a code only with an identity it signed, and kept in the preference store. It names no
 * person or account. Null when none is stored and `ask` gets none (offline, refused).
 */
export function installationId(
  store: PreferenceStore,
  ask: () => Promise<string | null>,
): Promise<string | null> {
  const stored = store.getString(KEY) ?? kept.get(store) ?? null;
  if (stored !== null && ISSUED.test(stored)) return Promise.resolve(stored);
  let pending = asking.get(store);
  if (!pending) {
    pending = ask().then((issued) => {
      asking.delete(store);
      if (issued === null || !ISSUED.test(issued)) return null;
      kept.set(store, issued);
      void store.setString(KEY, issued);
      return issued;
    });
    asking.set(store, pending);
  }
  return pending;
}

/** Drops `identity` when it is the one kept, so that the next use asks for a new one: the backend refused it. */
export async function forgetInstallationId(store: PreferenceStore, identity: string): Promise<void> {
  if (kept.get(store) === identity) kept.delete(store);
  if (store.getString(KEY) === identity) await store.remove(KEY);
}
