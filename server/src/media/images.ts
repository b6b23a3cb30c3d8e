import sharp from 'sharp';
import { ApiError } from '../http/errors';

// Uploaded photos are decoded and written again: the stored picture keeps nothing of the phone's
// file but its pixels, upright. No EXIF (GPS position, camera, owner), no XMP or IPTC, no ICC.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** A picture that claims more pixels than this is refused before it is decoded (a 48 MP phone photo passes). */
export const MAX_INPUT_PIXELS = 100_000_000;
/** The long side of a stored photo and of its thumbnail, at most. */
export const PHOTO_SIZE = 2048;
export const THUMB_SIZE = 400;

export interface Reencoded {
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

const notJpeg = () => new ApiError(415, 'Only JPEG pictures are accepted.');

export async function reencodePhoto(input: Buffer): Promise<Reencoded> {
  // The header alone: the format by the bytes, whatever the file's name or declared type.
  // sharp refuses an empty buffer at once rather than in the promise.
  const meta = input.length === 0 ? null : await sharp(input, { limitInputPixels: false }).metadata().catch(() => null);
  if (meta?.format !== 'jpeg') throw notJpeg();
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_INPUT_PIXELS) {
    throw new ApiError(413, `The picture has more than ${MAX_INPUT_PIXELS / 1_000_000} million pixels.`);
  }
  try {
    // rotate() first applies the EXIF orientation to the pixels; jpeg() then writes no metadata.
    // Phones' files sometimes carry harmless decoder warnings, so only errors refuse one.
    const { data: full, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true });
    const thumb = await sharp(full)
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { full, thumb, width: info.width, height: info.height };
  } catch {
    throw notJpeg();
  }
}
