/*
 * Puts the server under parallel sign-ins and a locked database, and checks that it answers with
 * the intended refusals. The login tests start many requests without awaiting them, then sort the
 * answers by message, code or status. The database test blocks writes from a second thread and
 * compares the time a booking takes with the time the lock is held. Most tests start a server with
 * its own limits and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { addDays, dateText } from '../src/time';
import { password, startServer, type TestServer } from './helpers';

/**
 * The answer to a wrong password that was really checked. Counting it tells how many guesses got
 * as far as the password check.
 */
const badLogin = '租户编码、用户名或密码错误';

/**
 * Returns the pending request, so callers can start many before awaiting one, and gives the whole
 * answer instead of just a token.
 */
const login = (t: TestServer, username: string, pass: string) =>
  t.request('POST', '/api/auth/tenant/login', { body: { tenantCode: 'clinic01', username, password: pass } });

describe('lockout under parallel guesses', () => {
  // With 2 checks running, 40 guesses fit a queue of 100, while 400 far exceed a queue of 16. The
  // lock must hold in both situations.
  const cases: [string, { wrong: number; queue: number; username: string }][] = [
    ['40 at once, all of them queued', { wrong: 40, queue: 100, username: 'reception' }],
    ['400 at once, beyond the queue', { wrong: 400, queue: 16, username: 'finance' }],
  ];
  for (const [name, { wrong, queue, username }] of cases) {
    it(`evaluates at most 5 wrong passwords and refuses the right one after them: ${name}`, async () => {
      const t = await startServer({ loginConcurrency: 2, loginQueue: queue });
      try {
        // All guesses are started here without waiting, and the right password is sent after them,
        // so it competes with guesses still under way.
        const guesses = Array.from({ length: wrong }, (_, i) => login(t, username, `guess-${i}`));
        const right = login(t, username, password);
        const answers = await Promise.all(guesses);
        const evaluated = answers.filter((a) => a.body.message === badLogin).length;
        assert.ok(evaluated <= 5, `${evaluated} wrong passwords were evaluated`);
        for (const a of answers) {
          // A guess may end in one of three ways: checked and wrong, turned away because the queue
          // is full, or refused by the lock with code 423.
          assert.ok([badLogin, '登录请求过多，请稍后再试'].includes(a.body.message) || a.body.code === 423, a.text);
        }
        const answer = await right;
        // Required in the overflowing case too: the right password must meet the lock, not the
        // message about too many requests.
        assert.equal(answer.body.code, 423, answer.text);
        assert.match(answer.body.message, /登录失败次数过多，账号已锁定/);
        // Later attempts, the right password included, keep getting the lock message.
        for (const pass of [password, 'another-guess', password]) {
          assert.equal((await login(t, username, pass)).body.code, 423);
        }
        assert.equal((await login(t, 'stock', password)).body.code, 0, 'other users are not locked');
        // 15 minutes are 900,000 ms; the extra second puts the next sign-in past the end of the
        // lock instead of on its boundary.
        t.advance(15 * 60 * 1000 + 1000);
        assert.equal((await login(t, username, password)).body.code, 0, 'the lock ends after 15 minutes');
      } finally {
        // Runs after a failed assertion as well, so the server does not stay open behind it.
        await t.close();
      }
    });
  }

  it('lets parallel sign-ins with the right password through, also among a few wrong ones', async () => {
    const t = await startServer({ loginConcurrency: 2, loginQueue: 100 });
    try {
      // Three typos stay below the five failures that lock an account, so none of the twelve
      // correct sign-ins may be refused.
      const attempts = [
        ...Array.from({ length: 3 }, (_, i) => login(t, 'doctor', `typo-${i}`)),
        ...Array.from({ length: 12 }, () => login(t, 'doctor', password)),
      ];
      const answers = await Promise.all(attempts);
      // Promise.all keeps the order of the attempts, not of their completion, so the first three
      // answers belong to the typos.
      assert.deepEqual(answers.slice(0, 3).map((a) => a.body.message), [badLogin, badLogin, badLogin]);
      for (const a of answers.slice(3)) assert.equal(a.body.code, 0, a.text);
    } finally {
      await t.close();
    }
  });

  it('keeps counting failures after a success within the window', async () => {
    const t = await startServer();
    try {
      // Four failures, one after another. The success that follows must not reset the count: the
      // next wrong password is the fifth, and the right one after it gets 423.
      for (let i = 0; i < 4; i++) assert.equal((await login(t, 'nurse', 'wrong')).body.message, badLogin);
      assert.equal((await login(t, 'nurse', password)).body.code, 0);
      assert.equal((await login(t, 'nurse', 'wrong')).body.message, badLogin, 'the fifth failure is still evaluated');
      assert.equal((await login(t, 'nurse', password)).body.code, 423, 'and locks');
    } finally {
      await t.close();
    }
  });
});

describe('login flood', () => {
  let t: TestServer;
  before(async () => {
    // One check runs and two wait, so a burst of 24 is bound to overflow if it arrives together.
    t = await startServer({ loginConcurrency: 1, loginQueue: 2 });
  });
  after(() => t.close());

  it('refuses password checks beyond the queue at once with 429 and the envelope, and serves the rest', async () => {
    // Eight accounts taken in turn give three sign-ins each. All passwords are right, so the
    // lockout for failures plays no part in the refusals.
    const names = ['owner', 'owner2', 'doctor', 'nurse', 'admin', 'reception', 'stock', 'finance'];
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => login(t, names[i % names.length], password)),
    );
    const refused = answers.filter((a) => a.status === 429);
    // How many get through depends on timing, so only one refusal and one success are demanded,
    // not exact numbers.
    assert.ok(refused.length > 0, 'some were refused');
    assert.ok(answers.some((a) => a.body.code === 0), 'some signed in');
    for (const a of refused) assert.deepEqual(a.body, { code: 429, data: null, message: '登录请求过多，请稍后再试' });
    // There is no third outcome: whatever was not refused with 429 must be a complete sign-in.
    for (const a of answers.filter((x) => x.status !== 429)) assert.equal(a.body.code, 0, a.text);
    const health = await t.request('GET', '/api/health');
    assert.equal(health.body.code, 0);
  });
});

/** Another connection to the database file takes the write lock and keeps it for `holdMs`. */
function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  // The lock is held in a separate thread because Atomics.wait blocks the thread that calls it;
  // here it would stop the test and the server it talks to.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const { DatabaseSync } = require('node:sqlite');
     const db = new DatabaseSync(workerData.file);
     db.exec('BEGIN IMMEDIATE');
     parentPort.postMessage('locked');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
     db.exec('COMMIT');
     db.close();`,
    { eval: true, workerData: { file, holdMs } },
  );
  // Settles when the thread has ended, which comes after the commit and the closing of its
  // connection.
  const released = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve());
    worker.once('error', reject);
  });
  // Resolves as soon as the lock is taken. The release promise is wrapped in an object because
  // resolving with a bare promise would wait for it, and the caller would only continue once the
  // lock was gone.
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve({ released }));
    worker.once('error', reject);
  });
}

describe('a busy database', () => {
  // In the first case the 400 ms hold ends well within the 3000 ms timeout. In the second the
  // timeout of 200 ms runs out long before the 1500 ms hold does.
  const cases: [string, { busyTimeoutMs: number; holdMs: number; code: number; status: number }][] = [
    ['a short hold: the booking waits for it, then succeeds', { busyTimeoutMs: 3000, holdMs: 400, code: 0, status: 200 }],
    ['a hold past the busy timeout: 503 and the envelope', { busyTimeoutMs: 200, holdMs: 1500, code: 503, status: 503 }],
  ];
  for (const [name, { busyTimeoutMs, holdMs, code, status }] of cases) {
    it(name, async () => {
      const t = await startServer({ busyTimeoutMs });
      try {
        // Signing in and choosing the pet come before the lock, which leaves the booking as the
        // only request made while it is held.
        const admin = await t.login('admin');
        const pets = (await t.request('GET', '/api/pets?pageNum=1&pageSize=50', { token: admin })).body.data.records;
        const pet = pets[0];
        const { released } = await holdWriteLock(t.server.db.name, holdMs);
        const started = Date.now();
        const res = await t.request('POST', '/api/appointments', {
          token: admin,
          body: {
            petId: String(pet.id), ownerId: String(pet.ownerId), appointDate: dateText(addDays(new Date(), 5)),
            startTime: '10:00:00', endTime: '10:30:00', itemName: '门诊预约', symptom: '', source: 'MINIAPP',
          },
        });
        const waited = Date.now() - started;
        // The thread has to finish in the 503 case too, where the answer arrives before the hold
        // ends; only then is the server closed.
        await released;
        assert.equal(res.status, status, res.text);
        assert.equal(res.body.code, code, res.text);
        // The clock starts after the message about the lock has arrived, so part of the hold has
        // already passed. The 100 ms allow for that: a 400 ms hold requires at least 300.
        if (code === 0) assert.ok(waited >= holdMs - 100, `answered after ${waited} ms, before the lock was released`);
        else assert.deepEqual(res.body, { code: 503, data: null, message: '服务器繁忙，请稍后再试' });
      } finally {
        await t.close();
      }
    });
  }
});
