/** A picked image, copied into the app's private file system. */
export interface PickedImage {
  /** Path of the copy, e.g. "/picked/<id>/<safe name>". */
  path: string;
  /** The copy's file name: the picked file's name made safe (the last segment of `path`). */
  name: string;
}

export interface ImagePicker {
  /**
   * One image from the gallery; null when the chooser is dismissed. `onChosen` is called once the
   * user has chosen, before the copy (a big photo takes a while to copy).
   */
  pickImage(onChosen?: () => void): Promise<PickedImage | null>;
}
