import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CameraPlatform } from '../camera';

/** The app's own Android plugin (android/…/PhotoFilesPlugin.java). */
interface PhotoFilesPlugin {
  discard(options: { path: string }): Promise<{ deleted: boolean }>;
}
const PhotoFiles = registerPlugin<PhotoFilesPlugin>('PhotoFiles');

export const phoneCamera: CameraPlatform = {
  async takePhoto({ quality }) {
    const photo = await Camera.getPhoto({ quality, resultType: CameraResultType.Uri, source: CameraSource.Camera });
    return { path: photo.path ?? photo.webPath ?? '', webPath: photo.webPath ?? '' };
  },
  async pickImages({ limit, width, height }) {
    const { photos } = await Camera.pickImages({ limit, width, height });
    // Older Android versions ignore the limit.
    return photos.slice(0, limit).map((photo) => ({ path: photo.path ?? photo.webPath, webPath: photo.webPath }));
  },
  async discard(image) {
    // Android keeps the camera's pictures in app-specific external storage, which other apps
    // with the storage permission read up to Android 9; iOS keeps them in the app's own
    // temporary folder, and has no such plugin.
    if (!Capacitor.isPluginAvailable('PhotoFiles')) return;
    await PhotoFiles.discard({ path: image.path });
  },
};
