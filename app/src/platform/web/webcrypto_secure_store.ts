import type { SecureStore } from "../secure_store";

// Values are sealed with AES-GCM under a non-extractable key that never leaves IndexedDB, so a reader of
// the page's storage finds ciphertext only. The entry's key name is bound in as additional data, so a
// ciphertext copied under another name does not decrypt.
const DB_NAME = "sigilon-secure-store";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const sealed = await this.inStore<Sealed | undefined>(VALUES, "readonly", (store) => store.get(name));
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: this.label(name) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.label(name) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await this.inStore(VALUES, "readwrite", (store) => store.put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.inStore(VALUES, "readwrite", (store) => store.delete(name));
  }

  private label(name: string): BufferSource {
    return new TextEncoder().encode(`sigilon:${name}`);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.factory).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async inStore<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.database();
    const tx = db.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await request(action(tx.objectStore(storeName)));
    await done;
    return result as T;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.inStore<CryptoKey | undefined>(KEYS, "readonly", (store) =>
      store.get(MASTER),
    );
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // add() fails if another tab created the key meanwhile; then that key is the one to use.
    try {
      await this.inStore(KEYS, "readwrite", (store) => store.add(created, MASTER));
      return created;
    } catch {
      const winner = await this.inStore<CryptoKey>(KEYS, "readonly", (store) => store.get(MASTER));
      return winner;
    }
  }
}
