import { InjectionToken } from '@angular/core';

/** What a photo of a hand-off may be at most when it is sent. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_MAX_BYTES = 500_000;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Draws the image at a size and encodes it as JPEG at a quality from 0 to 1. */
export interface ImageCanvas {
  readonly size: Size;
  encode(size: Size, quality: number): Promise<Blob>;
  close(): void;
}

/** The size that fits within `maxSide` both ways, keeping the proportions; never larger than it is. */
export function fitWithin(size: Size, maxSide: number): Size {
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

const qualities = [0.85, 0.75, 0.65, 0.55];

/**
 * Within the largest side first, then lower qualities, then smaller sizes, until it fits the
 * bytes: a photo of a door needs to be readable, not sharp.
 */
export async function shrinkImage(canvas: ImageCanvas, maxSide = PHOTO_MAX_SIDE, maxBytes = PHOTO_MAX_BYTES): Promise<Blob> {
  let size = fitWithin(canvas.size, maxSide);
  for (;;) {
    for (const quality of qualities) {
      const blob = await canvas.encode(size, quality);
      if (blob.size <= maxBytes) return blob;
    }
    if (Math.max(size.width, size.height) <= 200) throw new Error('the photo cannot be made small enough');
    size = fitWithin(size, Math.floor(Math.max(size.width, size.height) * 0.75));
  }
}

/** Makes a photo small enough to send, on the phone itself. */
export interface PhotoShrinker {
  shrink(photo: Blob): Promise<Blob>;
}

/** A canvas of the web view, on either build. */
export class CanvasPhotoShrinker implements PhotoShrinker {
  constructor(private readonly doc: Document) {}

  async shrink(photo: Blob): Promise<Blob> {
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    const element = this.doc.createElement('canvas');
    const canvas: ImageCanvas = {
      size: { width: bitmap.width, height: bitmap.height },
      encode: ({ width, height }, quality) => {
        element.width = width;
        element.height = height;
        element.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
        return new Promise((resolve, reject) => element.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))), 'image/jpeg', quality));
      },
      close: () => bitmap.close(),
    };
    try {
      return await shrinkImage(canvas);
    } finally {
      canvas.close();
    }
  }
}

export const PHOTO_SHRINKER = new InjectionToken<PhotoShrinker>('PhotoShrinker', {
  providedIn: 'root',
  factory: () => new CanvasPhotoShrinker(document),
});
