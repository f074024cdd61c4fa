import zlib from 'node:zlib';
import sharp from 'sharp';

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
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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

