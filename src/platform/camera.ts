/** A picture on the device, ready to upload. */
export interface PickedImage {
  /** The file location, whose last segment is the upload's file name. */
  path: string;
  /** An address the web view can load (blob:, capacitor:, http:). */
  webPath: string;
  /** The picture itself, where the browser holds it: the page's CSP may not let it fetch blob: addresses. */
  blob?: Blob;
}

export interface PickOptions {
  limit: number;
  width: number;
  height: number;
}

/** The camera and the photo library. Both reject when the user cancels. */
export interface CameraPlatform {
  takePhoto(options: { quality: number }): Promise<PickedImage>;
  /** At most `limit` pictures, whatever the system picker allowed. */
  pickImages(options: PickOptions): Promise<PickedImage[]>;
  /** Fetches ahead what the picker needs, so that a tap opens it at once. */
  prepare?(): void;
  /**
   * Deletes the picture's file once its upload has ended, where the device left one behind;
   * resolves whether or not there was one.
   */
  discard(image: PickedImage): Promise<void>;
}
