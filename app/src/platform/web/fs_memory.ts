import { FileNotFoundError, type FileSystem } from "../file_system";
import { pathSegments, splitEntryPath } from "./fs_path";

/** An in-memory FileSystem with the web one's path rules, for tests. */
export function createMemoryFileSystem(): FileSystem & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  const folders = new Set<string>(["/"]);

  function addFolders(segments: string[]) {
    for (let i = 1; i <= segments.length; i++) folders.add(`/${segments.slice(0, i).join("/")}`);
  }

  function existingFile(path: string): Blob {
    splitEntryPath(path);
    const data = files.get(path);
    if (data === undefined) throw new FileNotFoundError(path);
    return data;
  }

  function existingFolder(path: string): string[] {
    const segments = pathSegments(path);
    if (!folders.has(path)) throw new FileNotFoundError(path);
    return segments;
  }

  const isInside = (folder: string, path: string) => path.startsWith(folder === "/" ? "/" : `${folder}/`);

  return {
    files,
    async temporaryDirectory() {
      folders.add("/tmp");
      return "/tmp";
    },
    async readFile(path) {
      const { name } = splitEntryPath(path);
      return new File([existingFile(path)], name);
    },
    async writeFile(path, data) {
      addFolders(splitEntryPath(path).folder);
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
      const entries = [...folders, ...files.keys()].filter((p) => p !== path && isInside(path, p));
      return [...new Set(entries.map((p) => pathSegments(p)[depth]))];
    },
    async deleteDirectory(path) {
      if (existingFolder(path).length === 0) throw new TypeError("The root cannot be deleted");
      for (const folder of folders) if (folder === path || isInside(path, folder)) folders.delete(folder);
      for (const file of files.keys()) if (isInside(path, file)) files.delete(file);
    },
  };
}
