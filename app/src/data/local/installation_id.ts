import type { PreferenceStore } from "../../platform/preference_store";

const KEY = "installationId";
const FORM = /^[A-Za-z0-9_-]{16,128}$/;

// Kept per store for the run, so that a store that cannot write still yields one identifier.
const made = new WeakMap<PreferenceStore, string>();

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The anonymous identifier of this installation: random, made on first use and kept in the preference
 * store. It names no person or account; the backend counts distinct scanners of a code with it.
 */
export function installationId(store: PreferenceStore): string {
  const stored = store.getString(KEY);
  if (stored !== null && FORM.test(stored)) return stored;
  const id = made.get(store) ?? randomId();
  made.set(store, id);
  void store.setString(KEY, id);
  return id;
}
