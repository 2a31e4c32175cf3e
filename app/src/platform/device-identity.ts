import { InjectionToken, Provider } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** The device's UUID, stable across starts of the app. */
export interface DeviceIdentity {
  uuid(): Promise<string>;
}

export const DEVICE_IDENTITY = new InjectionToken<DeviceIdentity>('DeviceIdentity');

/** Browser build: a random UUID made on first use and kept in local storage. */
export class WebDeviceIdentity implements DeviceIdentity {
  static readonly storageKey = 'deviceUuid';

  constructor(
    private readonly storage: Storage,
    private readonly random: Crypto,
  ) {}

  async uuid(): Promise<string> {
    const stored = this.storage.getItem(WebDeviceIdentity.storageKey);
    if (stored) return stored;
    const made = randomUuid(this.random);
    this.storage.setItem(WebDeviceIdentity.storageKey, made);
    return made;
  }
}

export class NativeDeviceIdentity implements DeviceIdentity {
  async uuid(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    return (await Device.getId()).identifier;
  }
}

/** RFC 4122 version 4; `randomUUID` is missing outside secure contexts, so build it by hand. */
export function randomUuid(random: Crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function provideDeviceIdentity(): Provider {
  return {
    provide: DEVICE_IDENTITY,
    useFactory: (): DeviceIdentity =>
      isNativePlatform() ? new NativeDeviceIdentity() : new WebDeviceIdentity(localStorage, crypto),
  };
}
