/*
 * Draws the product pictures in memory and serves them under /media/products/. A request's file
 * name picks a palette, the pixels are computed row by row, and `encodePng` wraps them into PNG
 * chunks, each with its own checksum. Finished files stay in a map for the life of the
 * registration, so a picture is drawn once.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Product pictures of the sample catalogue, drawn on first request as small PNG files
 * (a tinted card with a round badge), so that the sample data needs no binary assets.
 */
const palettes: Record<string, [number, number, number][]> = {
  'dog-food': [[255, 237, 213], [234, 88, 12]],
  'cat-food': [[224, 242, 254], [2, 132, 199]],
  probiotic: [[220, 252, 231], [22, 163, 74]],
  deworm: [[254, 226, 226], [220, 38, 38]],
  litter: [[243, 232, 255], [147, 51, 234]],
  shampoo: [[204, 251, 241], [13, 148, 136]],
};

export const productImageNames = Object.keys(palettes);

/**
 * CRC-32 remainders for every byte value, worked out once so that `crc32` takes one lookup per
 * byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE` throws
  // on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function drawProductImage(name: string, size = 320): Buffer | null {
  const palette = palettes[name];
  if (!palette) return null;
  const [bg, fg] = palette;
  // Each row is one filter byte plus three bytes per pixel: 961 bytes at size 320.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const c = size / 2;
  const radius = size * 0.3;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      // At size 320 the radius is 96: the ring lies between 52.8 and 96 from the centre, the dot
      // within 28.8.
      const ring = d < radius && d > radius * 0.55;
      const dot = d < radius * 0.3;
      const colour = ring || dot ? fg : bg;
      raw.set(colour, row + 1 + x * 3);
    }
  }
  return encodePng(size, size, raw);
}

/** An 8-bit RGB PNG file of `raw` (rows of a filter byte and the pixels); the header need not match the data. */
export function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2 (RGB), matching the three bytes per pixel in `raw`.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function registerMedia(app: FastifyInstance) {
  const cache = new Map<string, Buffer>();
  app.get('/media/products/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const m = /^([a-z-]+)\.png$/.exec(file);
    let image = m ? cache.get(m[1]) : undefined;
    if (m && !image) {
      image = drawProductImage(m[1]) ?? undefined;
      // Only drawn pictures are kept, so requests for other names do not grow the map.
      if (image) cache.set(m[1], image);
    }
    if (!image) {
      reply.code(404);
      return { code: 404, data: null, message: '图片不存在' };
    }
    reply.header('cache-control', 'public, max-age=86400').type('image/png');
    return image;
  });
}
