import { LoadingState } from "../../core/constants/enum";
import { describe, encodeJson } from "../../core/json";
import { log } from "../../core/log";
import { device } from "../../platform/device";
import { type FileSystem, safeFileName } from "../../platform/file_system";
import type { ImageCompressor } from "../../platform/image_compressor";
import type { ImagePicker, PickedImage } from "../../platform/image_picker";
import { Provider } from "../../state/provider";
import { ErrorService } from "../services/error_service";
import { RegistrationService } from "../services/registration_service";
import { BaseChangeNotifier } from "./base_controller";
import { COMPRESS_OPTIONS } from "./compress_options";

export interface RegistrationDependencies {
  picker: ImagePicker;
  files: FileSystem;
  compressor: ImageCompressor;
}

const lastSegment = (path: string) => path.split("/").pop() ?? path;

/**
 * Registers one product: picks its photo, compresses it and posts the form. Its failures are for the
 * screen to show where they belong (the photo's at the photo, the registration's in its dialog): it
 * raises no toast.
 */
export class RegistrationController extends BaseChangeNotifier {
  private _imagePath = "";
  private _copyingPhoto = false;
  private _pickFailure: string | null = null;
  /** Why the last registration failed, in words for the user; null before one, and after a success. */
  failure: string | null = null;
  /** The most recent pick: a file, null when cancelled, undefined before the first pick. */
  pickedFile: PickedImage | null | undefined;
  /** The most recent successful answer, as JSON text. */
  jsonString: string | undefined;
  readonly picker: ImagePicker;
  readonly service = new RegistrationService();
  private readonly files: FileSystem;
  private readonly compressor: ImageCompressor;

  constructor(
    dependencies: RegistrationDependencies = {
      picker: device().createImagePicker(),
      files: device().fileSystem,
      compressor: device().imageCompressor,
    },
  ) {
    super();
    this.picker = dependencies.picker;
    this.files = dependencies.files;
    this.compressor = dependencies.compressor;
  }

  get imagePath(): string {
    return this._imagePath;
  }

  set imagePath(path: string) {
    this._imagePath = path;
    this.notifyListeners();
  }

  /** True from the user's choice of a photo until its copy is kept. */
  get copyingPhoto(): boolean {
    return this._copyingPhoto;
  }

  private set copyingPhoto(copying: boolean) {
    if (this._copyingPhoto === copying) return;
    this._copyingPhoto = copying;
    this.notifyListeners();
  }

  /** Why the last pick failed; null once a pick has succeeded or been cancelled. */
  get pickFailure(): string | null {
    return this._pickFailure;
  }

  async pickImage(): Promise<boolean> {
    try {
      this.pickedFile = await this.picker.pickImage(() => {
        this.copyingPhoto = true;
      });
      this._pickFailure = null;
    } catch (error) {
      // The photo could not be kept (a full private file system, say): the earlier pick stays as it was.
      this._pickFailure = ErrorService.messageOf(error);
      this.notifyListeners();
      return false;
    } finally {
      this.copyingPhoto = false;
    }
    if (!this.pickedFile) {
      log("No image selected.");
      return false;
    }
    this.imagePath = this.pickedFile.path;
    log(`Image Path: ${this.pickedFile.path}`);
    return true;
  }

  /** `gtin` is optional: a blank one is not sent. */
  async register(name: string, serialNumber: string, description: string, gtin = ""): Promise<boolean> {
    this.failure = null;
    this.loadingState = LoadingState.loading;
    // Deleted however the registration ends: a refused one is tried again from the photo itself.
    let compressedCopy: string | null = null;
    try {
      if (this.pickedFile === undefined) throw new Error("No photo has been picked yet");
      const fileName = this.pickedFile === null ? "image.jpg" : lastSegment(this.pickedFile.path);
      log(`Original FileName: ${fileName}`);
      const directory = await this.files.temporaryDirectory();
      // The picked name comes from outside: only its safe last segment may name a file here.
      const target = `${directory}/compressed_${safeFileName(fileName)}`;
      const upload = await this.compressed(target);
      if (upload !== this._imagePath) compressedCopy = upload;

      const file = await this.files.readFile(upload);
      const form = new FormData();
      form.append("name", name);
      form.append("description", description);
      form.append("sn", serialNumber);
      if (gtin.trim() !== "") form.append("gtin", gtin.trim());
      form.append("image", new File([file], lastSegment(upload), { type: "application/octet-stream" }));

      const response = await this.service.registerProduct(form);
      log(describe(response.data));
      if (response.status !== 201) throw new Error(`Registration answered with status ${response.status}`);
      this.jsonString = typeof response.data === "string" ? response.data : encodeJson(response.data);
      this.loadingState = LoadingState.idle;
      return true;
    } catch (error) {
      this.failure = ErrorService.messageOf(error);
      this.loadingState = LoadingState.error;
      return false;
    } finally {
      await this.deleteCompressed(compressedCopy);
    }
  }

  /** The file to upload: the compressed copy, or the photo itself when compression yields nothing or fails. */
  private async compressed(target: string): Promise<string> {
    try {
      const result = await this.compressor.compressAndGetFile(this._imagePath, target, COMPRESS_OPTIONS);
      if (result === null) {
        log("Compression failed, using original file");
        return this._imagePath;
      }
      log("Compression successful");
      log(`Original file size: ${await this.files.fileSize(this._imagePath)}`);
      log(`Compressed file size: ${await this.files.fileSize(result)}`);
      return result;
    } catch (error) {
      log(
        `Compression error: ${error instanceof Error ? error.message : String(error)}, using original file`,
      );
      return this._imagePath;
    }
  }

  private async deleteCompressed(path: string | null): Promise<void> {
    if (path === null) return;
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      log(`Error deleting compressed file: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export const registrationControllerProvider = new Provider(
  () => new RegistrationController(),
  "registrationControllerProvider",
);
