import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUpTestApp } from "../../../test/app_setup";
import type { FakeDevice } from "../../../test/fake_device";
import { PhotoArea } from "./photo_area";

const PHOTO = "/picked/1/big.jpg";

describe("PhotoArea", () => {
  let fake: FakeDevice;
  let release: () => void;

  beforeEach(async () => {
    fake = await setUpTestApp();
    await fake.files.writeFile(PHOTO, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }));
    // Reading the file waits until the test lets it go, as a large photo's read does.
    const read = fake.files.readFile.bind(fake.files);
    const held = new Promise<void>((done) => {
      release = done;
    });
    fake.files.readFile = async (path: string) => {
      await held;
      return read(path);
    };
  });
  afterEach(cleanup);

  const spinner = () => screen.queryByRole("progressbar", { name: "Loading the photo" });
  const picture = () => screen.queryByRole("img", { name: "The product" });
  const camera = () => document.querySelector('span[style*="camera-01"]');

  it("shows the camera icon while there is no photo", () => {
    render(<PhotoArea path="" copying={false} onTap={() => {}} />);
    expect(camera()).not.toBeNull();
    expect(spinner()).toBeNull();
    expect(screen.getByRole("button", { name: "Pick the product photo" })).toBeTruthy();
  });

  it("shows the progress indicator, never the camera, from the first frame until the photo is decoded", async () => {
    let decode: () => void = () => {};
    render(<PhotoArea path={PHOTO} copying={false} onTap={() => {}} />);
    expect([spinner() !== null, camera()]).toEqual([true, null]);

    await act(async () => release());
    const image = document.querySelector("img") as HTMLImageElement;
    image.decode = () =>
      new Promise<void>((done) => {
        decode = done;
      });
    fireEvent.load(image);
    // Loaded but not yet decoded: still the indicator, the picture kept hidden.
    expect([spinner() !== null, camera(), picture()]).toEqual([true, null, null]);

    await act(async () => decode());
    expect([spinner(), camera(), picture() !== null]).toEqual([null, null, true]);
    expect(screen.getByRole("button", { name: "Change the product photo" })).toBeTruthy();
  });

  it.each([
    { name: "before the first photo", path: "" },
    { name: "over an earlier photo", path: PHOTO },
  ])("shows the progress indicator alone while a chosen photo is copied, $name", async ({ path }) => {
    render(<PhotoArea path={path} copying={true} onTap={() => {}} />);
    await act(async () => release());
    expect([spinner() !== null, camera(), document.querySelector("img")]).toEqual([true, null, null]);
  });

  it.each([
    { name: "a file that is gone", path: "/picked/1/gone.jpg", fail: "read" },
    { name: "a file that is no image", path: PHOTO, fail: "decode" },
  ])("shows the camera icon for $name", async ({ path, fail }) => {
    render(<PhotoArea path={path} copying={false} onTap={() => {}} />);
    await act(async () => release());
    if (fail === "decode") {
      const image = document.querySelector("img") as HTMLImageElement;
      image.decode = () => Promise.reject(new DOMException("bad", "EncodingError"));
      await act(async () => {
        fireEvent.load(image);
      });
    }
    expect([spinner(), camera() !== null, picture()]).toEqual([null, true, null]);
  });
});
