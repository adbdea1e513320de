// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "../../platform/preference_store";
import { LocalPreferenceStore } from "../../platform/web/local_preference_store";
import { MemoryPreferenceStore } from "../../test/fake_device";
import { installationId } from "./installation_id";

const FORM = /^[A-Za-z0-9_-]{16,128}$/;

/** A Storage kept in memory, so that two store instances over it act as one installation started twice. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/** A store whose writes fail, as localStorage does in some private modes. */
class UnwritableStore extends MemoryPreferenceStore {
  override async setString(): Promise<boolean> {
    return false;
  }
}

describe("installationId", () => {
  it("is made once and read back from the store, across restarts of the app", () => {
    const storage = memoryStorage();
    const first = installationId(new LocalPreferenceStore(storage));
    expect(first).toMatch(FORM);
    expect(installationId(new LocalPreferenceStore(storage))).toBe(first);
  });

  it("differs between installations", () => {
    const ids = new Set(Array.from({ length: 20 }, () => installationId(new MemoryPreferenceStore())));
    expect(ids.size).toBe(20);
  });

  it.each<{ name: string; stored: string | boolean; kept: boolean }>([
    { name: "a well-formed identifier", stored: "Ab0_-Ab0_-Ab0_-Ab0_", kept: true },
    { name: "one that is too short", stored: "short-id", kept: false },
    { name: "one with a character outside the form", stored: "abcdefghijklmnop qrst", kept: false },
    { name: "a boolean under the key", stored: true, kept: false },
  ])("with $name stored: kept is $kept", ({ stored, kept }) => {
    const store = new MemoryPreferenceStore();
    store.values.set("installationId", stored);
    const id = installationId(store);
    expect(id).toMatch(FORM);
    expect(id === stored).toBe(kept);
    expect(installationId(store)).toBe(id);
  });

  it("stays the same for the run when the store cannot keep it", () => {
    const store: PreferenceStore = new UnwritableStore();
    const id = installationId(store);
    expect(installationId(store)).toBe(id);
    expect(store.getString("installationId")).toBeNull();
  });
});
