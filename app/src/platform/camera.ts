import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** A photo taken now, with the device's camera where it has one. */
export interface PhotoCamera {
  /** The photo, or nothing when the driver turned the camera away. */
  take(): Promise<Blob | undefined>;
}

/**
 * Browser build: a file input that asks for the rear camera; where there is none (a desktop) the
 * browser offers a file instead. It must be opened from the driver's tap.
 */
export class WebPhotoCamera implements PhotoCamera {
  constructor(private readonly doc: Document) {}

  take(): Promise<Blob | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.doc.body.appendChild(input);
    return new Promise<Blob | undefined>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      input.click();
    }).finally(() => input.remove());
  }
}

/** The part of the Camera plugin this facility uses. */
export interface CameraPlugin {
  takePhoto(options: { quality: number; targetWidth: number; targetHeight: number; saveToGallery: boolean; correctOrientation: boolean }): Promise<{ webPath?: string }>;
}

const cameraPlugin = (): Promise<CameraPlugin> => import('@capacitor/camera').then((m) => m.Camera);

/** Native build: the Camera plugin, which asks for the permission itself; a dismissed camera rejects. */
export class NativePhotoCamera implements PhotoCamera {
  constructor(
    private readonly plugin: () => Promise<CameraPlugin> = cameraPlugin,
    private readonly fetchFile: (url: string) => Promise<Blob> = (url) => fetch(url).then((reply) => reply.blob()),
  ) {}

  async take(): Promise<Blob | undefined> {
    try {
      // Asked at about the size it is sent at, so the web view does not decode a 12-megapixel image.
      const photo = await (await this.plugin()).takePhoto({ quality: 80, targetWidth: 1600, targetHeight: 1600, saveToGallery: false, correctOrientation: true });
      return photo.webPath ? await this.fetchFile(photo.webPath) : undefined;
    } catch {
      return undefined;
    }
  }
}

export const PHOTO_CAMERA = new InjectionToken<PhotoCamera>('PhotoCamera', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new NativePhotoCamera() : new WebPhotoCamera(document)),
});
