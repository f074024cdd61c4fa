/*
 * Checks how the server behaves when something else holds SQLite's write lock. A child process
 * takes the lock on the server's database file, the test sends a booking, and meanwhile or
 * afterwards measures what the server answers. One test frees the lock in time and one lets the
 * busy timeout run out; both then count the stored rows. The last block tests the function that
 * tells lock errors from other errors.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { isBusy } from '../src/db';
import { addDays, dateText } from '../src/time';
import { startServer, type TestServer } from './helpers';

/** Another process (a backup, an admin's sqlite3 shell) takes the write lock and keeps it until told. */
async function holdWriteLock(file: string) {
  // The child runs its code with -e, so the database file is process.argv[1], where a script path
  // would otherwise stand. BEGIN IMMEDIATE takes the write lock at once, not at the first write.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const { DatabaseSync } = require('node:sqlite');
       const db = new DatabaseSync(process.argv[1]);
       db.exec('BEGIN IMMEDIATE');
       process.stdout.write('locked\\n');
       process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
       // Never outlives a failed test.
       setTimeout(() => process.exit(1), 15000);`,
      file,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The child prints only after its transaction has begun, so from here on the lock is really
  // held.
  await once(child.stdout, 'data');
  return {
    async release() {
      // Makes a second release harmless: the tests free the lock in their body and again in
      // finally.
      if (child.exitCode !== null) return;
      // Listening starts before the child is told to stop, so its exit cannot be missed.
      const exited = once(child, 'exit');
      child.stdin.write('go\n');
      await exited;
    },
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * Sorts a copy, leaving the samples in the order they were taken for the failure message. Five
 * samples give index 2, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bookingSetup(t: TestServer) {
  const admin = await t.login('admin');
  const pet = (await t.request('GET', '/api/pets?pageNum=1&pageSize=1', { token: admin })).body.data.records[0];
  const body = {
    petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: dateText(addDays(new Date(), 9)),
    startTime: '15:30:00', endTime: '16:00:00', itemName: '门诊预约', symptom: '', source: 'MINIAPP',
  };
  const book = () => t.request('POST', '/api/appointments', { token: admin, body });
  // Counts the listed appointments with this pet, date and start, so a booking that was lost shows
  // as 0 and one written twice as 2.
  const stored = async () => {
    const list = await t.request('GET', '/api/appointments?pageNum=1&pageSize=100', { token: admin });
    return (list.body.data.records as { petId: unknown; appointDate: string; startTime: string; status: string }[])
      .filter((a) => String(a.petId) === body.petId && a.appointDate === body.appointDate && a.startTime === body.startTime).length;
  };
  return { admin, book, stored };
}

describe('a write lock held by another process', () => {
  it('keeps health and reads answering while a booking waits, and stores the booking once when the lock is freed', async () => {
    const t = await startServer({ busyTimeoutMs: 4000 });
    let lock: Awaited<ReturnType<typeof holdWriteLock>> | null = null;
    try {
      // Has to come before the lock is taken, because logging in stores a token and would itself
      // wait for the lock.
      const { admin, book, stored } = await bookingSetup(t);
      lock = await holdWriteLock(t.server.db.name);
      let settled = false;
      // Not awaited here: the booking must hang on the lock while the loop below sends its reads.
      // The flag tells whether it has finished.
      const booking = timed(book).finally(() => {
        settled = true;
      });
      const health: number[] = [];
      const lists: number[] = [];
      for (let i = 0; i < 5; i++) {
        health.push((await timed(() => t.request('GET', '/api/health'))).ms);
        const list = await timed(() => t.request('GET', '/api/appointments/today', { token: admin }));
        assert.equal(list.value.body.code, 0, list.value.text);
        lists.push(list.ms);
      }
      assert.equal(settled, false, 'the booking is still waiting for the lock');
      // The freeze this guards against is the whole busy timeout; single samples may meet a GC pause.
      for (const [name, samples] of [['health', health], ['list', lists]] as const) {
        assert.ok(median(samples) < 50, `${name}: ${samples.map((ms) => ms.toFixed(1)).join(', ')} ms`);
        assert.ok(Math.max(...samples) < 500, `${name}: ${samples.map((ms) => ms.toFixed(1)).join(', ')} ms`);
      }
      // The lock must go before the booking is awaited, otherwise the wait would last until the
      // timeout and end in 503.
      await lock.release();
      const { value: res, ms } = await booking;
      assert.equal(res.body.code, 0, res.text);
      assert.ok(ms < 4000, `booked after ${ms} ms`);
      assert.equal(await stored(), 1);
    } finally {
      await lock?.release();
      await t.close();
    }
  });

  it('answers 503 when the busy timeout runs out, stores nothing, and a booking after the release is stored once', async () => {
    const busyTimeoutMs = 600;
    const t = await startServer({ busyTimeoutMs });
    let lock: Awaited<ReturnType<typeof holdWriteLock>> | null = null;
    try {
      const { book, stored } = await bookingSetup(t);
      lock = await holdWriteLock(t.server.db.name);
      const { value: res, ms } = await timed(book);
      assert.equal(res.status, 503, res.text);
      assert.deepEqual(res.body, { code: 503, data: null, message: '服务器繁忙，请稍后再试' });
      // With a timeout of 600 ms the answer must come between 580 and 1600 ms: not before the wait
      // is used up, give or take timer precision, and not long after it.
      assert.ok(ms >= busyTimeoutMs - 20 && ms < busyTimeoutMs + 1000, `answered after ${ms} ms`);
      await lock.release();
      // Counted after the release, so a refused booking that was still written once the lock was
      // free would be noticed.
      assert.equal(await stored(), 0);
      assert.equal((await book()).body.code, 0);
      assert.equal(await stored(), 1);
    } finally {
      await lock?.release();
      await t.close();
    }
  });
});

describe('isBusy', () => {
  it('recognises the driver\'s lock errors and nothing else', () => {
    const file = path.join(os.tmpdir(), `vetora-busy-${process.pid}.db`);
    const holder = new DatabaseSync(file);
    // A timeout of 0 makes the second connection fail at once instead of waiting for the first.
    const other = new DatabaseSync(file, { timeout: 0 });
    let driverError: unknown = null;
    try {
      holder.exec('PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS t (x); BEGIN IMMEDIATE');
      other.exec('BEGIN IMMEDIATE');
    } catch (e) {
      // If no error is thrown, this stays null and the first case below fails, so the test cannot
      // pass without a real lock error.
      driverError = e;
    } finally {
      // Both connections are closed before the file and its -wal and -shm companions are deleted.
      holder.close();
      other.close();
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    }
    // node:sqlite throws an Error with code ERR_SQLITE_ERROR, the SQLite result code and its text.
    const nodeSqlite = (errcode: number, message: string) =>
      Object.assign(new Error(message), { code: 'ERR_SQLITE_ERROR', errcode, errstr: message });
    // SQLite keeps the basic result code in the low byte of an extended one: 517 is 2 * 256 + 5,
    // so it counts as busy just like 5. Code 6 has a similar text but means a conflict inside one
    // connection, which must not be taken for a lock held elsewhere.
    const cases: [string, unknown, boolean][] = [
      ['a held lock', driverError, true],
      ['node:sqlite on a held lock', nodeSqlite(5, 'database is locked'), true],
      ['node:sqlite extended busy code', nodeSqlite(517, 'database is locked'), true],
      ['node:sqlite constraint', nodeSqlite(19, 'UNIQUE constraint failed: t.x'), false],
      ['a table lock of the same connection', nodeSqlite(6, 'database table is locked'), false],
      ['nothing', null, false],
    ];
    for (const [name, error, expected] of cases) assert.equal(isBusy(error), expected, name);
  });
});
