import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { S3Store } from './s3Store';
import { MediaStore } from './store';
import type { PictureStore } from './store';

/** The bucket when MEDIA_S3_* names one, else the folder MEDIA_DIR. */
export function pictureStore(settings: Pick<Settings, 'mediaDir' | 'mediaS3'>, log: FastifyBaseLogger | null = null): PictureStore {
  return settings.mediaS3 ? S3Store.fromSettings(settings.mediaS3) : new MediaStore(settings.mediaDir, log);
}
