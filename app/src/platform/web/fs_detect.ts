import type { FileSystem } from "../file_system";
import { createIndexedDbFileSystem } from "./fs_indexeddb";
import { createWebFileSystem } from "./fs_opfs";

const PROBE = ".probe";

/**
 * The Origin Private File System where it exists and works, otherwise the IndexedDB store. Existing is
 * not enough: private windows refuse it, and some engines lack writable streams, so a probe file is written,
 * read back and removed before the choice is made.
 */
export function createDetectedFileSystem(
  probe: () => Promise<boolean> = opfsWorks,
  opfs: () => FileSystem = createWebFileSystem,
  fallback: () => FileSystem = createIndexedDbFileSystem,
): FileSystem {
  const chosen = probe().then(
    (works) => (works ? opfs() : fallback()),
    () => fallback(),
  );
  const on =
    <A extends unknown[], R>(call: (fs: FileSystem, ...args: A) => Promise<R>) =>
    async (...args: A) =>
      call(await chosen, ...args);
  return {
    temporaryDirectory: on((fs) => fs.temporaryDirectory()),
    readFile: on((fs, path: string) => fs.readFile(path)),
    writeFile: on((fs, path: string, data: Blob) => fs.writeFile(path, data)),
    deleteFile: on((fs, path: string) => fs.deleteFile(path)),
    fileSize: on((fs, path: string) => fs.fileSize(path)),
    listDirectory: on((fs, path: string) => fs.listDirectory(path)),
    deleteDirectory: on((fs, path: string) => fs.deleteDirectory(path)),
  };
}

async function opfsWorks(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(PROBE, { create: true });
  try {
    if (typeof handle.createWritable !== "function") return false;
    const writable = await handle.createWritable();
    await writable.write("ok");
    await writable.close();
    return (await (await handle.getFile()).text()) === "ok";
  } finally {
    await root.removeEntry(PROBE).catch(() => {});
  }
}
