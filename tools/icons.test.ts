/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { renderIcons, variants } from './icons';

/** Width, height and colour type from a PNG's IHDR chunk. */
function pngHeader(file: string): { width: number; height: number; alpha: boolean } {
  // A PNG opens with an 8-byte signature, then the IHDR chunk: 4 bytes of length, 4 of type, and
  // its data from byte 16 on, starting with width and height.
  const b = readFileSync(file);
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(b.subarray(12, 16).toString('ascii')).toBe('IHDR');
  // Colour types 4 (grey with alpha) and 6 (RGB with alpha) are the ones with a full alpha
  // channel.
  const colourType = b[25];
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

// What the stores and browsers ask for, per file.
const expected: Record<string, { size: number; alpha: boolean }> = {
  'assets/images/icon.png': { size: 1024, alpha: false },
  'assets/images/adaptive-foreground.png': { size: 1024, alpha: true },
  'assets/images/adaptive-monochrome.png': { size: 1024, alpha: true },
  'assets/images/notification-icon.png': { size: 96, alpha: true },
  'assets/images/splash-icon.png': { size: 1024, alpha: true },
  'assets/images/favicon.png': { size: 48, alpha: true },
  'public/icons/pwa-192.png': { size: 192, alpha: true },
  'public/icons/pwa-512.png': { size: 512, alpha: true },
};

describe('the icon script', () => {
  let out: string;
  // Renders once into a temporary directory that the tests share, so the committed images are not
  // overwritten.
  beforeAll(async () => {
    out = mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    await renderIcons(out);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  test('renders every file the stores ask for', () => {
    // Both lists are sorted, so order does not matter, but a file on one side only fails the test,
    // in either direction.
    expect(variants.map((v) => v.file).sort()).toEqual(Object.keys(expected).sort());
  });

  test.each(Object.entries(expected))('%s has the size and alpha asked for, rendered and committed', (file, want) => {
    // Checks the fresh render and the repository's own copy. Only the header is compared, so a
    // committed image with outdated artwork but the right size still passes.
    for (const dir of [out, path.resolve(__dirname, '..')]) {
      expect(pngHeader(path.join(dir, file))).toEqual({ width: want.size, height: want.size, alpha: want.alpha });
    }
  });

  test('the notification icon is white on transparent', async () => {
    // The raw buffer holds the pixels one after another, info.channels bytes each, with alpha as
    // the fourth.
    const { data, info } = await sharp(path.join(out, 'assets/images/notification-icon.png')).raw().toBuffer({ resolveWithObject: true });
    let opaque = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const a = data[i + 3];
      if (a === 0) continue;
      opaque += 1;
      // every drawn pixel is white; edges only fade in alpha
      expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 255, 255]);
    }
    // Without this, a fully transparent image would pass, since the loop would skip every pixel.
    expect(opaque).toBeGreaterThan(0);
    // The top-left pixel's alpha must be 0, which shows that no plate fills the background.
    expect(data[3]).toBe(0);
  });
});
