import heicDecode from 'heic-decode';
import sharp, { type Metadata } from 'sharp';

/** What a consultation photo may be; decided from the file's first bytes only. */
export type ImageKind = { ext: 'jpg' | 'png' | 'webp' | 'heic'; mime: string; format: string };

export const maxImageBytes = 10 * 1024 * 1024;
/** Above this a picture is refused from its header, before anything is decoded (a 48 MP phone photo fits). */
export const maxImagePixels = 50_000_000;
export const thumbnailSide = 440;

export const notAnImage = '仅支持 JPG、PNG、WebP 或 HEIC 图片';
export const tooLarge = '图片不能超过 10 MB';
export const tooManyPixels = '图片尺寸过大，不能超过 5000 万像素';

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg', format: 'jpeg' };
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png', format: 'png' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp', format: 'webp' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp' && heicBrands.has(bytes.toString('latin1', 8, 12))) {
    return { ext: 'heic', mime: 'image/heic', format: 'heif' };
  }
  return null;
}

export class ImageRefused extends Error {}

export interface CheckedImage {
  kind: ImageKind;
  width: number;
  height: number;
  /** JPEG of at most thumbnailSide on its long side, upright, without metadata. */
  thumbnail: Buffer;
}

/** Sniffs, reads the header, refuses pixel bombs, then decodes fully once to make the thumbnail. */
export async function checkImage(bytes: Buffer): Promise<CheckedImage> {
  const kind = sniffImage(bytes);
  if (!kind) throw new ImageRefused(notAnImage);
  // The prebuilt libvips reads AVIF only; HEVC pictures go through libheif's WebAssembly build.
  if (kind.ext === 'heic') return checkHeic(bytes, kind);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefused(notAnImage);
  }
  if (meta.format !== kind.format || !meta.width || !meta.height) throw new ImageRefused(notAnImage);
  if (meta.width * meta.height > maxImagePixels) throw new ImageRefused(tooManyPixels);
  let thumbnail: Buffer;
  try {
    thumbnail = await sharp(bytes, { limitInputPixels: maxImagePixels, failOn: 'truncated' })
      .rotate()
      .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    throw new ImageRefused(notAnImage);
  }
  // Width and height as shown, after the EXIF orientation is applied.
  const turned = (meta.orientation ?? 1) >= 5;
  return { kind, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height, thumbnail };
}

async function checkHeic(bytes: Buffer, kind: ImageKind): Promise<CheckedImage> {
  let images: Awaited<ReturnType<typeof heicDecode.all>>;
  try {
    images = await heicDecode.all({ buffer: bytes });
  } catch {
    throw new ImageRefused(notAnImage);
  }
  try {
    const first = images[0];
    if (!first || !first.width || !first.height) throw new ImageRefused(notAnImage);
    if (first.width * first.height > maxImagePixels) throw new ImageRefused(tooManyPixels);
    let thumbnail: Buffer;
    try {
      const { width, height, data } = await first.decode();
      thumbnail = await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
        raw: { width, height, channels: 4 },
      })
        .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer();
    } catch {
      throw new ImageRefused(notAnImage);
    }
    return { kind, width: first.width, height: first.height, thumbnail };
  } finally {
    images.dispose();
  }
}
