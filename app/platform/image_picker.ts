// Picking one picture from the phone's gallery. The web build uses a file
// input and a canvas; the Android build the system's photo picker.

export interface ImagePickSettings {
  /** Largest width and height of the picture handed back, pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** A picked picture; reading it gives the bytes within the settings it was picked with. */
export interface PickedImage {
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Null when the user cancels. */
  pickImage(settings: ImagePickSettings): Promise<PickedImage | null>;
}
