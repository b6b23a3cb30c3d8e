// What the app needs of the device. The app only sees these interfaces; capacitor/, web/ and fake/
// implement them for the phone, the desktop start and the tests, one file per need.
import type { CameraPlatform } from './camera';
import type { DevicePlatform } from './device';
import type { LifecyclePlatform } from './lifecycle';
import type { OverlayPlatform } from './overlays';
import type { PushPlatform } from './push';
import type { KeyValueStore, ProtectedStore } from './storage';
import type { UploadPlatform } from './upload';

export type { ActionSheetOptions, ConfirmChoice, ConfirmOptions, OverlayPlatform } from './overlays';
export type { CameraPlatform, PickedImage, PickOptions } from './camera';
export type { DeviceFacts, DevicePlatform } from './device';
export type { LifecyclePlatform } from './lifecycle';
export type { PushMessage, PushPlatform } from './push';
export type { KeyValueStore, ProtectedStore, StoragePlatform } from './storage';
export type { UploadPlatform, UploadRequest, UploadResult } from './upload';
export { UploadFailure } from './upload';

/** Runs a task on the next turn of the UI thread. */
export type NextTurn = (task: () => void) => void;

/** The debug console: free text, never shown to the user. */
export interface DebugConsole {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Everything the composition root takes from the device. */
export interface Platform {
  /** Plain device key-value storage. */
  storage: KeyValueStore;
  /** Protected credential storage (keychain/keystore, or WebCrypto in the browser). */
  secure: ProtectedStore;
  device: DevicePlatform;
  lifecycle: LifecyclePlatform;
  push: PushPlatform;
  camera: CameraPlatform;
  upload: UploadPlatform;
  overlays: OverlayPlatform;
  nextTurn: NextTurn;
  console: DebugConsole;
  fetch: FetchFn;
}
