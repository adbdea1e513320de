/** The plain preference store: texts and booleans by key. */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Yields true when the entry is gone afterwards. */
  remove(key: string): Promise<boolean>;
}
