import { describe, expect, it } from 'vitest';
import { fitWithin, scaleToJpeg, type CanvasLike, type DecodedImage } from './image_scale.ts';

describe('fitWithin', () => {
  it.each([
    [
      [2048, 1536],
      [512, 384],
    ],
    [
      [1536, 2048],
      [384, 512],
    ],
    [
      [512, 512],
      [512, 512],
    ],
    [
      [300, 200],
      [300, 200],
    ],
    [
      [4000, 10],
      [512, 1],
    ],
    [
      [1000, 999],
      [512, 511],
    ],
  ])('%j within 512 × 512 is %j', ([w, h], [fw, fh]) => {
    expect(fitWithin(w!, h!, 512, 512)).toEqual({ width: fw, height: fh });
  });
});

describe('scaleToJpeg', () => {
  const setup = (blob: Blob | null) => {
    const steps: string[] = [];
    const image: DecodedImage = { width: 1024, height: 768, close: () => steps.push('close') };
    const canvas: CanvasLike = {
      width: 0,
      height: 0,
      getContext: () => ({
        fillStyle: '',
        fillRect: (...a: number[]) => steps.push(`fill ${a.join(' ')}`),
        drawImage: (_img, ...a: number[]) => steps.push(`draw ${a.join(' ')}`),
      }),
      toBlob: (done, type, quality) => {
        steps.push(`encode ${canvas.width}x${canvas.height} ${type} ${quality}`);
        done(blob);
      },
    };
    const deps = { decode: () => Promise.resolve(image), canvas: () => canvas };
    return { steps, deps };
  };

  it('draws the picture scaled over white and encodes it as JPEG at the quality asked', async () => {
    const { steps, deps } = setup(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    const bytes = await scaleToJpeg(
      new Blob(),
      { maxWidth: 512, maxHeight: 512, quality: 80 },
      deps,
    );
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff]);
    expect(steps).toEqual([
      'fill 0 0 512 384',
      'draw 0 0 512 384',
      'encode 512x384 image/jpeg 0.8',
      'close',
    ]);
  });

  it('fails when the canvas cannot encode, and lets go of the picture', async () => {
    const { steps, deps } = setup(null);
    await expect(
      scaleToJpeg(new Blob(), { maxWidth: 512, maxHeight: 512, quality: 80 }, deps),
    ).rejects.toThrow();
    expect(steps.at(-1)).toBe('close');
  });
});
