import { type FileSystem, safeFileName } from "../file_system";
import type { ImagePicker } from "../image_picker";

const PICKED_FOLDER = "/picked";

/**
 * Picks one image with a hidden file input and copies it to "/picked/<id>/<safe name>".
 * Call pickImage straight from the user's tap: browsers open a chooser only with user activation.
 */
export function createWebImagePicker(
  fs: FileSystem,
  document: Document = window.document,
  hasCancelEvent = "oncancel" in document.createElement("input"),
): ImagePicker {
  return {
    async pickImage(onChosen) {
      const file = await chooseFile(document, hasCancelEvent);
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

// Without the input's "cancel" event a dismissed chooser shows only as the page getting its focus back with
// no "change"; the change can follow the focus a little later, so the check waits before it decides.
const FOCUS_RETURN_GRACE_MS = 1000;

function chooseFile(document: Document, hasCancelEvent: boolean): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File | null>((resolve) => {
    const view = document.defaultView;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(settle, FOCUS_RETURN_GRACE_MS);
    };
    const onBlur = () => view?.addEventListener("focus", onFocus, { once: true });
    const settle = () => {
      clearTimeout(graceTimer);
      view?.removeEventListener("blur", onBlur);
      view?.removeEventListener("focus", onFocus);
      if (!input.isConnected) return;
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener("change", settle, { once: true });
    if (hasCancelEvent) input.addEventListener("cancel", settle, { once: true });
    // Armed by the blur the opening chooser causes, so a focus event from before it does not count.
    else view?.addEventListener("blur", onBlur, { once: true });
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
