/** Facts a phone reports at device start. */
export interface DeviceFacts {
  uuid: string;
  /** As the device names it: "Android", "iOS". */
  platform: string;
  osVersion: string;
}

export interface DevicePlatform {
  /** True inside the phone shell; false for the desktop start. */
  readonly isNative: boolean;
  /** Resolves when the phone bridge reports the device ready (at once when it already has). */
  whenReady(): Promise<void>;
  /** Device facts; only called on a phone. */
  getFacts(): Promise<DeviceFacts>;
  pixelRatio(): number;
  lockPortrait(): Promise<void>;
}
