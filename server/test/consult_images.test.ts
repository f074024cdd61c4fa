/*
 * Photo messages in consultations are tested from upload to download: what is accepted, what is
 * stored on disk, who may fetch a picture and what remains after a broken upload. Everything runs
 * on one server, with one logged-in token per account and four seeded consultations picked by
 * their state. Most checks compare message counts and the files in the media folder before and
 * after a request, because a refused upload must leave both as they were. The tests add to the
 * same consultations, so counts are taken anew each time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { consultMediaDir } from '../src/routes/consult_images_data';
import { startServer, type TestServer } from './helpers';
import { imageFixtures, uploadImage } from './image_fixtures';

/**
 * The folder may not exist before the first picture is stored, which counts as holding no files.
 * The names are sorted so that two listings can be compared directly.
 */
const storedFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('photos in consultations', () => {
  let t: TestServer;
  let tokens: Record<string, string>;
  let consults: Record<string, string>;
  let fx: Awaited<ReturnType<typeof imageFixtures>>;
  let mediaDir: string;

  before(async () => {
    t = await startServer({ seedTwoRoleUsers: true });
    fx = await imageFixtures();
    // The folder comes from the server's own function, given a path beside the database this
    // server has open, so the test does not repeat the layout.
    mediaDir = consultMediaDir({ dbPath: path.join(path.dirname(t.server.db.name), 'x.db') });
    tokens = {};
    for (const [key, user, tenant] of [
      ['owner', 'owner', 'clinic01'], ['owner2', 'owner2', 'clinic01'], ['doctor', 'doctor', 'clinic01'],
      ['nurse', 'nurse', 'clinic01'], ['admin', 'admin', 'clinic01'], ['reception', 'reception', 'clinic01'],
      ['stock', 'stock', 'clinic01'], ['finance', 'finance', 'clinic01'], ['otherOwner', 'owner', 'clinic02'],
      ['otherDoctor', 'doctor', 'clinic02'], ['otherAdmin', 'admin', 'clinic02'],
      // an owner who also keeps stock reaches only the own consultations; one who is also a doctor, the clinic's
      ['ownerStock', 'owner_stock', 'clinic01'], ['ownerDoctor', 'owner_doctor', 'clinic01'],
    ] as const) {
      tokens[key] = await t.login(user, tenant);
    }
    const mine = (await t.request('GET', '/api/consults/my', { token: tokens.owner })).body.data as any[];
    const theirs = (await t.request('GET', '/api/consults/my', { token: tokens.owner2 })).body.data as any[];
    // Each consultation is chosen by state, so the seed must offer the owner an active, a waiting
    // and a closed one, and the second owner a waiting one. If one is missing, reading its id
    // throws here and no test starts.
    consults = {
      open: String(mine.find((s) => s.status === 'ACTIVE').id),
      waiting: String(mine.find((s) => s.status === 'WAITING').id),
      closed: String(mine.find((s) => s.status === 'CLOSED').id),
      foreign: String(theirs.find((s) => s.status === 'WAITING').id),
    };
  });
  after(() => t.close());

  // Read as the doctor, who can see the consultations of both owners, so the same helper also
  // works for the one the uploading owner cannot reach.
  const messages = async (id: string) =>
    (await t.request('GET', `/api/consults/${id}/messages`, { token: tokens.doctor })).body.data as any[];

  it('takes each kind of picture and refuses every bad upload, storing nothing for it', async () => {
    // A case without a message must be accepted, and one with a message must be refused with that
    // text. File name and declared type are deliberately wrong in some accepted cases: the bytes
    // decide. The oversized case is a good JPEG padded with zeros to 10,485,761 bytes, one over
    // the limit, so only its size is at fault.
    const cases: { name: string; bytes: Buffer; consult?: string; file?: string; type?: string; message?: RegExp }[] = [
      { name: 'a JPEG', bytes: fx.jpeg },
      { name: 'a PNG named .jpg', bytes: fx.png, file: 'x.jpg' },
      { name: 'a WebP declared as text', bytes: fx.webp, file: 'x.txt', type: 'text/plain' },
      { name: 'a text file renamed .jpg', bytes: Buffer.from('这不是图片\n'.repeat(50)), message: /^仅支持 JPG、PNG、WebP 或 HEIC 图片$/ },
      { name: 'a fake HEIC (right first bytes, no picture)', bytes: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(200, 7)]), message: /^仅支持 JPG、PNG、WebP 或 HEIC 图片$/ },
      { name: 'a truncated JPEG', bytes: fx.truncatedJpeg, message: /^仅支持 JPG、PNG、WebP 或 HEIC 图片$/ },
      { name: 'zero bytes', bytes: Buffer.alloc(0), message: /^图片文件为空/ },
      { name: '10 MB + 1', bytes: Buffer.concat([fx.jpeg, Buffer.alloc(10 * 1024 * 1024 + 1 - fx.jpeg.length)]), message: /^图片不能超过 10 MB$/ },
      { name: 'a pixel bomb', bytes: fx.pixelBomb, message: /^图片尺寸过大/ },
      { name: 'a closed consultation', bytes: fx.jpeg, consult: consults.closed, message: /^问诊已结束，无法继续发送消息$/ },
      { name: "another owner's consultation", bytes: fx.jpeg, consult: consults.foreign, message: /^问诊会话不存在$/ },
    ];
    for (const c of cases) {
      const consult = c.consult ?? consults.open;
      // Taken again for each case, because the accepted uploads before it have already added
      // messages and files.
      const before = { messages: (await messages(consult)).length, files: storedFiles(mediaDir) };
      const res = await uploadImage(t.url, tokens.owner, consult, c.bytes, { name: c.file, type: c.type });
      if (!c.message) {
        assert.equal(res.body.code, 0, `${c.name}: ${res.body.message}`);
        const m = res.body.data;
        assert.equal(m.contentType, 'IMAGE', c.name);
        assert.equal(m.senderType, 'OWNER');
        // The stored name is 32 hex digits followed by the pixel size, so a client can read the
        // dimensions from the address before loading the picture. The sent file name does not
        // appear in it.
        assert.match(m.content, new RegExp(`^/api/consults/${consult}/images/[0-9a-f]{32}_640x480\\.(jpg|png|webp)$`), c.name);
        assert.equal(storedFiles(mediaDir).length, before.files.length + 2, `${c.name}: the picture and its thumbnail`);
        assert.equal((await messages(consult)).length, before.messages + 1);
        continue;
      }
      assert.notEqual(res.body.code, 0, c.name);
      assert.match(res.body.message, c.message, c.name);
      if (consult !== consults.foreign) assert.equal((await messages(consult)).length, before.messages, `${c.name}: no message`);
      // Compares names and not just the number of files, so replacing one file with another would
      // also fail.
      assert.deepEqual(storedFiles(mediaDir), before.files, `${c.name}: no file`);
    }
  });

  it('serves the picture and a small upright thumbnail with private caching', async () => {
    const sent = await uploadImage(t.url, tokens.owner, consults.open, fx.tall);
    const address = sent.body.data.content as string;
    assert.match(address, /_300x900\.jpg$/);
    const full = await fetch(t.url + address, { headers: { authorization: `Bearer ${tokens.owner}` } });
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('content-type'), 'image/jpeg');
    assert.match(full.headers.get('cache-control') ?? '', /^private\b/);
    assert.equal(full.headers.get('x-content-type-options'), 'nosniff');
    // The full picture comes back byte for byte as it was sent.
    assert.deepEqual(Buffer.from(await full.arrayBuffer()), fx.tall);
    const thumb = await fetch(`${t.url}${address}?thumb=1`, { headers: { authorization: `Bearer ${tokens.owner}` } });
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The 300 × 900 picture is scaled to a height of 440, which makes the width 300 × 440 / 900 =
    // 146.7, rounded to 147.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 147, 440]);
  });

  it('shows a picture only to its owner and the clinic staff who read consultations', async () => {
    const sent = await uploadImage(t.url, tokens.owner, consults.waiting, fx.jpeg);
    const address = sent.body.data.content as string;
    // Returns status, bytes and type together, so that two answers can be compared as a whole. A
    // null token sends no authorization header.
    const get = async (token: string | null, url = address) => {
      const res = await fetch(t.url + url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
    };
    // Only the file name changes, to one that was never stored. This answer is the yardstick for
    // the refusals below, so that being refused does not reveal that a picture exists.
    const missing = await get(tokens.owner, address.replace(/[0-9a-f]{32}/, '0'.repeat(32)));
    assert.equal(missing.status, 404);
    const allowed = { owner: true, doctor: true, nurse: true, ownerDoctor: true } as Record<string, boolean>;
    // Goes through all logged-in accounts, so one added to the setup is expected to be refused
    // unless it is also listed as allowed. Clinic admins are among the refused.
    for (const who of Object.keys(tokens)) {
      const res = await get(tokens[who]);
      if (allowed[who]) {
        assert.equal(res.status, 200, who);
        assert.deepEqual(res.bytes, fx.jpeg, who);
      } else {
        assert.deepEqual(res, missing, `${who} gets exactly the answer of an address that does not exist`);
      }
    }
    // Without a login the answer is 401 and not the 404 above, because the caller is unknown and
    // nothing has been looked up for them.
    assert.equal((await get(null)).status, 401);
    // Another consultation's id in front of a real file name finds nothing either.
    assert.deepEqual(await get(tokens.owner, address.replace(consults.waiting, consults.open)), missing);
  });

  it('lets doctors and nurses answer with a picture, which takes a waiting consultation', async () => {
    // A pet of the owner's without an open consultation, so that this one starts empty.
    const mine = (await t.request('GET', '/api/consults/my', { token: tokens.owner })).body.data as any[];
    // A pet can have only one open consultation, so pets with a waiting or active one cannot be
    // used for a new one.
    const busy = new Set(mine.filter((s) => s.status !== 'CLOSED').map((s) => String(s.petId)));
    const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: tokens.owner })).body.data.records as any[];
    const free = pets.find((p) => !busy.has(String(p.id)));
    assert.ok(free, 'the seed has a pet without an open consultation');
    // The owner id is taken from an existing consultation, because the id of the owner record is
    // what the request needs and the login helper returns only a token.
    const created = await t.request('POST', '/api/consults', {
      token: tokens.owner,
      body: { petId: String(free.id), ownerId: await ownerOf(consults.waiting) },
    });
    assert.equal(created.body.code, 0, created.body.message);
    const id = String(created.body.data.id);
    const res = await uploadImage(t.url, tokens.nurse, id, fx.png);
    assert.equal(res.body.code, 0, res.body.message);
    assert.equal(res.body.data.senderType, 'NURSE');
    const session = (await t.request('GET', '/api/consults/my', { token: tokens.owner })).body.data.find(
      (s: any) => String(s.id) === id,
    );
    // The nurse's picture is the only message so far, so it alone has made the consultation
    // active, as a text answer would.
    assert.equal(session.status, 'ACTIVE');
    const text = await t.request('POST', `/api/consults/${id}/messages`, {
      token: tokens.owner,
      body: { content: '好的，谢谢', contentType: 'TEXT' },
    });
    assert.equal(text.body.code, 0, 'text messages work as before');
    const list = await messages(id);
    assert.deepEqual(list.map((m) => m.contentType), ['IMAGE', 'TEXT'], 'in the order they were sent');
    // The text route refuses both types even when the content looks like a picture address, so a
    // picture message comes from an upload and not from an address the client typed.
    for (const contentType of ['IMAGE', 'VOICE']) {
      const refused = await t.request('POST', `/api/consults/${id}/messages`, {
        token: tokens.owner,
        body: { content: '/api/consults/1/images/x.jpg', contentType },
      });
      assert.notEqual(refused.body.code, 0, contentType);
      assert.match(refused.body.message, /图片上传|暂只支持文字消息/);
    }
    assert.equal((await messages(id)).length, 2);
  });

  it('refuses a JSON body and roles outside consultations', async () => {
    const json = await t.request('POST', `/api/consults/${consults.open}/images`, { token: tokens.owner, body: {} });
    assert.equal(json.status, 415);
    // The consultation is in the admin's own clinic, so the 403 is about the role.
    const admin = await uploadImage(t.url, tokens.admin, consults.open, fx.jpeg);
    assert.equal(admin.status, 403);
  });

  it('stores nothing for an upload cut off halfway', async () => {
    const before = { messages: (await messages(consults.open)).length, files: storedFiles(mediaDir) };
    const boundary = '----vetora-cut';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // The complete body is built first because its full length goes into the Content-Length
    // header, although only half of it is sent.
    const whole = Buffer.concat([head, fx.jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const { port } = new URL(t.url);
    // A raw socket lets the test decide at which byte the body stops. The promise settles on
    // close, which follows both a normal end and an error.
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /api/consults/${consults.open}/images HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Authorization: Bearer ${tokens.owner}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
            `Content-Length: ${whole.length}\r\n\r\n`,
        );
        // The connection is dropped 200 ms after the first half is written, which gives the server
        // time to start reading the upload.
        socket.write(whole.subarray(0, Math.floor(whole.length / 2)), () => setTimeout(() => socket.destroy(), 200));
      });
      socket.on('close', () => resolve());
      // An error event without a listener would be thrown and end the test run; the close event
      // that follows is enough here.
      socket.on('error', () => undefined);
    });
    // The server notices the broken connection on its own time, so it gets 300 ms to finish before
    // messages and files are compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await messages(consults.open)).length, before.messages);
    assert.deepEqual(storedFiles(mediaDir), before.files);
  });

  // Looks only among the first owner's consultations; for any other id the result is undefined.
  const sessionOf = async (id: string) =>
    (await t.request('GET', '/api/consults/my', { token: tokens.owner })).body.data.find((s: any) => String(s.id) === id);
  // Used by a test further up. That works because the tests start only after the describe body has
  // run to its end and set this constant.
  const ownerOf = async (id: string) => String((await sessionOf(id)).ownerId);
});
