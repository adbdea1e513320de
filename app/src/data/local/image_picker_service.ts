import type { ImagePicker } from "../../platform/image_picker";

/** Registered for the platform's image picker; the registration controller uses a picker of its own. */
export class ImagePickerService {
  constructor(readonly picker: ImagePicker) {}
}
