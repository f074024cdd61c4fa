import sharp from 'sharp';
import { encodePng } from '../src/media';

/** Small pictures of each kind, and the bad files the upload must refuse. */
export async function imageFixtures() {
  const base = sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  const jpeg = await base.clone().jpeg({ quality: 85 }).toBuffer();
  return {
    jpeg,
    png: await base.clone().png().toBuffer(),
    webp: await base.clone().webp().toBuffer(),
    tall: await sharp({ create: { width: 300, height: 900, channels: 3, background: '#3366cc' } }).jpeg().toBuffer(),
    truncatedJpeg: jpeg.subarray(0, Math.floor(jpeg.length / 2)),
    pixelBomb: pngClaiming(50_000, 50_000),
  };
}

/** A tiny PNG whose header claims the given size; its pixel data is a few bytes. */
function pngClaiming(width: number, height: number): Buffer {
  return encodePng(width, height, Buffer.alloc(1000));
}

export async function uploadImage(
  base: string,
  token: string,
  consultId: string,
  bytes: Buffer,
  opts: { name?: string; type?: string } = {},
) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/jpeg' }), opts.name ?? 'photo.jpg');
  const res = await fetch(`${base}/api/consults/${consultId}/images`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: JSON.parse(await res.text()) as { code: number; data: any; message: string } };
}

