/*
 * Keeps a file system in a Map from path to Blob and a Set of folder paths, which the returned
 * methods share. Paths given by callers go through fs_path before any lookup, so a malformed one
 * rejects with TypeError. A write checks both collections, so that one path does not become both
 * file and folder.
 */
import { FileNotFoundError, type FileSystem } from "../file_system";
import { pathSegments, splitEntryPath } from "./fs_path";

const typeMismatch = (path: string) =>
  new DOMException(`Not the expected kind: ${path}`, "TypeMismatchError");

/** An in-memory FileSystem with the web ones' path rules and errors, for tests. */
export function createMemoryFileSystem(): FileSystem & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  const folders = new Set<string>(["/"]);

  // Creates the folders along the way; a file standing where a folder belongs fails the write.
  function addFolders(path: string, segments: string[]) {
    for (let i = 1; i <= segments.length; i++) {
      const folder = `/${segments.slice(0, i).join("/")}`;
      if (files.has(folder)) throw typeMismatch(path);
      folders.add(folder);
    }
  }

  function existingFile(path: string): Blob {
    splitEntryPath(path);
    // Checked before the lookup, so a folder's path gives a TypeMismatchError and not a
    // FileNotFoundError.
    if (folders.has(path)) throw typeMismatch(path);
    const data = files.get(path);
    if (data === undefined) throw new FileNotFoundError(path);
    return data;
  }

  function existingFolder(path: string): string[] {
    const segments = pathSegments(path);
    if (files.has(path)) throw typeMismatch(path);
    if (!folders.has(path)) throw new FileNotFoundError(path);
    return segments;
  }

  // The added slash keeps "/tmp2" out of "/tmp"; the root already ends in one.
  const isInside = (folder: string, path: string) => path.startsWith(folder === "/" ? "/" : `${folder}/`);

  return {
    files,
    async temporaryDirectory() {
      addFolders("/tmp", ["tmp"]);
      return "/tmp";
    },
    async readFile(path) {
      const { name } = splitEntryPath(path);
      const data = existingFile(path);
      return new File([data], name, { type: data.type });
    },
    async writeFile(path, data) {
      addFolders(path, splitEntryPath(path).folder);
      if (folders.has(path)) throw typeMismatch(path);
      files.set(path, data);
    },
    async deleteFile(path) {
      existingFile(path);
      files.delete(path);
    },
    async fileSize(path) {
      return existingFile(path).size;
    },
    async listDirectory(path) {
      const depth = existingFolder(path).length;
      // The root passes isInside for itself, hence the explicit p !== path.
      const entries = [...folders, ...files.keys()].filter((p) => p !== path && isInside(path, p));
      // Listing "/a" has depth 1, so "/a/b/c.jpg" gives "b". The Set merges that with the "b" from
      // the folder "/a/b" itself.
      return [...new Set(entries.map((p) => pathSegments(p)[depth]))];
    },
    async deleteDirectory(path) {
      // Refuses "/", which existingFolder would accept.
      splitEntryPath(path);
      existingFolder(path);
      for (const folder of folders) if (folder === path || isInside(path, folder)) folders.delete(folder);
      for (const file of files.keys()) if (isInside(path, file)) files.delete(file);
    },
  };
}
