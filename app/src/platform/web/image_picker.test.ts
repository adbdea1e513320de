/*
 * Drives the picker through the DOM: a test starts pickImage, finds the file input it added, and
 * dispatches the events a user would cause. The in-memory file system starts with an earlier pick,
 * which shows when old copies are removed and when they stay. The last group turns the cancel
 * event off and uses fake timers to get past the wait after a focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryFileSystem } from "./fs_memory";
import { createWebImagePicker } from "./image_picker";

const EARLIER = "/picked/earlier/old.jpg";

function chooserInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (input === null) throw new Error("no chooser open");
  return input;
}

function choose(file: File) {
  const input = chooserInput();
  // An input's files can only be set to a FileList, and a DataTransfer is a way to build one.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  // Sent after the files are set, because the picker reads them while handling this event.
  input.dispatchEvent(new Event("change"));
}

describe("web image picker", () => {
  let fs: ReturnType<typeof createMemoryFileSystem>;
  beforeEach(async () => {
    // A test may leave its chooser open, and chooserInput takes the first input it finds.
    document.body.replaceChildren();
    fs = createMemoryFileSystem();
    await fs.writeFile(EARLIER, new Blob(["old"]));
  });

  it("opens a chooser for one image", () => {
    // The input is added before pickImage first waits, so it can be looked up at once. Nobody
    // answers this chooser, so the promise stays pending.
    void createWebImagePicker(fs).pickImage();
    const input = chooserInput();
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(false);
  });

  it("tells of the choice before it copies the file, and not of a dismissal", async () => {
    const order: string[] = [];
    // Keeps the real method, bound to fs, before the line below replaces it.
    const write = fs.writeFile.bind(fs);
    fs.writeFile = async (path, blob) => {
      order.push("copy");
      return write(path, blob);
    };
    const picked = createWebImagePicker(fs).pickImage(() => order.push("chosen"));
    choose(new File(["new photo"], "a.jpg", { type: "image/jpeg" }));
    await picked;
    const dismissed = createWebImagePicker(fs).pickImage(() => order.push("chosen again"));
    chooserInput().dispatchEvent(new Event("cancel"));
    await dismissed;
    // The absent "chosen again" shows that a dismissal does not call the callback.
    expect(order).toEqual(["chosen", "copy"]);
  });

  it("yields null when the chooser is dismissed and keeps the earlier copy", async () => {
    const picked = createWebImagePicker(fs).pickImage();
    chooserInput().dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeNull();
    expect([...fs.files.keys()]).toEqual([EARLIER]);
    expect(document.querySelector("input")).toBeNull();
  });

  // The rows cover a plain name, one with folder parts, of which only the last is kept, and an
  // empty one, which gets a default.
  it.each([
    ["photo 1.jpg", "photo 1.jpg"],
    ["../../evil.jpg", "evil.jpg"],
    ["", "image.jpg"],
  ])("copies %j into its own folder as %j and removes earlier copies", async (fileName, safeName) => {
    const picked = createWebImagePicker(fs).pickImage();
    choose(new File(["new photo"], fileName, { type: "image/jpeg" }));
    const result = await picked;
    expect(result).toEqual({
      path: expect.stringMatching(/^\/picked\/[0-9a-f-]{36}\/[^/]+$/),
      name: safeName,
    });
    expect(result?.path.endsWith(`/${safeName}`)).toBe(true);
    expect([...fs.files.keys()]).toEqual([result?.path]);
    // The file map alone would not reveal an empty folder left from the earlier pick, so the
    // folder is listed as well.
    expect(await fs.listDirectory("/picked")).toHaveLength(1);
    expect(await (await fs.readFile(result?.path ?? "")).text()).toBe("new photo");
    expect(document.querySelector("input")).toBeNull();
  });

  it("rejects when the copy fails and keeps the earlier copy", async () => {
    // The copy fails before the clean-up is reached, which is why the earlier file must still be
    // there.
    fs.writeFile = async () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const picked = createWebImagePicker(fs).pickImage();
    choose(new File(["new photo"], "a.jpg"));
    await expect(picked).rejects.toThrow("full");
    expect([...fs.files.keys()]).toEqual([EARLIER]);
  });

  describe("where the input has no cancel event", () => {
    beforeEach(() => {
      // Installed before the pick starts, so the timer set on focus is a fake one.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Passing false selects the focus-based path whatever the test DOM's input supports.
    const pickWithoutCancel = () => createWebImagePicker(fs, document, false).pickImage();

    it("yields null once the page has its focus back and no file came, and keeps the earlier copy", async () => {
      const picked = pickWithoutCancel();
      // The blur has to come first, since only it makes the picker listen for the focus.
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
      // Runs the one-second wait without real time passing.
      await vi.runAllTimersAsync();
      await expect(picked).resolves.toBeNull();
      expect([...fs.files.keys()]).toEqual([EARLIER]);
      expect(document.querySelector("input")).toBeNull();
    });

    // A change that comes first settles the pick and removes its listeners, so the later blur and
    // focus do nothing. One that comes after the focus arrives before the timer fires, and cancels
    // it.
    it.each([
      ["before the focus returns", ["change", "blur", "focus"]],
      ["after the focus returns", ["blur", "focus", "change"]],
    ])("keeps a file chosen %s", async (_, order) => {
      const picked = pickWithoutCancel();
      for (const step of order) {
        if (step === "change") choose(new File(["new photo"], "a.jpg"));
        else window.dispatchEvent(new Event(step));
      }
      await vi.runAllTimersAsync();
      const result = await picked;
      expect(result?.name).toBe("a.jpg");
      expect(await (await fs.readFile(result?.path ?? "")).text()).toBe("new photo");
    });

    it("does not count a focus event before the chooser took the focus", async () => {
      // A promise cannot be asked whether it is still pending, so this flag records it.
      let settled = false;
      const picked = pickWithoutCancel().then((result) => {
        settled = true;
        return result;
      });
      // No blur came before it, so no timer starts and the pick stays open for the later file.
      window.dispatchEvent(new Event("focus"));
      await vi.runAllTimersAsync();
      expect(settled).toBe(false);
      choose(new File(["new photo"], "b.jpg"));
      expect((await picked)?.name).toBe("b.jpg");
    });
  });
});
