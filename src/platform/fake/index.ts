import type { DebugConsole, DeviceFacts, DevicePlatform, KeyValueStore, Platform } from '../types';

/** In-memory store for tests; `dump()` shows what the device would hold. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  clear(): void {
    this.values.clear();
  }
  dump(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/** A device driven by hand: `resume()` fires the resume listeners, `locks` counts portrait locks. */
export class FakeDevice implements DevicePlatform {
  locks = 0;
  private readonly resumeListeners: Array<() => void> = [];

  constructor(
    readonly isNative = false,
    private readonly facts: DeviceFacts = { uuid: 'device-1', platform: 'Android', osVersion: '14' },
    private readonly ratio = 2,
  ) {}

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  getFacts(): Promise<DeviceFacts> {
    return Promise.resolve(this.facts);
  }
  pixelRatio(): number {
    return this.ratio;
  }
  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }
  lockPortrait(): Promise<void> {
    this.locks++;
    return Promise.resolve();
  }
  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }
  get resumeListenerCount(): number {
    return this.resumeListeners.length;
  }
}

/** Keeps every console line so tests can look for one. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }
  error(...parts: unknown[]): void {
    this.errors.push(parts.map(String).join(' '));
  }
}

export interface FakePlatform extends Platform {
  storage: MemoryStore;
  secure: MemoryStore;
  device: FakeDevice;
  console: RecordingConsole;
}

export function createFakePlatform(options: {
  storage?: Record<string, string>;
  secure?: Record<string, string>;
  device?: FakeDevice;
  fetch?: Platform['fetch'];
} = {}): FakePlatform {
  return {
    storage: new MemoryStore(options.storage),
    secure: new MemoryStore(options.secure),
    device: options.device ?? new FakeDevice(),
    push: { isAvailable: () => false },
    // Real next-turn semantics, so ordering bugs show up in tests too.
    nextTurn: (task) => void setTimeout(task, 0),
    console: new RecordingConsole(),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
  };
}
