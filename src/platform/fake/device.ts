/*
 * Answers device questions from values fixed at construction, with promises that are already
 * resolved, so a test never waits for a device.
 */
import type { DeviceFacts, DevicePlatform } from '../device';

/** A device driven by hand; `locks` counts portrait locks. */
export class FakeDevice implements DevicePlatform {
  locks = 0;

  /**
   * With no arguments this is a desktop start, yet `getFacts` still answers.
   */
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
  lockPortrait(): Promise<void> {
    this.locks++;
    return Promise.resolve();
  }
}
