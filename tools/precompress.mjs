#!/usr/bin/env node
// Writes name.br and name.gz beside every text and font file of a web export, so that the server
// sends them as they are instead of compressing on each request.
//   node tools/precompress.mjs dist/web
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// woff2 is brotli inside already; source maps are never fetched by the app.
export const compressible = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.ico', '.ttf', '.otf', '.eot', '.woff']);

function filesOf(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesOf(full);
    return entry.isFile() && compressible.has(path.extname(entry.name).toLowerCase()) ? [full] : [];
  });
}

/** Compresses the folder's files (a few at once, on libuv's pool); returns bytes before and after brotli. */
export async function precompress(dir) {
  const files = filesOf(dir);
  let raw = 0;
  let br = 0;
  let next = 0;
  const one = async (file) => {
    const bytes = fs.readFileSync(file);
    const [b, g] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip(bytes, { level: 9 }),
    ]);
    raw += bytes.length;
    // A variant that is not smaller is left out: the server then sends the file itself.
    for (const [ext, packed] of [['.br', b], ['.gz', g]]) {
      if (packed.length < bytes.length) fs.writeFileSync(file + ext, packed);
      else fs.rmSync(file + ext, { force: true });
    }
    br += Math.min(b.length, bytes.length);
  };
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < files.length) await one(files[next++]);
    }),
  );
  return { files: files.length, raw, br };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node tools/precompress.mjs <web export folder>');
    process.exit(2);
  }
  const r = await precompress(dir);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Precompressed ${r.files} files: ${kib(r.raw)} → ${kib(r.br)} with brotli (gzip beside it).`);
}
