import { ImagePickerService } from "../data/local/image_picker_service";
import { SecureStorageService } from "../data/local/secure_storage_service";
import { ToastService } from "../data/local/toast_service";
import {
  errorServiceKey,
  imagePickerKey,
  imagePickerServiceKey,
  secureStorageServiceKey,
  secureStoreKey,
  toastServiceKey,
} from "../data/service_keys";
import { ErrorService } from "../data/services/error_service";
import { device } from "../platform/device";
import { locator } from "./locator";

export async function setUpLocator(): Promise<void> {
  locator.registerSingleton(secureStoreKey, device().secureStore());
  locator.registerSingleton(imagePickerKey, device().createImagePicker());
  locator.registerLazySingleton(
    secureStorageServiceKey,
    () => new SecureStorageService(locator.get(secureStoreKey)),
  );
  locator.registerLazySingleton(
    imagePickerServiceKey,
    () => new ImagePickerService(locator.get(imagePickerKey)),
  );
  locator.registerLazySingleton(
    errorServiceKey,
    () => new ErrorService("Timeout. Please, try again.", "Something went wrong! please try again later"),
  );
  locator.registerLazySingleton(toastServiceKey, () => new ToastService());
}
