/*
 * Kills a server during a burst of bookings and checks that what it had confirmed is still there
 * after a restart. Eight clients share a counter and a list of acknowledged bookings; once the
 * list holds 150 entries the process is killed, started again on the same database, and its stored
 * bookings are read page by page. A second test covers the setting this durability rests on,
 * SQLite's synchronous level, from configuration to open connection.
 */
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { parseBody } from '../src/json';
import { addDays, dateText } from '../src/time';
import { password } from './helpers';
import { freePort, killServer, spawnServer } from './server_process';

/**
 * Lets a case list just the variables it is about; an empty object is an environment with nothing
 * set.
 */
const env = (vars: Record<string, string>) => vars as unknown as NodeJS.ProcessEnv;

/**
 * The large slot capacity keeps a full slot from refusing a booking.
 */
const spawnBusyServer = (dbPath: string, port: number) => spawnServer(dbPath, port, { env: { VETORA_SLOT_CAPACITY: '1000' } });

async function call(base: string, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // parseBody keeps ids too large for a double as digit text, so ids from different replies can be
  // compared exactly.
  return parseBody(await res.text()) as { code: number; data: any; message: string };
}

describe('a crash in the middle of a burst of bookings', () => {
  let dir: string;
  let child: ChildProcess | null = null;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-crash-'));
  });
  after(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged booking', async () => {
    const dbPath = path.join(dir, 'crash.db');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    child = await spawnBusyServer(dbPath, port);
    const token = String((await call(base, 'POST', '/api/auth/tenant/login', null, {
      tenantCode: 'clinic01', username: 'admin', password,
    })).data.token);
    const pets = (await call(base, 'GET', '/api/pets?pageNum=1&pageSize=50', token)).data.records as any[];

    const acknowledged: { id: string; appointmentNo: string }[] = [];
    let stop = false;
    let n = 0;
    // Eight clients book without pause, each booking a slot of its own (a date and an hour), from two days
    // ahead so that no clock or time zone makes one of them past or full.
    const client = async () => {
      while (!stop) {
        // Nothing is awaited between reading and raising n, so no two clients get the same number.
        const i = n++;
        const pet = pets[i % pets.length];
        // Number 50 gives hour 02 and, with floor(50 / 24) = 2, a date 4 days ahead. Slots repeat
        // after 24 * 100 = 2400 bookings.
        const hour = String(i % 24).padStart(2, '0');
        // A connection broken by the kill becomes null, which counts neither as acknowledged nor
        // as refused.
        const answer = await call(base, 'POST', '/api/appointments', token, {
          petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: dateText(addDays(new Date(), 2 + (Math.floor(i / 24) % 100))),
          startTime: `${hour}:00:00`,
          endTime: `${hour}:30:00`,
          itemName: '门诊预约', symptom: `第 ${i} 次`, source: 'MINIAPP',
        }).catch(() => null);
        // Recorded once the reply has arrived. A booking stored just before the crash whose reply
        // was lost may be in the database without being in this list, and the check below allows
        // that.
        if (answer?.code === 0) acknowledged.push({ id: String(answer.data.id), appointmentNo: answer.data.appointmentNo });
        else if (answer && !stop) assert.fail(`booking ${i} refused: ${answer.message}`);
      }
    };
    let failed: unknown = null;
    // Keeps the first failure for the waiting loop to find, and leaves no rejected promise
    // unhandled.
    const clients = Array.from({ length: 8 }, () => client().catch((e) => void (failed ??= e)));
    // A refused booking ends the test instead of leaving it waiting for acknowledgements forever.
    while (acknowledged.length < 150 && failed === null) await new Promise((r) => setTimeout(r, 20));
    if (failed !== null) {
      stop = true;
      throw failed;
    }
    // The kill comes before stop is set, so the clients are still booking when the process dies.
    await killServer(child, 'SIGKILL');
    stop = true;
    await Promise.all(clients);

    // The same port keeps base valid for the requests that follow.
    child = await spawnBusyServer(dbPath, port);
    const stored = new Map<string, string>();
    const fresh = String((await call(base, 'POST', '/api/auth/tenant/login', null, {
      tenantCode: 'clinic01', username: 'admin', password,
    })).data.token);
    for (let page = 1; ; page++) {
      const data = (await call(base, 'GET', `/api/appointments?pageNum=${page}&pageSize=100`, fresh)).data;
      for (const r of data.records) stored.set(String(r.id), r.appointmentNo);
      // With a total of 230 the loop ends after page 3, as 300 >= 230; a total of 200 ends it
      // after page 2.
      if (page * 100 >= data.total) break;
    }
    const missing = acknowledged.filter((a) => stored.get(a.id) !== a.appointmentNo);
    assert.deepEqual(missing, [], `${missing.length} of ${acknowledged.length} acknowledged bookings are gone`);
    await killServer(child, 'SIGTERM');
  });

  it('waits for the disk on every commit unless told otherwise', () => {
    // SQLite reports FULL as 2 and NORMAL as 1. The levels are bigints because the connection
    // returns integers that way.
    const cases: [NodeJS.ProcessEnv, bigint][] = [
      [env({}), 2n],
      [env({ VETORA_SYNCHRONOUS: 'normal' }), 1n],
      [env({ VETORA_SYNCHRONOUS: 'FULL' }), 2n],
    ];
    for (const [env, level] of cases) {
      const config = loadConfig(env, []);
      // The first and third cases open the same file, sync-2.db. That is harmless to the check, as
      // SQLite keeps this setting per connection and not in the file.
      const { db } = openDatabase(path.join(dir, `sync-${level}.db`), false, config);
      assert.equal(db.pragma('synchronous', { simple: true }), level, JSON.stringify(env));
      db.close();
    }
    assert.throws(() => loadConfig(env({ VETORA_SYNCHRONOUS: 'OFF' }), []), /FULL or NORMAL/);
  });
});
