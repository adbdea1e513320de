import { FileNotFoundError, type FileSystem } from "../file_system";
import { pathSegments, splitEntryPath } from "./fs_path";

const DB_NAME = "sigilon-files";
const ENTRIES = "entries";
// A number: no path, an array of names, can have it.
const PROBE_KEY = 0;
const TEMPORARY_DIRECTORY = "tmp";

// One record per folder or file, keyed by its path segments: an array key, so a folder's descendants are
// exactly the keys between [...folder] and [...folder, []] (arrays sort after strings). Files are kept as
// Blobs; where the engine cannot store one (WebKit in some modes), as their bytes and type.
type Entry =
  { kind: "folder" } | { kind: "file"; data: Blob } | { kind: "file"; bytes: ArrayBuffer; type: string };

const FOLDER: Entry = { kind: "folder" };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(ENTRIES);
  return request(open);
}

/** Whether a Blob can be stored: writes one under a key no path can have and removes it again. */
function storesBlobs(db: IDBDatabase): Promise<boolean> {
  return new Promise((resolve) => {
    const transaction = db.transaction(ENTRIES, "readwrite");
    transaction.oncomplete = () => resolve(true);
    transaction.onabort = () => resolve(false);
    try {
      const store = transaction.objectStore(ENTRIES);
      store.put(new Blob(["probe"]), PROBE_KEY);
      store.delete(PROBE_KEY);
    } catch {
      transaction.abort();
    }
  });
}

const contentOf = (entry: Extract<Entry, { kind: "file" }>): Blob =>
  "data" in entry ? entry.data : new Blob([entry.bytes], { type: entry.type });

const typeMismatch = (path: string) =>
  new DOMException(`Not the expected kind: ${path}`, "TypeMismatchError");

const descendants = (segments: string[]) => IDBKeyRange.bound(segments, [...segments, []], true, true);

/** The app's file system in IndexedDB, for browsers without a usable Origin Private File System. */
export function createIndexedDbFileSystem(factory: IDBFactory = indexedDB): FileSystem {
  let db: Promise<{ database: IDBDatabase; blobs: boolean }> | null = null;
  const opened = () => {
    db ??= openDatabase(factory).then(async (database) => ({ database, blobs: await storesBlobs(database) }));
    return db;
  };

  async function storable(data: Blob): Promise<Entry> {
    if ((await opened()).blobs) return { kind: "file", data };
    return { kind: "file", bytes: await data.arrayBuffer(), type: data.type };
  }

  // Runs one transaction; the body awaits only requests of that transaction, which keeps it open.
  async function inStore<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>) {
    const transaction = (await opened()).database.transaction(ENTRIES, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new DOMException("Aborted", "AbortError"));
    });
    try {
      const result = await body(transaction.objectStore(ENTRIES));
      await done;
      return result;
    } catch (error) {
      if (transaction.error === null) transaction.abort();
      done.catch(() => {});
      throw error;
    }
  }

  const entryAt = (store: IDBObjectStore, segments: string[]): Promise<Entry | undefined> =>
    segments.length === 0 ? Promise.resolve(FOLDER) : request(store.get(segments));

  async function existingFile(store: IDBObjectStore, path: string): Promise<Blob> {
    const { folder, name } = splitEntryPath(path);
    const entry = await entryAt(store, [...folder, name]);
    if (entry === undefined) throw new FileNotFoundError(path);
    if (entry.kind !== "file") throw typeMismatch(path);
    return contentOf(entry);
  }

  async function existingFolder(store: IDBObjectStore, path: string, segments: string[]) {
    const entry = await entryAt(store, segments);
    if (entry === undefined) throw new FileNotFoundError(path);
    if (entry.kind !== "folder") throw typeMismatch(path);
  }

  // Creates the folders along the way; a file standing where a folder belongs fails the whole write.
  async function makeFolders(store: IDBObjectStore, path: string, segments: string[]) {
    for (let i = 1; i <= segments.length; i++) {
      const at = segments.slice(0, i);
      const entry = await entryAt(store, at);
      if (entry === undefined) await request(store.put(FOLDER, at));
      else if (entry.kind !== "folder") throw typeMismatch(path);
    }
  }

  return {
    async temporaryDirectory() {
      await inStore("readwrite", (store) => makeFolders(store, "/tmp", [TEMPORARY_DIRECTORY]));
      return `/${TEMPORARY_DIRECTORY}`;
    },
    async readFile(path) {
      const data = await inStore("readonly", (store) => existingFile(store, path));
      return new File([data], splitEntryPath(path).name, { type: data.type });
    },
    async writeFile(path, data) {
      const { folder, name } = splitEntryPath(path);
      const entry = await storable(data);
      await inStore("readwrite", async (store) => {
        await makeFolders(store, path, folder);
        const existing = await entryAt(store, [...folder, name]);
        if (existing?.kind === "folder") throw typeMismatch(path);
        await request(store.put(entry, [...folder, name]));
      });
    },
    async deleteFile(path) {
      await inStore("readwrite", async (store) => {
        await existingFile(store, path);
        await request(store.delete(pathSegments(path)));
      });
    },
    async fileSize(path) {
      return (await inStore("readonly", (store) => existingFile(store, path))).size;
    },
    async listDirectory(path) {
      const segments = pathSegments(path);
      const keys = await inStore("readonly", async (store) => {
        await existingFolder(store, path, segments);
        return request(store.getAllKeys(descendants(segments)));
      });
      return keys
        .filter((key) => (key as string[]).length === segments.length + 1)
        .map((key) => (key as string[])[segments.length]);
    },
    async deleteDirectory(path) {
      const { folder, name } = splitEntryPath(path);
      const segments = [...folder, name];
      await inStore("readwrite", async (store) => {
        await existingFolder(store, path, segments);
        await request(store.delete(IDBKeyRange.bound(segments, [...segments, []], false, true)));
      });
    },
  };
}
