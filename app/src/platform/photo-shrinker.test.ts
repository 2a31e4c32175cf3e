import { fitWithin, shrinkImage, type ImageCanvas, type Size } from './photo-shrinker';

/** A canvas whose JPEG takes `bytesPerPixel × quality` bytes a pixel, recording every encode. */
function fakeCanvas(size: Size, bytesPerPixel: number) {
  const encodes: [number, number, number][] = [];
  const canvas: ImageCanvas = {
    size,
    encode: async ({ width, height }, quality) => {
      encodes.push([width, height, quality]);
      return { size: Math.round(width * height * bytesPerPixel * quality) } as Blob;
    },
    close: () => undefined,
  };
  return { canvas, encodes };
}

describe('fitWithin', () => {
  it.each<[Size, number, Size]>([
    [{ width: 4032, height: 3024 }, 1600, { width: 1600, height: 1200 }],
    [{ width: 3024, height: 4032 }, 1600, { width: 1200, height: 1600 }],
    [{ width: 800, height: 600 }, 1600, { width: 800, height: 600 }],
    [{ width: 1600, height: 1600 }, 1600, { width: 1600, height: 1600 }],
    [{ width: 10_000, height: 3 }, 1600, { width: 1600, height: 1 }],
  ])('%j within %i is %j', (size, maxSide, fitted) => {
    expect(fitWithin(size, maxSide)).toEqual(fitted);
  });
});

describe('shrinkImage', () => {
  it('draws a large photo at 1600 px on its longer side first, at the best quality that fits', async () => {
    const { canvas, encodes } = fakeCanvas({ width: 4032, height: 3024 }, 0.2);
    const blob = await shrinkImage(canvas);
    expect(encodes).toEqual([[1600, 1200, 0.85]]);
    expect(blob.size).toBeLessThanOrEqual(500_000);
  });

  it('lowers the quality, then the size, until the bytes fit', async () => {
    // At 1600 × 1200 even the lowest quality is over; at 1200 × 900 the second quality fits.
    const { canvas, encodes } = fakeCanvas({ width: 4032, height: 3024 }, 0.6);
    const blob = await shrinkImage(canvas);
    expect(encodes).toEqual([
      [1600, 1200, 0.85],
      [1600, 1200, 0.75],
      [1600, 1200, 0.65],
      [1600, 1200, 0.55],
      [1200, 900, 0.85],
      [1200, 900, 0.75],
    ]);
    expect(blob.size).toBeLessThanOrEqual(500_000);
  });

  it('gives up on an image that no size makes small enough', async () => {
    const { canvas } = fakeCanvas({ width: 2000, height: 2000 }, 1e6);
    await expect(shrinkImage(canvas)).rejects.toThrow('cannot be made small enough');
  });
});
