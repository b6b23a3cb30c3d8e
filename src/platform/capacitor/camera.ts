import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPlatform } from '../camera';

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
};
