// The gallery on the web: a file input for pictures. Its dialog has to be
// opened inside the user's tap, so pickImage opens it before any await.
import type { ImagePickSettings, ImagePicker, PickedImage } from './image_picker.ts';
import { scaleToJpeg } from './image_scale.ts';

export class WebImagePicker implements ImagePicker {
  /** The pick still waiting, ended as cancelled when the next one starts. */
  private _waiting: { done: (file: File | null) => void } | null = null;

  constructor(private readonly _document: Document = document) {}

  pickImage(settings: ImagePickSettings): Promise<PickedImage | null> {
    // A browser without the cancel event never ends a cancelled pick by itself.
    this._waiting?.done(null);
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const file = new Promise<File | null>((resolve) => {
      const waiting = {
        done: (f: File | null) => {
          if (this._waiting === waiting) this._waiting = null;
          input.remove();
          resolve(f);
        },
      };
      this._waiting = waiting;
      input.addEventListener('change', () => waiting.done(input.files?.[0] ?? null), {
        once: true,
      });
      input.addEventListener('cancel', () => waiting.done(null), { once: true });
    });
    this._document.body.append(input);
    input.click();
    return file.then((f) => (f ? { readBytes: () => scaleToJpeg(f, settings) } : null));
  }
}
