import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/errors';

// Pictures on disk. Their file names come from database ids and fixed suffixes only; the random
// key of a public address is looked up in the database and never becomes part of a path.

/** 144 random bits, base64url: the public address of a picture is its only credential. */
export const newMediaKey = (): string => randomBytes(18).toString('base64url');

/** What newMediaKey makes, for telling a key from anything else in a request path. */
export const MEDIA_KEY_PATTERN = '[A-Za-z0-9_-]{24}';

export type LogoFormat = 'png' | 'jpeg';

export const logoExtension = (format: LogoFormat): string => (format === 'png' ? 'png' : 'jpg');

export function fileId(id: number): string {
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(`not a row id: ${id}`);
  return String(id);
}

/** A picture ready to be streamed out. */
export interface StoredPicture {
  size: number;
  body: Readable;
}

/** One name under the photos' place, as the sweep sees it. */
export interface StoredName {
  name: string;
  modifiedMs: number;
  /** Tells this copy from another put under the same name later (an inode, an ETag). */
  tag: string;
}

/** An upload's staged pictures; only the store that made it knows what is inside. */
export interface StagedPhoto {
  readonly stem: string;
}

/**
 * Where the photos and logos are kept: a folder (the default) or an S3-compatible bucket shared
 * by several server processes. An upload goes stagePhoto, then placePhoto inside the row's
 * transaction, then discardPhoto if anything failed.
 */
export interface PictureStore {
  /** For the line logged at start. */
  describe(): string;
  savePhoto(id: number, full: Buffer, thumb: Buffer): Promise<void>;
  saveLogo(id: number, format: LogoFormat, data: Buffer): Promise<void>;
  /** Both pictures of a photo; one already gone is not an error. */
  removePhoto(id: number): Promise<void>;
  stagePhoto(full: Buffer, thumb: Buffer): Promise<StagedPhoto>;
  placePhoto(staged: StagedPhoto, id: number): Promise<void>;
  discardPhoto(staged: StagedPhoto, id?: number): Promise<void>;
  /** Null when there is no such picture. */
  openPhoto(id: number, size: 'full' | 'thumb'): Promise<StoredPicture | null>;
  openLogo(id: number, format: LogoFormat): Promise<StoredPicture | null>;
  /** The names under the photos' place (photo names and temporary ones); null when there is no place yet. */
  listPhotoNames(): Promise<StoredName[] | null>;
  /** Removes a name while it still holds the copy `tag` names; answers whether it did. */
  removePhotoName(name: string, tag: string): Promise<boolean>;
}

/** The disk, or the account's quota on it, has no room left. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** 507: the client may try again later; nothing of the upload was kept. */
export class StorageFullError extends ApiError {
  constructor() {
    super(507, 'There is no room left on the server for pictures; nothing was stored. Try again later.');
  }
}

/**
 * Turns a full disk into a 507 and logs it once per spell: the first write that meets it logs,
 * those after are quiet, and the first write that succeeds again says the room is back.
 */
export class DiskFullWatch {
  private full = false;

  constructor(private readonly log: Pick<FastifyBaseLogger, 'error' | 'info'> | null, private readonly where: string) {}

  async run<T>(write: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await write();
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      if (!this.full) this.log?.error({ where: this.where, code: (error as NodeJS.ErrnoException).code }, 'no room left for pictures: uploads are answered 507 until there is');
      this.full = true;
      throw new StorageFullError();
    }
    if (this.full) this.log?.info({ where: this.where }, 'room for pictures again: uploads are taken');
    this.full = false;
    return result;
  }
}

export class MediaStore implements PictureStore {
  readonly root: string;
  private readonly disk: DiskFullWatch;

  constructor(dir: string, log: Pick<FastifyBaseLogger, 'error' | 'info'> | null = null) {
    this.root = path.resolve(dir);
    this.disk = new DiskFullWatch(log, this.root);
  }

  describe(): string {
    return `pictures: folder ${this.root}`;
  }

  photo(id: number, size: 'full' | 'thumb'): string {
    return path.join(this.root, 'fotos', `${fileId(id)}${size === 'thumb' ? '.thumb' : ''}.jpg`);
  }

  logo(id: number, format: LogoFormat): string {
    return path.join(this.root, 'logos', `${fileId(id)}.${logoExtension(format)}`);
  }

  photosDir(): string {
    return path.join(this.root, 'fotos');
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

  /**
   * An upload's first step: both files written in full under names of their own, before any row
   * exists. Nothing reads these names; the sweep removes them if the upload never finishes.
   */
  stagePhoto(full: Buffer, thumb: Buffer): Promise<StagedPhoto> {
    return this.disk.run(() => this.stage(full, thumb));
  }

  private async stage(full: Buffer, thumb: Buffer): Promise<FolderStaged> {
    const dir = this.photosDir();
    await fs.mkdir(dir, { recursive: true });
    const stem = randomBytes(12).toString('hex');
    const staged: FolderStaged = {
      stem, full: { file: path.join(dir, `${stem}.full.tmp`), ino: 0n }, thumb: { file: path.join(dir, `${stem}.thumb.tmp`), ino: 0n },
    };
    // Settled, not Promise.all: a file still being written when the other fails is removed too.
    const written = await Promise.allSettled([writeDurably(staged.full.file, full), writeDurably(staged.thumb.file, thumb)]);
    const failed = written.find((w) => w.status === 'rejected');
    if (failed) {
      await Promise.all([remove(staged.full.file), remove(staged.thumb.file)]);
      throw failed.reason;
    }
    [staged.full.ino, staged.thumb.ino] = written.map((w) => (w as PromiseFulfilledResult<bigint>).value);
    return staged;
  }

  /** Renames the staged files to the row's names; quick, so it belongs inside the row's transaction. */
  placePhoto(staged: StagedPhoto, id: number): Promise<void> {
    return this.disk.run(() => this.place(staged as FolderStaged, id));
  }

  private async place(staged: FolderStaged, id: number): Promise<void> {
    await fs.rename(staged.full.file, this.photo(id, 'full'));
    await fs.rename(staged.thumb.file, this.photo(id, 'thumb'));
    // The renames reach the disk before the row does.
    await syncDir(this.photosDir());
  }

  /**
   * Undoes stagePhoto and placePhoto, however far they got. The id-named files are removed only
   * while they are still ours: on SQLite a rolled-back id is given to the next upload.
   */
  async discardPhoto(given: StagedPhoto, id?: number): Promise<void> {
    const staged = given as FolderStaged;
    await Promise.all([remove(staged.full.file), remove(staged.thumb.file)]);
    if (id !== undefined) {
      await Promise.all([removeIfSame(this.photo(id, 'full'), staged.full.ino), removeIfSame(this.photo(id, 'thumb'), staged.thumb.ino)]);
    }
  }

  openPhoto(id: number, size: 'full' | 'thumb'): Promise<StoredPicture | null> {
    return open(this.photo(id, size));
  }

  openLogo(id: number, format: LogoFormat): Promise<StoredPicture | null> {
    return open(this.logo(id, format));
  }

  async listPhotoNames(): Promise<StoredName[] | null> {
    const dir = this.photosDir();
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const names: StoredName[] = [];
    for (const e of entries) {
      if (!e.isFile()) continue;
      const stat = await fs.lstat(path.join(dir, e.name), { bigint: true }).catch(() => null);
      if (stat) names.push({ name: e.name, modifiedMs: Number(stat.mtimeMs), tag: String(stat.ino) });
    }
    return names;
  }

  removePhotoName(name: string, tag: string): Promise<boolean> {
    return removeIfSame(path.join(this.photosDir(), name), BigInt(tag));
  }
}

export interface StagedFile {
  file: string;
  /** Tells this file from another that a later rename puts under the same name. */
  ino: bigint;
}

interface FolderStaged extends StagedPhoto {
  full: StagedFile;
  thumb: StagedFile;
}

/** Opened before anything is answered, so a file that is not there is a plain 404. */
async function open(file: string): Promise<StoredPicture | null> {
  const handle = await fs.open(file).catch(() => null);
  if (!handle) return null;
  try {
    const { size } = await handle.stat();
    return { size, body: handle.createReadStream() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The names under fotos/: a photo's own, an upload's staged files, a write's partial file, a removal's file set aside. */
export const PHOTO_FILE_NAME = /^([1-9]\d{0,15})(\.thumb)?\.jpg$/;
export const PHOTO_TEMP_NAME = /^(?:[0-9a-f]{24}\.(?:full|thumb|aside)\.tmp|[1-9]\d{0,15}(?:\.thumb)?\.jpg\.[0-9a-f]{12}\.partial)$/;

/**
 * Removes a file if it is still the one with this inode, and answers whether it did. Another
 * process may rename a new file to that name at any moment, so the file is first moved aside
 * (atomic), looked at, and given back if it turns out to be the new one.
 */
export async function removeIfSame(file: string, ino: bigint): Promise<boolean> {
  const before = await fs.lstat(file, { bigint: true }).catch(() => null);
  if (before?.ino !== ino) return false;
  const aside = path.join(path.dirname(file), `${randomBytes(12).toString('hex')}.aside.tmp`);
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if ((await fs.stat(aside, { bigint: true })).ino === ino) {
    await remove(aside);
    return true;
  }
  // link, unlike rename, never replaces a file that arrived there in the meantime.
  await fs.link(aside, file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  await remove(aside);
  return false;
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

/** Written and flushed to the disk; answers the file's inode. */
async function writeDurably(file: string, data: Buffer): Promise<bigint> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
    return (await handle.stat({ bigint: true })).ino;
  } finally {
    await handle.close();
  }
}

/** Makes the folder's renames durable; some systems cannot sync a folder, and lose nothing by it. */
async function syncDir(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!['EISDIR', 'EINVAL', 'EPERM', 'EBADF'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

async function remove(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
