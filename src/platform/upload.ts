import type { PickedImage } from './camera';

export interface UploadRequest {
  url: string;
  image: PickedImage;
  /** Name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
}

export interface UploadResult {
  /** The HTTP status, as text, as the phone's transfer plugin reports it. */
  responseCode: string;
  response: string;
  bytesSent: number;
}

/** Rejection of a failed upload: the status (0 without an answer) and what the server said. */
export class UploadFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly source: string,
    readonly target: string,
  ) {
    super(`upload failed with ${status}`);
    this.name = 'UploadFailure';
  }
}

/** A multipart file upload that reports its progress, outside the app's HTTP client. */
export interface UploadPlatform {
  /** `onProgress` gets a fraction between 0 and 1 while the body is sent. */
  upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<UploadResult>;
}
