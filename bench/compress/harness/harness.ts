/*
 * Puts the web file system, image picker and compressor on window.harness, where a browser driver
 * can call them from page.evaluate. One detected file system backs the picker, the compressor and
 * the base64 helpers, so a photo written through fs can be compressed by its path. A tap on #pick
 * starts a pick, whose promise is kept for the driver to collect later.
 */
import { FileNotFoundError } from "../../../app/src/platform/file_system";
import type { PickedImage } from "../../../app/src/platform/image_picker";
import { runFileSystemSteps } from "../../../app/src/platform/web/fs_cases";
import { createDetectedFileSystem } from "../../../app/src/platform/web/fs_detect";
import { createWebImageCompressor } from "../../../app/src/platform/web/image_compressor";
import { createWebImagePicker } from "../../../app/src/platform/web/image_picker";

const fs = createDetectedFileSystem();
const picker = createWebImagePicker(fs);
const compressor = createWebImageCompressor(fs);
let lastPick: Promise<PickedImage | null> | undefined;

// The tap starts the pick, as the create-product screen does, so the chooser has user activation.
document.querySelector("#pick")?.addEventListener("click", () => {
  lastPick = picker.pickImage();
});

async function readBase64(path: string): Promise<string> {
  const bytes = new Uint8Array(await (await fs.readFile(path)).arrayBuffer());
  let text = "";
  // Chunks of 32768 bytes bound the arguments of one fromCharCode call; spreading a whole photo at
  // once could overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function writeBase64(path: string, base64: string): Promise<void> {
  await fs.writeFile(path, new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
}

Object.assign(window, {
  harness: {
    fs,
    picker,
    compressor,
    FileNotFoundError,
    // A function, because each tap replaces the variable: a copied value would stay undefined.
    lastPick: () => lastPick,
    readBase64,
    writeBase64,
    fileSystemSteps: () => runFileSystemSteps(fs),
  },
});
