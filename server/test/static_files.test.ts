/*
 * Checks on running servers how the web client's files and the API's answers are encoded and
 * cached. The first group builds a small client export in a temporary directory, compresses it
 * with tools/precompress.mjs and serves it; the API tests each start their own server, since
 * compression is chosen at startup. Requests go through get, which leaves the body encoded so that
 * headers and byte lengths can be checked, and decoded then restores the text for comparison. The
 * last group tests the compression setting through loadConfig alone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { ConfigError, loadConfig } from '../src/config';
import { startServer, type TestServer } from './helpers';
import { imageFixtures, uploadImage } from './image_fixtures';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body comes back as sent: fetch would undo the encoding. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Restores the text by the coding the answer names. A coding other than br or gzip fails the
 * assertion instead of being compared as garbled text.
 */
function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(r.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(r.body).toString('utf8');
  assert.equal(encoding, undefined);
  return r.body.toString('utf8');
}

const root = path.resolve(__dirname, '..', '..');
const hash = '0123456789abcdef0123456789abcdef';
const entry = `/_expo/static/js/web/entry-${hash}.js`;
// Compressed at export, then its .br lost: the gzip one or the file itself must go out instead.
const partial = `/_expo/static/js/web/other-${hash}.js`;
const font = `/assets/fonts/Icons.${hash}.ttf`;
const icon = `/assets/icons/back.${hash}@2x.png`;
/**
 * Repeated text makes the file shrink well: 400 times 13 bytes in UTF-8, plus 17 around it, is
 * 5217 bytes. The Chinese characters also show up a wrong decoding.
 */
const script = `console.log(${JSON.stringify('宠物医院 '.repeat(400))});\n`;
const html = `<!DOCTYPE html><html><head><title>宠物医院</title></head><body>${'<div></div>'.repeat(200)}<div id="root"></div></body></html>`;

describe('the web client as served', () => {
  let dir: string;
  let t: TestServer;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-static-'));
    const files: Record<string, string> = {
      '/index.html': html,
      '/manifest.json': JSON.stringify({ name: '宠物医院', icons: Array(40).fill({ src: '/icon.png' }) }),
      [entry]: script,
      [partial]: script,
      [font]: 'glyphs '.repeat(500),
      [icon]: 'png',
    };
    // The keys start with a slash because they serve as URL paths too; path.join still places them
    // below dir.
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    // Runs after the files are written, as it compresses what it finds, and before the server
    // starts on the directory.
    execFileSync(process.execPath, [path.join(root, 'tools', 'precompress.mjs'), dir]);
    // Without the force option this throws if the file does not exist, so it also proves that the
    // export step made a .br for this script.
    fs.rmSync(path.join(dir, `${partial}.br`));
    t = await startServer({ staticDir: dir });
  });
  after(async () => {
    // If the before hook failed early, t is unset; the optional call lets the directory still be
    // removed.
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the best encoding the request accepts, and says that it varies', async () => {
    // Quality values count: 'br;q=0.5, gzip' gives gzip, whose default of 1 beats 0.5. A null
    // accept sends no header at all. The path /pets/12 has no file and is answered with
    // index.html, in its compressed form as well.
    const cases: { accept: string | null; path: string; encoding: string | undefined; status?: number }[] = [
      { accept: 'gzip, deflate, br', path: entry, encoding: 'br' },
      { accept: 'br;q=0.5, gzip', path: entry, encoding: 'gzip' },
      { accept: 'gzip', path: entry, encoding: 'gzip' },
      { accept: null, path: entry, encoding: undefined },
      { accept: 'identity', path: entry, encoding: undefined },
      { accept: 'br, identity;q=0', path: entry, encoding: 'br' },
      { accept: 'gzip, br', path: '/', encoding: 'br' },
      { accept: 'br', path: '/pets/12', encoding: 'br' },
      // the .br is missing: the .gz, or the file itself
      { accept: 'br, gzip', path: partial, encoding: 'gzip' },
      { accept: 'br', path: partial, encoding: undefined },
    ];
    for (const c of cases) {
      const r = await get(t.url + c.path, c.accept === null ? {} : { 'accept-encoding': c.accept });
      const what = `${c.path} with ${c.accept}`;
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'], c.encoding, what);
      // Expected on uncompressed answers too, since a shared cache could otherwise hand a plain
      // copy to a client that asked for br, or the reverse.
      assert.match(String(r.headers.vary), /accept-encoding/i, what);
      const expected = c.path.endsWith('.js') ? script : html;
      assert.equal(decoded(r), expected, what);
      // The length must be that of the bytes sent, not of the decoded text.
      assert.equal(Number(r.headers['content-length']), r.body.length, what);
      assert.match(String(r.headers['content-type']), c.path.endsWith('.js') ? /javascript/ : /text\/html/, what);
    }
  });

  it('refuses with 406 a request that takes neither the plain file nor a coding it has', async () => {
    // Each value rules out the plain file: identity by name, or by the wildcard. The last one
    // accepts deflate, which the export does not contain.
    for (const accept of ['identity;q=0', '*;q=0', 'deflate, identity;q=0']) {
      const r = await get(t.url + entry, { 'accept-encoding': accept });
      assert.equal(r.status, 406, accept);
      // The refusal itself is readable without decoding, although the request accepted no plain
      // file.
      assert.equal(JSON.parse(r.body.toString('utf8')).code, 406, accept);
    }
  });

  it('keeps hashed files for a year and checks index.html and the manifest each time', async () => {
    // 31536000 seconds are 365 days of 86400. A year is possible where the name holds a hash,
    // because new content gets a new name; the other paths keep their names and must be
    // revalidated.
    const cases = [
      { path: entry, cache: 'public, max-age=31536000, immutable' },
      { path: font, cache: 'public, max-age=31536000, immutable' },
      { path: icon, cache: 'public, max-age=31536000, immutable' },
      { path: '/index.html', cache: 'no-cache' },
      { path: '/', cache: 'no-cache' },
      { path: '/login', cache: 'no-cache' },
      { path: '/manifest.json', cache: 'no-cache' },
    ];
    for (const c of cases) {
      // The cache rule belongs to the path, so it must not change with the coding that is picked.
      for (const accept of ['br', 'gzip', '']) {
        const r = await get(t.url + c.path, { 'accept-encoding': accept });
        assert.equal(r.status, 200, c.path);
        assert.equal(r.headers['cache-control'], c.cache, `${c.path} (${accept})`);
      }
    }
  });

  it('answers 304 without a body when index.html still has the ETag the browser holds', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const first = await get(`${t.url}/index.html`, { 'accept-encoding': accept });
      const etag = first.headers.etag;
      assert.ok(etag, 'an ETag');
      // The tag is sent back with the same accept-encoding it came from, as each coding has a tag
      // of its own.
      const again = await get(`${t.url}/index.html`, { 'accept-encoding': accept, 'if-none-match': etag });
      assert.equal(again.status, 304, accept);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
      // A tag that does not match must bring the full answer, or a browser would keep an outdated
      // page.
      const stale = await get(`${t.url}/index.html`, { 'accept-encoding': accept, 'if-none-match': 'W/"stale"' });
      assert.equal(stale.status, 200);
    }
    // The plain and the compressed file are different bytes: their tags differ too.
    const tags = await Promise.all(['br', 'gzip', ''].map(async (a) => (await get(`${t.url}/index.html`, { 'accept-encoding': a })).headers.etag));
    // Three distinct tags for three codings; a shared one could confirm a cached body in the wrong
    // coding.
    assert.equal(new Set(tags).size, 3);
  });

});

describe('API answers', () => {
  for (const compressApi of [true, false]) {
    it(`are never stored, and those above 1 KB go out ${compressApi ? 'compressed' : 'plain'} with compression ${compressApi ? 'on' : 'off'}`, async () => {
      const t = await startServer({ compressApi });
      try {
        const token = await t.login('admin');
        // The request accepts both codings, so the missing content-encoding below comes from the
        // answer's small size, even with compression on.
        const small = await get(`${t.url}/api/health`, { 'accept-encoding': 'br, gzip' });
        assert.equal(small.status, 200);
        assert.equal(small.headers['cache-control'], 'no-store');
        assert.equal(small.headers['content-encoding'], undefined);
        const list = `${t.url}/api/pets?pageNum=1&pageSize=50`;
        // Fetched without accept-encoding, this is the reference that the decoded answers are
        // compared with.
        const plain = await get(list, { authorization: `Bearer ${token}` });
        // Guards the test itself: with a list under the threshold, the compressed cases would
        // prove nothing.
        assert.ok(plain.body.length > 1024, 'the list is above 1 KB');
        // Pairs of accept-encoding and the coding expected with compression on; with it off, each
        // must come out plain.
        const cases = [['br, gzip', 'br'], ['gzip', 'gzip'], ['br;q=0.1, gzip', 'gzip'], ['', undefined], ['identity', undefined]] as const;
        for (const [accept, encoding] of cases) {
          const r = await get(list, { authorization: `Bearer ${token}`, 'accept-encoding': accept });
          assert.equal(r.status, 200);
          assert.equal(r.headers['content-encoding'], compressApi ? encoding : undefined, accept);
          assert.equal(r.headers['cache-control'], 'no-store');
          if (compressApi) assert.match(String(r.headers.vary), /accept-encoding/i);
          assert.equal(decoded(r), plain.body.toString('utf8'), accept);
          assert.equal(Number(r.headers['content-length']), r.body.length, accept);
          // Less than half the plain size, so a coding that is named but saves little would fail.
          if (compressApi && encoding) assert.ok(r.body.length < plain.body.length / 2, `${accept}: ${r.body.length} bytes`);
        }
        // Errors must not be stored either, or a cached 404 could outlive its cause.
        const refused = await get(`${t.url}/api/nothing-here`, { 'accept-encoding': 'br' });
        assert.equal(refused.status, 404);
        assert.equal(refused.headers['cache-control'], 'no-store');
      } finally {
        await t.close();
      }
    });
  }
  it('send a consultation photo as it is, with its own caching, even with compression on', async () => {
    const t = await startServer({ compressApi: true });
    try {
      const token = await t.login('owner');
      const mine = (await t.request('GET', '/api/consults/my', { token })).body.data as { id: string; status: string }[];
      // With no ACTIVE consultation this becomes the text 'undefined', and the test fails further
      // down.
      const open = String(mine.find((s) => s.status === 'ACTIVE')?.id);
      const fx = await imageFixtures();
      const address = (await uploadImage(t.url, token, open, fx.tall)).body.data.content as string;
      const r = await get(t.url + address, { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], undefined);
      // The photo's own rule must replace the no-store that the other API answers carry.
      assert.match(String(r.headers['cache-control']), /^private\b/);
      // Compared byte for byte with the uploaded fixture, so a changed or re-encoded image fails.
      assert.deepEqual(r.body, fx.tall);
    } finally {
      await t.close();
    }
  });
});

describe('VETORA_API_COMPRESSION', () => {
  it('is off unless set to on, and refuses other values', () => {
    // The value ' ON ' shows that surrounding spaces and letter case are ignored.
    for (const [value, on] of [[undefined, false], ['', false], ['off', false], ['on', true], [' ON ', true]] as const) {
      assert.equal(loadConfig({ VETORA_API_COMPRESSION: value } as unknown as NodeJS.ProcessEnv, []).compressApi, on, String(value));
    }
    // Common ways to say yes are refused with a ConfigError, so a misspelt setting is not silently
    // taken as off.
    for (const value of ['yes', '1', 'true']) {
      assert.throws(() => loadConfig({ VETORA_API_COMPRESSION: value } as unknown as NodeJS.ProcessEnv, []), ConfigError, value);
    }
  });
});
