import type { PreferenceStore } from "../preference_store";

const PREFIX = "sigilon.";

type Stored = { t: "s"; v: string } | { t: "b"; v: boolean };

/** Preference store over localStorage; values keep their type (a text "true" is not a boolean). */
export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  getString(key: string): string | null {
    const stored = this.load(key);
    return stored?.t === "s" ? stored.v : null;
  }

  getBool(key: string): boolean | null {
    const stored = this.load(key);
    return stored?.t === "b" ? stored.v : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.save(key, { t: "s", v: value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.save(key, { t: "b", v: value });
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }

  private load(key: string): Stored | null {
    try {
      const text = this.storage.getItem(PREFIX + key);
      return text === null ? null : (JSON.parse(text) as Stored);
    } catch {
      return null;
    }
  }

  private async save(key: string, value: Stored): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }
}
