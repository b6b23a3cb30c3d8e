import type { KeyValueStore } from './storage';

/** An asynchronous device store, as the plugins and IndexedDB offer it. */
export interface AsyncBackend {
  /** Every stored pair. */
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Synchronous view of an asynchronous store: reads come from memory, writes go to memory at once
 * and to the backend one after another, so the device always ends in the order the app wrote.
 */
export class HydratedStore implements KeyValueStore {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: AsyncBackend,
    private readonly values: Map<string, string>,
    private readonly onWriteError: (error: unknown) => void,
  ) {}

  static async open(backend: AsyncBackend, onWriteError: (error: unknown) => void): Promise<HydratedStore> {
    return new HydratedStore(backend, await backend.load(), onWriteError);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.enqueue(() => this.backend.set(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.backend.remove(key));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  clear(): void {
    this.values.clear();
    this.enqueue(() => this.backend.clear());
  }

  /** Resolves once every write asked for so far has reached the device. */
  flush(): Promise<void> {
    return this.queue;
  }

  private enqueue(write: () => Promise<void>): void {
    // A failed write must not stop the ones after it.
    this.queue = this.queue.then(write).catch(this.onWriteError);
  }
}
