import { InjectionToken, Provider } from '@angular/core';
import { isNativePlatform } from './native-platform';

/** Every key the app keeps on the device, with the type of its value. */
export interface DeviceStoreValues {
  user: string;
  accessToken: string;
  isLoggedIn: boolean;
  logged_userid: number;
  firebaseToken: string;
  /** Access tokens of sign-outs done on the device that the backend has not been told of yet. */
  pendingSignOuts: string[];
  /** Status steps tapped that the backend has not taken yet, oldest first. */
  queuedSteps: StoredStep[];
}

/** A status step as it waits on the device: the trip, the step, who tapped it, and its body. */
export interface StoredStep {
  orderid: string;
  status: 'P' | 'S' | 'O' | 'C' | 'R';
  driver: number | null;
  fields: { step_id: string; occurred_at: string } & Record<string, unknown>;
  /** A finish's photo not sent yet: it goes first, and the step then names it. */
  photo?: StoredPhoto;
}

/** A photo as JSON can carry it: its bytes in base64, its type, and when and where it was taken. */
export interface StoredPhoto {
  base64: string;
  type: string;
  taken: { taken_at: string; latitude?: number; longitude?: number; accuracy?: number | null };
}

export type DeviceStoreKey = keyof DeviceStoreValues;

/**
 * Persistent key-value store. Values go in and come back as JSON, and operations are carried
 * out strictly in the order they were issued, so a read issued before a write sees the old value.
 */
export interface DeviceStore {
  get<K extends DeviceStoreKey>(key: K): Promise<DeviceStoreValues[K] | undefined>;
  set<K extends DeviceStoreKey>(key: K, value: DeviceStoreValues[K]): Promise<void>;
  remove(key: DeviceStoreKey): Promise<void>;
}

export const DEVICE_STORE = new InjectionToken<DeviceStore>('DeviceStore');

/** Serialises all operations on one promise chain and keeps values as JSON text. */
abstract class OrderedJsonStore implements DeviceStore {
  private tail: Promise<unknown> = Promise.resolve();

  get<K extends DeviceStoreKey>(key: K): Promise<DeviceStoreValues[K] | undefined> {
    return this.enqueue(async () => {
      const text = await this.readText(key);
      return text === null ? undefined : (JSON.parse(text) as DeviceStoreValues[K]);
    });
  }

  set<K extends DeviceStoreKey>(key: K, value: DeviceStoreValues[K]): Promise<void> {
    return this.enqueue(() => this.writeText(key, JSON.stringify(value)));
  }

  remove(key: DeviceStoreKey): Promise<void> {
    return this.enqueue(() => this.removeText(key));
  }

  protected abstract readText(key: DeviceStoreKey): Promise<string | null>;
  protected abstract writeText(key: DeviceStoreKey, text: string): Promise<void>;
  protected abstract removeText(key: DeviceStoreKey): Promise<void>;

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation must not stop the ones issued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Browser build: the values live in the page's local storage under their own key names. */
export class WebDeviceStore extends OrderedJsonStore {
  constructor(private readonly storage: Storage) {
    super();
  }

  protected async readText(key: DeviceStoreKey): Promise<string | null> {
    return this.storage.getItem(key);
  }

  protected async writeText(key: DeviceStoreKey, text: string): Promise<void> {
    this.storage.setItem(key, text);
  }

  protected async removeText(key: DeviceStoreKey): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** A text store of the native platform, as the store needs it. */
export interface TextBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface NativeBackends {
  /** The platform keystore (Keychain, Keystore). */
  keystore(): Promise<TextBackend>;
  /** The platform's plain preferences. */
  preferences(): Promise<TextBackend>;
}

// Loaded on first use, so the browser build never carries the plugins.
const pluginBackends: NativeBackends = {
  keystore: () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage),
  preferences: () =>
    import('@capacitor/preferences').then(({ Preferences }) => ({
      getItem: async (key: string) => (await Preferences.get({ key })).value,
      setItem: (key: string, value: string) => Preferences.set({ key, value }),
      removeItem: (key: string) => Preferences.remove({ key }),
    })),
};

/** Native build: the access tokens in the platform keystore, everything else in Preferences. */
export class NativeDeviceStore extends OrderedJsonStore {
  private static readonly keystoreKeys: ReadonlySet<DeviceStoreKey> = new Set(['accessToken', 'pendingSignOuts']);

  constructor(private readonly backends: NativeBackends = pluginBackends) {
    super();
  }

  protected async readText(key: DeviceStoreKey): Promise<string | null> {
    return (await this.backendFor(key)).getItem(key);
  }

  protected async writeText(key: DeviceStoreKey, text: string): Promise<void> {
    return (await this.backendFor(key)).setItem(key, text);
  }

  protected async removeText(key: DeviceStoreKey): Promise<void> {
    return (await this.backendFor(key)).removeItem(key);
  }

  private backendFor(key: DeviceStoreKey): Promise<TextBackend> {
    return NativeDeviceStore.keystoreKeys.has(key) ? this.backends.keystore() : this.backends.preferences();
  }
}

export function provideDeviceStore(): Provider {
  return {
    provide: DEVICE_STORE,
    useFactory: (): DeviceStore => (isNativePlatform() ? new NativeDeviceStore() : new WebDeviceStore(localStorage)),
  };
}
