/** The secure store: encrypted texts by key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is no failure. */
  delete(key: string): Promise<void>;
}
