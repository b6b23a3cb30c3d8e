import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand, DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Settings } from '../settings';
import { fileId, logoExtension } from './store';
import type { LogoFormat, PictureStore, StagedPhoto, StoredName, StoredPicture } from './store';

// The pictures in an S3-compatible bucket, which every server process reaches: a photo uploaded
// through one is served by any other, and a rejection through any removes it for all. Object
// names mirror the folder store's (fotos/12.jpg, fotos/12.thumb.jpg, logos/3.png); the bucket
// stays private and the server streams its objects, as it does files.

export type MediaS3Settings = NonNullable<Settings['mediaS3']>;

interface BucketStaged extends StagedPhoto {
  full: string;
  thumb: string;
}

/** Written on each staged object and kept by the copies, so a discard removes only its own. */
const UPLOAD_META = 'upload';

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

export function s3Client(s: MediaS3Settings): S3Client {
  return new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    ...(s.accessKeyId && s.secretAccessKey ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
    // Checksums only where the operation needs them: not every S3-compatible service takes the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export class S3Store implements PictureStore {
  constructor(private readonly client: S3Client, readonly bucket: string, private readonly where = '') {}

  static fromSettings(s: MediaS3Settings): S3Store {
    return new S3Store(s3Client(s), s.bucket, s.endpoint ?? `region ${s.region}`);
  }

  describe(): string {
    return `pictures: S3 bucket ${this.bucket}${this.where ? ` at ${this.where}` : ''}`;
  }

  photoKey(id: number, size: 'full' | 'thumb'): string {
    return `fotos/${fileId(id)}${size === 'thumb' ? '.thumb' : ''}.jpg`;
  }

  logoKey(id: number, format: LogoFormat): string {
    return `logos/${fileId(id)}.${logoExtension(format)}`;
  }

  async savePhoto(id: number, full: Buffer, thumb: Buffer): Promise<void> {
    await Promise.all([this.put(this.photoKey(id, 'full'), full), this.put(this.photoKey(id, 'thumb'), thumb)]);
  }

  async saveLogo(id: number, format: LogoFormat, data: Buffer): Promise<void> {
    await this.put(this.logoKey(id, format), data, format === 'png' ? 'image/png' : 'image/jpeg');
  }

  async removePhoto(id: number): Promise<void> {
    await Promise.all([this.remove(this.photoKey(id, 'full')), this.remove(this.photoKey(id, 'thumb'))]);
  }

  /** Both objects put in full under names of their own (a PUT is whole or nothing), before any row exists. */
  async stagePhoto(full: Buffer, thumb: Buffer): Promise<StagedPhoto> {
    const stem = randomBytes(12).toString('hex');
    const staged: BucketStaged = { stem, full: `fotos/${stem}.full.tmp`, thumb: `fotos/${stem}.thumb.tmp` };
    const written = await Promise.allSettled([this.put(staged.full, full, 'image/jpeg', stem), this.put(staged.thumb, thumb, 'image/jpeg', stem)]);
    const failed = written.find((w) => w.status === 'rejected');
    if (failed) {
      await Promise.allSettled([this.remove(staged.full), this.remove(staged.thumb)]);
      throw failed.reason;
    }
    return staged;
  }

  /** Copies the staged objects to the row's names, inside the row's transaction. */
  async placePhoto(given: StagedPhoto, id: number): Promise<void> {
    const staged = given as BucketStaged;
    await this.copy(staged.full, this.photoKey(id, 'full'));
    await this.copy(staged.thumb, this.photoKey(id, 'thumb'));
    // Not needed any more; one left behind is the sweep's.
    await Promise.allSettled([this.remove(staged.full), this.remove(staged.thumb)]);
  }

  /** Undoes stagePhoto and placePhoto; the id's objects only while they are still this upload's. */
  async discardPhoto(given: StagedPhoto, id?: number): Promise<void> {
    const staged = given as BucketStaged;
    await Promise.all([this.remove(staged.full), this.remove(staged.thumb)]);
    if (id === undefined) return;
    await Promise.all((['full', 'thumb'] as const).map(async (size) => {
      const key = this.photoKey(id, size);
      const head = await this.head(key);
      if (head?.Metadata?.[UPLOAD_META] === staged.stem) await this.remove(key);
    }));
  }

  openPhoto(id: number, size: 'full' | 'thumb'): Promise<StoredPicture | null> {
    return this.open(this.photoKey(id, size));
  }

  openLogo(id: number, format: LogoFormat): Promise<StoredPicture | null> {
    return this.open(this.logoKey(id, format));
  }

  async listPhotoNames(): Promise<StoredName[] | null> {
    const names: StoredName[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: 'fotos/', ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice('fotos/'.length);
        if (!name || name.includes('/') || !o.LastModified || !o.ETag) continue;
        names.push({ name, modifiedMs: o.LastModified.getTime(), tag: o.ETag });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names;
  }

  async removePhotoName(name: string, tag: string): Promise<boolean> {
    const key = `fotos/${name}`;
    // An upload may have put a new object under a reused id since the listing.
    const head = await this.head(key);
    if (!head || head.ETag !== tag) return false;
    await this.remove(key);
    return true;
  }

  private async put(key: string, body: Buffer, type = 'image/jpeg', upload?: string): Promise<void> {
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: key, Body: body, ContentType: type, ContentLength: body.length, ...(upload ? { Metadata: { [UPLOAD_META]: upload } } : {}),
    }));
  }

  private async copy(from: string, to: string): Promise<void> {
    await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from}`, MetadataDirective: 'COPY' }));
  }

  private async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  private async head(key: string) {
    try {
      return await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async open(key: string): Promise<StoredPicture | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!object.Body || object.ContentLength === undefined) return null;
      return { size: object.ContentLength, body: object.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}
