/*
 * Kills a running server while four clients upload photos, then compares the stored image messages
 * with the files on disk. The database is read directly between the crash and the restart, and the
 * names it gives split the media folder into files that belong to a message and leftovers. A
 * second server on the same database must then answer 404 for the leftovers and still serve a
 * stored picture.
 */
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase } from '../src/db';
import { consultMediaDir, thumbnailName } from '../src/routes/consult_images_data';
import { imageFixtures, uploadImage } from './image_fixtures';
import { password } from './helpers';
import { freePort, killServer, spawnServer } from './server_process';

async function login(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/tenant/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tenantCode: 'clinic01', username, password }),
  });
  // Matches the raw reply text. A reply without a token yields the string "undefined" instead of
  // an error here.
  return String(/"token":"([^"]+)"/.exec(await res.text())?.[1]);
}

describe('a crash while photos are being uploaded', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-image-crash-'));
  let child: ChildProcess | null = null;
  after(() => {
    // The process goes first, so that it is not using the folder while the folder is removed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves no message without its files, and serves no file that lacks a message', async () => {
    const dbPath = path.join(dir, 'crash.db');
    const mediaDir = consultMediaDir({ dbPath });
    const fx = await imageFixtures();
    let port = await freePort();
    let base = `http://127.0.0.1:${port}`;
    child = await spawnServer(dbPath, port, { stderr: 'ignore' });
    const token = await login(base, 'owner');
    const list = await (await fetch(`${base}/api/consults/my`, { headers: { authorization: `Bearer ${token}` } })).text();
    // The id is taken as digits from the text because parsing it into a double could round it. The
    // unbroken run of fields ties the id to the ACTIVE status of the same record.
    const consult = /"id":(\d+),"sessionNo":"[^"]+","petId":\d+,"petName":"[^"]+","ownerId":\d+,"ownerName":"[^"]+","doctorId":\d+,"doctorName":"[^"]+","status":"ACTIVE"/.exec(list)?.[1];
    assert.ok(consult, list);

    // Uploads in a steady stream, and the process killed while they run.
    let stop = false;
    const senders = Array.from({ length: 4 }, async () => {
      // Uploads cut off by the kill reject. Swallowing that keeps Promise.all below from failing
      // on an expected error.
      while (!stop) await uploadImage(base, token, consult, fx.jpeg).catch(() => undefined);
    });
    // Waits between 700 and 1200 ms, so the kill lands at a different point of an upload from run
    // to run.
    await new Promise((r) => setTimeout(r, 700 + Math.random() * 500));
    await killServer(child, 'SIGKILL');
    stop = true;
    await Promise.all(senders);

    const { db } = openDatabase(dbPath, false, { busyTimeoutMs: 1000, synchronous: 'FULL' });
    const contents = db
      .prepare("SELECT content FROM consult_messages WHERE content_type = 'IMAGE'")
      .pluck()
      .all() as string[];
    db.close();
    // With no rows the loop below would check nothing and pass.
    assert.ok(contents.length > 0, 'some uploads finished before the crash');
    const named = new Set<string>();
    for (const content of contents) {
      const name = content.slice(content.lastIndexOf('/') + 1);
      for (const file of [name, thumbnailName(name)]) {
        assert.ok(fs.existsSync(path.join(mediaDir, file)), `${file} of a stored message is on disk`);
        named.add(file);
      }
    }

    // A picture whose message was never written, as a crash between the two leaves it.
    const stray = `${'ab'.repeat(16)}_640x480.jpg`;
    // The kill may leave no leftover by chance; this one makes sure the 404 checks have a file to
    // try.
    fs.writeFileSync(path.join(mediaDir, stray), fx.jpeg);
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = await spawnServer(dbPath, port, { stderr: 'ignore' });
    const doctor = await login(base, 'doctor');
    const leftovers = fs.readdirSync(mediaDir).filter((f) => !named.has(f) && !f.endsWith('.part'));
    assert.ok(leftovers.includes(stray));
    for (const file of leftovers) {
      // A leftover thumbnail x.thumb.jpg is asked for through its picture's address, x.jpg, with
      // and without thumb=1.
      const address: string = `/api/consults/${consult}/images/${file.replace('.thumb.jpg', '.jpg')}`;
      for (const url of [address, `${address}?thumb=1`] as string[]) {
        const res: Response = await fetch(base + url, { headers: { authorization: `Bearer ${doctor}` } });
        assert.equal(res.status, 404, `${file} has no message and is not served`);
      }
    }
    // A picture that is served shows that the 404s above do not come from a bad token or a wrong
    // address.
    const one = contents[0];
    const served = await fetch(base + one, { headers: { authorization: `Bearer ${doctor}` } });
    assert.equal(served.status, 200, 'a stored picture is served after the restart');
  });
});
