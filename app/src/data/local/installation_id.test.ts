// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { PreferenceStore } from "../../platform/preference_store";
import { LocalPreferenceStore } from "../../platform/web/local_preference_store";
import { MemoryPreferenceStore } from "../../test/fake_device";
import { forgetInstallationId, installationId } from "./installation_id";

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

let issued = 0;
/** What the backend issues: 48 characters of base64url, a new one each time. */
const issue = vi.fn(async () => `issued-${String(++issued).padStart(41, "0")}`);

describe("installationId", () => {
  it("is asked of the backend once and read back from the store, across restarts of the app", async () => {
    const storage = memoryStorage();
    issue.mockClear();
    const first = await installationId(new LocalPreferenceStore(storage), issue);
    expect(first).toMatch(/^[A-Za-z0-9_-]{48}$/);
    expect(await installationId(new LocalPreferenceStore(storage), issue)).toBe(first);
    expect(issue).toHaveBeenCalledTimes(1);
  });

  it("is asked once for callers at the same time", async () => {
    const store = new MemoryPreferenceStore();
    issue.mockClear();
    const ids = await Promise.all([1, 2, 3].map(() => installationId(store, issue)));
    expect(new Set(ids).size).toBe(1);
    expect(issue).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; stored: string | boolean; kept: boolean }>([
    { name: "one the backend issued", stored: "Ab0_-".repeat(10).slice(0, 48), kept: true },
    { name: "an older app's own random identifier", stored: "0123456789abcdef0123456789abcdef", kept: false },
    { name: "one with a character outside the form", stored: `${"a".repeat(47)} `, kept: false },
    { name: "a boolean under the key", stored: true, kept: false },
  ])("with $name stored: kept is $kept", async ({ stored, kept }) => {
    const store = new MemoryPreferenceStore();
    store.values.set("installationId", stored);
    const id = await installationId(store, issue);
    expect(id === stored).toBe(kept);
    expect(await installationId(store, issue)).toBe(id);
  });

  it("stays the same for the run when the store cannot keep it", async () => {
    const store: PreferenceStore = new UnwritableStore();
    const id = await installationId(store, issue);
    expect(await installationId(store, issue)).toBe(id);
    expect(store.getString("installationId")).toBeNull();
  });

  it("is null while the backend issues none, and asked again next time", async () => {
    const store = new MemoryPreferenceStore();
    expect(await installationId(store, async () => null)).toBeNull();
    expect(await installationId(store, async () => "not the issued form")).toBeNull();
    expect(await installationId(store, issue)).toMatch(/^issued-/);
  });

  it("is asked anew once forgotten; forgetting another identity keeps it", async () => {
    const store = new MemoryPreferenceStore();
    const id = (await installationId(store, issue))!;
    await forgetInstallationId(store, "someone-else");
    expect(await installationId(store, issue)).toBe(id);
    await forgetInstallationId(store, id);
    const next = await installationId(store, issue);
    expect(next).not.toBe(id);
    expect(store.getString("installationId")).toBe(next);
  });
});
