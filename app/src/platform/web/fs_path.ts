/** The segments of an absolute "/"-separated path; "/" itself has none. */
export function pathSegments(path: string): string[] {
  if (path === "/") return [];
  const [first, ...segments] = path.split("/");
  const valid =
    first === "" && segments.length > 0 && segments.every((s) => s !== "" && s !== "." && s !== "..");
  if (!valid) throw new TypeError(`Invalid path: ${JSON.stringify(path)}`);
  return segments;
}

/** The folder segments and the entry name of a path below the root. */
export function splitEntryPath(path: string): { folder: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Invalid path: ${JSON.stringify(path)}`);
  return { folder: segments, name };
}
