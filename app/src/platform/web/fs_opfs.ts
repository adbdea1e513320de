/*
 * Turns absolute paths into Origin Private File System handles by walking from the root one folder
 * at a time, then acts on the last handle. Operations that need an existing entry run inside
 * notFoundAs, which gives a missing one the same FileNotFoundError as other stores. Writing and
 * temporaryDirectory create what is missing instead.
 */
import { FileNotFoundError, type FileSystem } from "../file_system";
import { pathSegments, splitEntryPath } from "./fs_path";

const TEMPORARY_DIRECTORY = "tmp";

/** The app's file system in the Origin Private File System; paths start at its root. */
export function createWebFileSystem(): FileSystem {
  // No segments means the root itself. Without create, a missing segment rejects with
  // NotFoundError.
  async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  // The create flag covers the parent folders as well as the file, so a plain read adds neither.
  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folder: segments, name } = splitEntryPath(path);
    return (await folder(segments, create)).getFileHandle(name, { create });
  }

  return {
    async temporaryDirectory() {
      await folder([TEMPORARY_DIRECTORY], true);
      return `/${TEMPORARY_DIRECTORY}`;
    },
    readFile: (path) => notFoundAs(path, async () => (await fileHandle(path)).getFile()),
    async writeFile(path, data) {
      const writable = await (await fileHandle(path, true)).createWritable();
      // pipeTo closes the writable on success and aborts it on failure, so a file is never half-replaced.
      await data.stream().pipeTo(writable);
    },
    deleteFile: (path) =>
      notFoundAs(path, async () => {
        // Split inside the operation, so an invalid path rejects the promise instead of throwing
        // at the caller.
        const { folder: segments, name } = splitEntryPath(path);
        const parent = await folder(segments, false);
        await parent.getFileHandle(name); // fails on a folder, which removeEntry would remove
        await parent.removeEntry(name);
      }),
    fileSize: (path) => notFoundAs(path, async () => (await (await fileHandle(path)).getFile()).size),
    listDirectory: (path) =>
      notFoundAs(path, async () => {
        const names: string[] = [];
        for await (const name of (await folder(pathSegments(path), false)).keys()) names.push(name);
        return names;
      }),
    deleteDirectory: (path) =>
      notFoundAs(path, async () => {
        // Throws for "/", so the root itself cannot be removed.
        const { folder: segments, name } = splitEntryPath(path);
        const parent = await folder(segments, false);
        await parent.getDirectoryHandle(name); // fails on a file
        await parent.removeEntry(name, { recursive: true });
      }),
  };
}

async function notFoundAs<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a bare return would let a rejection pass by the catch.
    return await operation();
  } catch (error) {
    // Other errors, such as a TypeMismatchError, reach the caller unchanged.
    if (error instanceof DOMException && error.name === "NotFoundError") throw new FileNotFoundError(path);
    throw error;
  }
}
