/** The app's private file system. Paths are absolute and "/"-separated, e.g. "/tmp/photo.jpg". */
export interface FileSystem {
  /** Absolute path of the app's temporary directory, e.g. "/tmp" (created if missing). */
  temporaryDirectory(): Promise<string>;
  /** Rejects with FileNotFoundError when the file is missing. */
  readFile(path: string): Promise<File>;
  /** Creates missing parent folders; replaces an existing file as a whole. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** Rejects with FileNotFoundError when the file is missing; never removes a folder. */
  deleteFile(path: string): Promise<void>;
  /** Byte length; rejects with FileNotFoundError when the file is missing. */
  fileSize(path: string): Promise<number>;
  /** Names of the folder's entries; rejects with FileNotFoundError when the folder is missing. */
  listDirectory(path: string): Promise<string[]>;
  /** Removes a folder with everything in it; rejects with FileNotFoundError when it is missing. */
  deleteDirectory(path: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  override name = "FileNotFoundError";
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
  }
}

const FALLBACK_NAME = "image.jpg";
// Leaves room for prefixes such as "compressed_" within the common 255-byte name limit.
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_LENGTH = 16;

/** The last segment of a name from outside ("/" or "\\" separated), made safe to use as one file name. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  // Trimmed after cutting, which can leave spaces at the end, and checked after both.
  const cleaned = truncateKeepingExtension(last.replace(/\p{Cc}/gu, ""), MAX_NAME_BYTES).trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? FALLBACK_NAME : cleaned;
}

function truncateKeepingExtension(name: string, maxBytes: number): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : "";
  let budget = maxBytes - utf8Length(extension);
  let stem = "";
  // Whole code points only, so no surrogate pair is split.
  for (const char of name.slice(0, name.length - extension.length)) {
    budget -= utf8Length(char);
    if (budget < 0) break;
    stem += char;
  }
  return stem + extension;
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}
