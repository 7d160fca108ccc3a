// The gallery on Android: the system's photo picker through the camera plugin,
// which scales the picture within the bounds and encodes it as JPEG.
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePickSettings, ImagePicker, PickedImage } from './image_picker.ts';
import { decodeBase64 } from './native_files.ts';

function cancelled(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  // The plugin's words when the user backs out of the picker.
  return /cancel/i.test(text);
}

export class NativeImagePicker implements ImagePicker {
  constructor(private readonly _camera: CameraPlugin) {}

  async pickImage(settings: ImagePickSettings): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await this._camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: settings.maxWidth,
        height: settings.maxHeight,
        quality: settings.quality,
        allowEditing: false,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
    const data = photo.base64String;
    if (data === undefined) throw new Error('the picker returned no picture');
    return { readBytes: () => Promise.resolve(decodeBase64(data)) };
  }
}
