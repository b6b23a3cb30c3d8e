/*
 * Turns each upload into a promise that the test settles through the matching entry in `started`.
 * The entry is there as soon as `upload` returns, because a promise runs its executor at once.
 */
import type { UploadPlatform, UploadRequest, UploadResult } from '../upload';

interface PendingUpload {
  request: UploadRequest;
  progress: (fraction: number) => void;
  succeed: (result?: Partial<UploadResult>) => void;
  fail: (error: unknown) => void;
}

/** Keeps every upload started; a test ends each one by hand, in any order. */
export class FakeUpload implements UploadPlatform {
  readonly started: PendingUpload[] = [];

  upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      this.started.push({
        request,
        progress: (fraction) => onProgress?.(fraction),
        // The given fields override the defaults: `succeed({ responseCode: '500' })` still has an
        // empty response and 1 byte sent.
        succeed: (result) => resolve({ responseCode: '200', response: '', bytesSent: 1, ...result }),
        fail: reject,
      });
    });
  }
}
