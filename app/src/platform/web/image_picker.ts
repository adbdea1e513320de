import { type FileSystem, safeFileName } from "../file_system";
import type { ImagePicker } from "../image_picker";

const PICKED_FOLDER = "/picked";

/**
 * Picks one image with a hidden file input and copies it to "/picked/<id>/<safe name>".
 * Call pickImage straight from the user's tap: browsers open a chooser only with user activation.
 */
export function createWebImagePicker(fs: FileSystem, document: Document = window.document): ImagePicker {
  return {
    async pickImage(onChosen) {
      const file = await chooseFile(document);
      if (file === null) return null;
      onChosen?.();
      const id = crypto.randomUUID();
      const name = safeFileName(file.name);
      const path = `${PICKED_FOLDER}/${id}/${name}`;
      await fs.writeFile(path, file);
      await removeOlderCopies(fs, id);
      return { path, name };
    },
  };
}

function chooseFile(document: Document): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File | null>((resolve) => {
    const settle = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener("change", settle, { once: true });
    input.addEventListener("cancel", settle, { once: true });
  });
  input.click();
  return chosen;
}

// Only after a successful copy: a dismissed chooser keeps the last picked photo usable.
async function removeOlderCopies(fs: FileSystem, keepId: string) {
  try {
    for (const id of await fs.listDirectory(PICKED_FOLDER)) {
      if (id !== keepId) await fs.deleteDirectory(`${PICKED_FOLDER}/${id}`);
    }
  } catch {
    // Housekeeping only; the next pick tries again.
  }
}
