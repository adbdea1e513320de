// The behaviour every FileSystem shares, as steps run in order on one empty file system: each step's
// outcome is its result (null for none, so that it travels as JSON), or the name of the error it rejected with. Run by the unit tests on the memory
// and IndexedDB stores and by the journeys on the Origin Private File System.
import type { FileSystem } from "../file_system";

type Step = [title: string, run: (fs: FileSystem) => Promise<unknown>, expected: unknown];

const text = async (file: Promise<File>) => (await file).text();

export const FILE_SYSTEM_STEPS: Step[] = [
  ["the temporary directory", (fs) => fs.temporaryDirectory(), "/tmp"],
  [
    "a write creates the missing folders",
    (fs) => fs.writeFile("/tmp/a/b.txt", new Blob(["hello world"])),
    null,
  ],
  ["reads the file back", (fs) => text(fs.readFile("/tmp/a/b.txt")), "hello world"],
  ["the file keeps its name", async (fs) => (await fs.readFile("/tmp/a/b.txt")).name, "b.txt"],
  ["a write replaces the file as a whole", (fs) => fs.writeFile("/tmp/a/b.txt", new Blob(["bye"])), null],
  ["reads the replacement", (fs) => text(fs.readFile("/tmp/a/b.txt")), "bye"],
  ["its size in bytes", (fs) => fs.fileSize("/tmp/a/b.txt"), 3],
  [
    "sizes count bytes, not characters",
    async (fs) => {
      await fs.writeFile("/tmp/a/ü.txt", new Blob(["ünï"]));
      return fs.fileSize("/tmp/a/ü.txt");
    },
    5,
  ],
  [
    "binary content stays byte for byte",
    async (fs) => {
      await fs.writeFile("/tmp/bytes.bin", new Blob([new Uint8Array([0, 255, 128, 10, 13])]));
      return [...new Uint8Array(await (await fs.readFile("/tmp/bytes.bin")).arrayBuffer())];
    },
    [0, 255, 128, 10, 13],
  ],
  [
    "lists a folder's files and folders",
    async (fs) => (await fs.listDirectory("/tmp")).sort(),
    ["a", "bytes.bin"],
  ],
  ["lists only direct entries", async (fs) => (await fs.listDirectory("/tmp/a")).sort(), ["b.txt", "ü.txt"]],
  ["lists the root", async (fs) => (await fs.listDirectory("/")).sort(), ["tmp"]],
  ["deleteFile refuses a folder", (fs) => fs.deleteFile("/tmp/a"), "TypeMismatchError"],
  ["and keeps it", async (fs) => (await fs.listDirectory("/tmp/a")).length, 2],
  ["reading a folder as a file fails", (fs) => fs.readFile("/tmp/a"), "TypeMismatchError"],
  [
    "writing a file where a folder is fails",
    (fs) => fs.writeFile("/tmp/a", new Blob(["x"])),
    "TypeMismatchError",
  ],
  [
    "writing below a file fails",
    (fs) => fs.writeFile("/tmp/bytes.bin/x.txt", new Blob(["x"])),
    "TypeMismatchError",
  ],
  ["listing a file fails", (fs) => fs.listDirectory("/tmp/bytes.bin"), "TypeMismatchError"],
  ["deleteDirectory refuses a file", (fs) => fs.deleteDirectory("/tmp/bytes.bin"), "TypeMismatchError"],
  ["deletes a file", (fs) => fs.deleteFile("/tmp/a/b.txt"), null],
  ["a deleted file is not found", (fs) => fs.readFile("/tmp/a/b.txt"), "FileNotFoundError"],
  ["nor its size", (fs) => fs.fileSize("/tmp/a/b.txt"), "FileNotFoundError"],
  ["nor deleted twice", (fs) => fs.deleteFile("/tmp/a/b.txt"), "FileNotFoundError"],
  ["a file below a missing folder is not found", (fs) => fs.readFile("/nowhere/b.txt"), "FileNotFoundError"],
  ["a missing folder is not listed", (fs) => fs.listDirectory("/nowhere"), "FileNotFoundError"],
  ["nor deleted", (fs) => fs.deleteDirectory("/nowhere"), "FileNotFoundError"],
  [
    "deletes a folder with everything in it",
    async (fs) => {
      await fs.writeFile("/tmp/a/deep/er/c.txt", new Blob(["c"]));
      await fs.deleteDirectory("/tmp/a");
      return fs.listDirectory("/tmp");
    },
    ["bytes.bin"],
  ],
  ["nothing of it stays", (fs) => fs.readFile("/tmp/a/deep/er/c.txt"), "FileNotFoundError"],
  [
    "a sibling with the folder's name as prefix stays",
    async (fs) => {
      await fs.writeFile("/tmp/ab/x.txt", new Blob(["x"]));
      await fs.writeFile("/tmp/a/y.txt", new Blob(["y"]));
      await fs.deleteDirectory("/tmp/a");
      return text(fs.readFile("/tmp/ab/x.txt"));
    },
    "x",
  ],
  ["the root cannot be deleted", (fs) => fs.deleteDirectory("/"), "TypeError"],
  ...(
    [
      ["a path climbing out", "/tmp/../escape.txt"],
      ["an empty segment", "/tmp//x.txt"],
      ["a relative path", "tmp/x.txt"],
      ["a trailing slash", "/tmp/x/"],
      ["a dot segment", "/tmp/./x.txt"],
    ] as const
  ).flatMap(([title, path]): Step[] => [
    [`refuses to write ${title}`, (fs) => fs.writeFile(path, new Blob(["x"])), "TypeError"],
    [`refuses to read ${title}`, (fs) => fs.readFile(path), "TypeError"],
  ]),
  ["nothing was written by the refused paths", async (fs) => (await fs.listDirectory("/")).sort(), ["tmp"]],
];

/** Each step's title and outcome, in order. */
export async function runFileSystemSteps(fs: FileSystem): Promise<[string, unknown][]> {
  const outcomes: [string, unknown][] = [];
  for (const [title, run] of FILE_SYSTEM_STEPS) {
    outcomes.push([
      title,
      await run(fs).then(
        (value) => value ?? null,
        (error: Error) => error.name,
      ),
    ]);
  }
  return outcomes;
}

export const EXPECTED_FILE_SYSTEM_OUTCOMES: [string, unknown][] = FILE_SYSTEM_STEPS.map(
  ([title, , expected]) => [title, expected],
);
