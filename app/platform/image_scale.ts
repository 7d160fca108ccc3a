// Scaling a picture down within a box and encoding it as JPEG on a canvas.
import type { ImagePickSettings } from './image_picker.ts';

/** The size within max × max, aspect kept, never enlarged, at least one pixel. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** A decoded picture, as createImageBitmap gives it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: string | CanvasGradient | CanvasPattern;
    fillRect(x: number, y: number, w: number, h: number): void;
    drawImage(image: DecodedImage, x: number, y: number, w: number, h: number): void;
  } | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
}

export interface ScaleDeps {
  readonly decode: (file: Blob) => Promise<DecodedImage>;
  readonly canvas: () => CanvasLike;
}

const browserDeps: ScaleDeps = {
  // Turned as the camera's orientation tag says, as the gallery shows it.
  decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),
  canvas: () => document.createElement('canvas'),
};

/** Always re-encoded, so that what is stored is a JPEG of bounded size whatever was picked. */
export async function scaleToJpeg(
  file: Blob,
  settings: ImagePickSettings,
  deps: ScaleDeps = browserDeps,
): Promise<Uint8Array> {
  const image = await deps.decode(file);
  try {
    const size = fitWithin(image.width, image.height, settings.maxWidth, settings.maxHeight);
    const canvas = deps.canvas();
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts would turn black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', settings.quality / 100),
    );
    if (!blob) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}
