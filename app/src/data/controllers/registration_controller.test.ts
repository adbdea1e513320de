// @vitest-environment node

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoadingState } from "../../core/constants/enum";
import { setLogSink } from "../../core/log";
import type { ImageCompressor } from "../../platform/image_compressor";
import type { ImagePicker, PickedImage } from "../../platform/image_picker";
import { overrideProvider } from "../../state/provider";
import { setUpTestApp } from "../../test/app_setup";
import type { FakeDevice } from "../../test/fake_device";
import { toastServiceProvider } from "../local/toast_service";
import { configureApiClient } from "../services/api_client";
import { RegistrationController } from "./registration_controller";

interface Received {
  contentType: string;
  fields: [string, string][];
  image: File | null;
  authorization?: string;
}

const PHOTO = "/picked/1/shoe photo.png";
const ANSWER = { transaction: "t", nft: "n", qrCodeDataURI: "data:image/png;base64,AAAA" };

const shrinking: ImageCompressor = {
  async compressAndGetFile() {
    return null;
  },
};

describe("RegistrationController", () => {
  let server: Server;
  let status: number;
  let body: unknown;
  let received: Received[];
  let fake: FakeDevice;
  let toasts: string[];
  let lines: string[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const contentType = req.headers["content-type"] ?? "";
        const form = await new Response(Buffer.concat(chunks), {
          headers: { "content-type": contentType },
        }).formData();
        const fields = [...form.entries()].filter(([, v]) => typeof v === "string") as [string, string][];
        received.push({
          contentType,
          fields,
          image: form.get("image") as File | null,
          authorization: req.headers.authorization,
        });
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    fake = await setUpTestApp();
    fake.secure.values.set("token", "session-token");
    await fake.files.writeFile(PHOTO, new Blob([new Uint8Array([1, 2, 3, 4, 5])]));
    status = 201;
    body = ANSWER;
    received = [];
    toasts = [];
    lines = [];
    setLogSink((line) => lines.push(line));
    overrideProvider(toastServiceProvider, { showToast: (m: string) => toasts.push(m) } as never);
    configureApiClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
  });

  /** A compressor that writes a small JPEG-named copy to the target. */
  function copyingCompressor(): ImageCompressor {
    return {
      async compressAndGetFile(_source, target) {
        await fake.files.writeFile(target, new Blob([new Uint8Array([9, 9])]));
        return target;
      },
    };
  }

  function controller(compressor: ImageCompressor = copyingCompressor()) {
    return new RegistrationController({ picker: fake.createImagePicker(), files: fake.files, compressor });
  }

  it("registers the compressed photo as a multipart form and cleans up after a 201", async () => {
    const c = controller();
    fake.picks.push({ path: PHOTO, name: "shoe photo.png" });
    expect(await c.pickImage()).toBe(true);
    expect(await c.register("Runner", "SN-1", "Blue shoe")).toBe(true);
    expect(received[0].fields).toEqual([
      ["name", "Runner"],
      ["description", "Blue shoe"],
      ["sn", "SN-1"],
    ]);
    expect(received[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received[0].authorization).toBe("Bearer session-token");
    expect(received[0].image?.name).toBe("compressed_shoe photo.png");
    expect(received[0].image?.type).toBe("application/octet-stream");
    expect(JSON.parse(c.jsonString!)).toEqual(ANSWER);
    expect(c.loadingState).toBe(LoadingState.idle);
    expect(await fake.files.listDirectory("/tmp")).toEqual([]);
    expect(lines.join("\n")).not.toContain("session-token");
  });

  it("sends a GTIN when one is given, trimmed, and no field for a blank one", async () => {
    const c = controller();
    fake.picks.push({ path: PHOTO, name: "shoe.png" });
    await c.pickImage();
    await c.register("Runner", "SN-1", "Blue shoe", " 9521234543213 ");
    await c.register("Runner", "SN-2", "Blue shoe", "  ");
    expect(received[0].fields).toContainEqual(["gtin", "9521234543213"]);
    expect(received[1].fields.map(([name]) => name)).not.toContain("gtin");
  });

  it("is copying a photo from the user's choice until the copy is kept, or fails", async () => {
    let finish: (picked: PickedImage | null) => void = () => {};
    let chosen: (() => void) | undefined;
    const picker: ImagePicker = {
      pickImage: (onChosen) => {
        chosen = onChosen;
        return new Promise((done) => {
          finish = done;
        });
      },
    };
    const c = new RegistrationController({ picker, files: fake.files, compressor: copyingCompressor() });
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.copyingPhoto));
    const picking = c.pickImage();
    expect(c.copyingPhoto).toBe(false);
    chosen?.();
    expect(c.copyingPhoto).toBe(true);
    finish({ path: PHOTO, name: "shoe photo.png" });
    expect(await picking).toBe(true);
    expect(c.copyingPhoto).toBe(false);
    expect(seen).toEqual([true, false, false]);

    const failing = new RegistrationController({
      picker: {
        pickImage: async (onChosen) => {
          onChosen?.();
          throw new Error("disk full");
        },
      },
      files: fake.files,
      compressor: copyingCompressor(),
    });
    expect(await failing.pickImage()).toBe(false);
    expect(failing.copyingPhoto).toBe(false);
  });

  it("after a cancelled pick uploads the earlier photo as compressed_image.jpg", async () => {
    const c = controller();
    fake.picks.push({ path: PHOTO, name: "shoe photo.png" }, null);
    await c.pickImage();
    expect(await c.pickImage()).toBe(false);
    expect(c.imagePath).toBe(PHOTO);
    await c.register("a", "b", "c");
    expect(received[0].image?.name).toBe("compressed_image.jpg");
  });

  it("uploads the photo itself when the compressor yields nothing, and deletes nothing", async () => {
    const c = controller(shrinking);
    fake.picks.push({ path: PHOTO, name: "shoe photo.png" });
    await c.pickImage();
    expect(await c.register("a", "b", "c")).toBe(true);
    expect(received[0].image?.name).toBe("shoe photo.png");
    expect(lines).toContain("Compression failed, using original file");
    expect(fake.files.files.has(PHOTO)).toBe(true);
  });

  it("uploads the photo itself when the compressor fails", async () => {
    const c = controller({
      compressAndGetFile: async () => {
        throw new Error("decoder crashed");
      },
    });
    fake.picks.push({ path: PHOTO, name: "shoe photo.png" });
    await c.pickImage();
    expect(await c.register("a", "b", "c")).toBe(true);
    expect(lines).toContain("Compression error: decoder crashed, using original file");
  });

  it.each([200, 409])("treats a %i as a failure and deletes the compressed copy", async (answer) => {
    status = answer;
    const c = controller();
    fake.picks.push({ path: PHOTO, name: "shoe photo.png" });
    await c.pickImage();
    expect(await c.register("a", "b", "c")).toBe(false);
    expect(c.loadingState).toBe(LoadingState.error);
    expect(c.failure).toBe("Something went wrong! please try again later");
    expect(toasts).toEqual([]);
    expect(await fake.files.listDirectory("/tmp")).toEqual([]);
  });

  it.each([
    {
      name: "no photo picked yet",
      setUp: async () => {},
      failure: "Something went wrong! please try again later",
    },
    {
      name: "a photo that went missing",
      setUp: async (c: RegistrationController) => {
        fake.picks.push({ path: PHOTO, name: "x" });
        await c.pickImage();
        await fake.files.deleteFile(PHOTO);
      },
      failure: "Something went wrong! please try again later",
    },
    {
      name: "a request refused without a message",
      setUp: async (c: RegistrationController) => {
        status = 409;
        fake.picks.push({ path: PHOTO, name: "x" });
        await c.pickImage();
      },
      failure: "Something went wrong! please try again later",
    },
    {
      name: "a request refused with the backend's message",
      setUp: async (c: RegistrationController) => {
        status = 409;
        body = { message: "You have already registered a product with this serial number" };
        fake.picks.push({ path: PHOTO, name: "x" });
        await c.pickImage();
      },
      failure: "You have already registered a product with this serial number",
    },
  ])("fails with the error state and says why, for the screen to show: $name", async ({ setUp, failure }) => {
    const c = controller(shrinking);
    await setUp(c);
    expect(await c.register("a", "b", "c")).toBe(false);
    expect(c.loadingState).toBe(LoadingState.error);
    expect(c.failure).toBe(failure);
    expect(toasts).toEqual([]);
  });

  it("forgets the last failure once a registration succeeds", async () => {
    const c = controller(shrinking);
    fake.picks.push({ path: PHOTO, name: "x" });
    await c.pickImage();
    status = 409;
    await c.register("a", "b", "c");
    status = 201;
    expect(await c.register("a", "b", "c")).toBe(true);
    expect(c.failure).toBeNull();
  });

  it("reports a picker that fails and keeps the earlier photo", async () => {
    const answers = [
      async () => ({ path: PHOTO, name: "shoe photo.png" }),
      async () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    ];
    const c = new RegistrationController({
      picker: { pickImage: () => answers.shift()!() },
      files: fake.files,
      compressor: shrinking,
    });
    expect(await c.pickImage()).toBe(true);
    expect(await c.pickImage()).toBe(false);
    expect(c.pickFailure).toBe("Something went wrong! please try again later");
    expect(toasts).toEqual([]);
    expect(c.imagePath).toBe(PHOTO);
    expect(await c.register("a", "b", "c")).toBe(true);
  });

  it("never writes outside the temporary folder, whatever the picked name", async () => {
    const targets: string[] = [];
    const c = controller({
      compressAndGetFile: async (_s, target) => {
        targets.push(target);
        return null;
      },
    });
    fake.picks.push({ path: "/picked/2/..", name: ".." });
    await fake.files.writeFile("/picked/2/x", new Blob(["x"]));
    await c.pickImage();
    await c.register("a", "b", "c");
    expect(targets).toEqual(["/tmp/compressed_image.jpg"]);
  });
});
