import type { ImagePicker } from "../platform/image_picker";
import type { SecureStore } from "../platform/secure_store";
import { ServiceKey } from "../utils/locator";
import type { ImagePickerService } from "./local/image_picker_service";
import type { SecureStorageService } from "./local/secure_storage_service";
import type { ToastService } from "./local/toast_service";
import type { ErrorService } from "./services/error_service";

export const secureStoreKey = new ServiceKey<SecureStore>("SecureStore");
export const imagePickerKey = new ServiceKey<ImagePicker>("ImagePicker");
export const secureStorageServiceKey = new ServiceKey<SecureStorageService>("SecureStorageService");
export const imagePickerServiceKey = new ServiceKey<ImagePickerService>("ImagePickerService");
export const errorServiceKey = new ServiceKey<ErrorService>("ErrorService");
export const toastServiceKey = new ServiceKey<ToastService>("ToastService");
