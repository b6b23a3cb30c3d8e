/*
 * Builds a whole platform out of in-memory fakes, so that app code can run in a test without a
 * phone. The fakes share nothing with each other, and each call of the factory makes a fresh set.
 */
import type { DebugConsole, Platform } from '../types';
import { FakeCamera } from './camera';
import { FakeDevice } from './device';
import { FakeLifecycle } from './lifecycle';
import { FakeOverlays } from './overlays';
import { FakePush } from './push';
import { MemoryStore } from './storage';
import { FakeUpload } from './upload';

export { FakeCamera, FakeDevice, FakeLifecycle, FakeOverlays, FakePush, FakeUpload, MemoryStore };

/** Keeps every console line so tests can look for one. */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  log(...parts: unknown[]): void {
    // Parts are joined as text: `log('a', 1)` is kept as "a 1", while a plain object becomes
    // "[object Object]".
    this.lines.push(parts.map(String).join(' '));
  }
  error(...parts: unknown[]): void {
    this.errors.push(parts.map(String).join(' '));
  }
}

/**
 * Narrows the members to the fake classes, so that a test reaches their extra methods without a
 * cast.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStore;
  secure: MemoryStore;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
  push: FakePush;
  camera: FakeCamera;
  upload: FakeUpload;
  overlays: FakeOverlays;
  console: RecordingConsole;
}

/**
 * Only what must be settled before the app starts can be passed in; the rest is driven through the
 * returned object.
 */
export function createFakePlatform(options: {
  storage?: Record<string, string>;
  secure?: Record<string, string>;
  device?: FakeDevice;
  push?: FakePush;
  fetch?: Platform['fetch'];
} = {}): FakePlatform {
  return {
    storage: new MemoryStore(options.storage),
    secure: new MemoryStore(options.secure),
    device: options.device ?? new FakeDevice(),
    lifecycle: new FakeLifecycle(),
    push: options.push ?? new FakePush(),
    camera: new FakeCamera(),
    upload: new FakeUpload(),
    overlays: new FakeOverlays(),
    // Real next-turn semantics, so ordering bugs show up in tests too.
    nextTurn: (task) => void setTimeout(task, 0),
    console: new RecordingConsole(),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
  };
}
