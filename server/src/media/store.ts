import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// Pictures on disk. Their file names come from database ids and fixed suffixes only; the random
// key of a public address is looked up in the database and never becomes part of a path.

/** 144 random bits, base64url: the public address of a picture is its only credential. */
export const newMediaKey = (): string => randomBytes(18).toString('base64url');

/** What newMediaKey makes, for telling a key from anything else in a request path. */
export const MEDIA_KEY_PATTERN = '[A-Za-z0-9_-]{24}';

export type LogoFormat = 'png' | 'jpeg';

export const logoExtension = (format: LogoFormat): string => (format === 'png' ? 'png' : 'jpg');

function fileId(id: number): string {
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(`not a row id: ${id}`);
  return String(id);
}

export class MediaStore {
  readonly root: string;

  constructor(dir: string) {
    this.root = path.resolve(dir);
  }

  photo(id: number, size: 'full' | 'thumb'): string {
    return path.join(this.root, 'fotos', `${fileId(id)}${size === 'thumb' ? '.thumb' : ''}.jpg`);
  }

  logo(id: number, format: LogoFormat): string {
    return path.join(this.root, 'logos', `${fileId(id)}.${logoExtension(format)}`);
  }

  async savePhoto(id: number, full: Buffer, thumb: Buffer): Promise<void> {
    await Promise.all([write(this.photo(id, 'full'), full), write(this.photo(id, 'thumb'), thumb)]);
  }

  /** Both files of a photo; a file already gone is not an error. */
  async removePhoto(id: number): Promise<void> {
    await Promise.all([remove(this.photo(id, 'full')), remove(this.photo(id, 'thumb'))]);
  }

  async saveLogo(id: number, format: LogoFormat, data: Buffer): Promise<void> {
    await write(this.logo(id, format), data);
  }
}

/** Written beside its place and renamed, so a reader never sees half a picture. */
async function write(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await fs.writeFile(partial, data);
    await fs.rename(partial, file);
  } catch (error) {
    await remove(partial);
    throw error;
  }
}

async function remove(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
