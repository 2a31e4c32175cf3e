import { DeviceStore, DeviceStoreKey, DeviceStoreValues } from '../platform/device-store';

export type StoreOperation = `get ${DeviceStoreKey}` | `set ${DeviceStoreKey}=${string}` | `remove ${DeviceStoreKey}`;

/**
 * An in-memory device store for tests: operations run in the order issued, each one a
 * macrotask later, and every operation is logged when it is issued.
 */
export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<DeviceStoreKey, unknown>();
  readonly log: string[] = [];
  private tail: Promise<unknown> = Promise.resolve();

  constructor(initial: Partial<DeviceStoreValues> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as DeviceStoreKey, value);
  }

  get<K extends DeviceStoreKey>(key: K): Promise<DeviceStoreValues[K] | undefined> {
    this.log.push(`get ${key}`);
    return this.later(() => this.values.get(key) as DeviceStoreValues[K] | undefined);
  }

  set<K extends DeviceStoreKey>(key: K, value: DeviceStoreValues[K]): Promise<void> {
    this.log.push(`set ${key}=${JSON.stringify(value)}`);
    return this.later(() => void this.values.set(key, value));
  }

  remove(key: DeviceStoreKey): Promise<void> {
    this.log.push(`remove ${key}`);
    return this.later(() => void this.values.delete(key));
  }

  /** Resolves once every operation issued so far has been carried out. */
  settled(): Promise<unknown> {
    return this.tail;
  }

  private later<T>(operation: () => T): Promise<T> {
    const result = this.tail.then(() => new Promise<T>((resolve) => setTimeout(() => resolve(operation()), 0)));
    this.tail = result;
    return result;
  }
}
