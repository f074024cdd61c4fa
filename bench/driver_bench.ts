/**
 * This server beside the server of another checkout (say, the commit before a change of the
 * database driver), each in its own child process on a fresh database, taking turns in rounds:
 * the appointment list page and bookings, as p50 and p99 in ms and as the ratio of this one to
 * the other. The other checkout brings its own node_modules and runs on its own Node.
 *   BENCH_BASELINE_DIR=<checkout> [BENCH_BASELINE_NODE=/usr/bin/node] npm run bench:driver
 *   (BENCH_ROUNDS=5, BENCH_LIST_REQUESTS=300, BENCH_BOOKINGS=60 per round)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bookingAt, freePort, waitForHealth } from './local_server';

const root = path.resolve(__dirname, '..');
const baselineDir = process.env.BENCH_BASELINE_DIR;
const baselineNode = process.env.BENCH_BASELINE_NODE ?? 'node';
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const listRequests = Number(process.env.BENCH_LIST_REQUESTS ?? 300);
const bookingsPerRound = Number(process.env.BENCH_BOOKINGS ?? 60);
const password = 'bench-password';

// Checked before any port or child process is taken; `main` relies on it when it asserts
// `baselineDir!`.
if (!baselineDir) {
  console.error('Set BENCH_BASELINE_DIR to a checkout of the project (with node_modules) to compare against.');
  process.exit(2);
}

/**
 * One running server and its samples: `list` and `book` gather request times in ms over all
 * rounds, so the quantiles are taken over the whole run and not per round.
 */
interface Server {
  name: string;
  base: string;
  child: ChildProcess;
  token: string;
  pet: { id: string; ownerId: string };
  list: number[];
  book: number[];
}

/**
 * Integers of 16 or more digits are put in quotes before parsing, since JSON.parse would round
 * those past 2^53: `"id":1234567890123456789` would come back as 1234567890123456800. Shorter ids
 * stay numbers, which is why `start` passes ids through String. A non-zero code throws, so a
 * refused request ends the run instead of being counted as a fast one.
 */
async function envelope(res: Response): Promise<any> {
  const body = JSON.parse((await res.text()).replace(/:\s*(\d{16,})/g, ':"$1"'));
  if (body.code !== 0) throw new Error(body.message);
  return body.data;
}

async function start(name: string, dir: string, nodeBin: string, scratch: string): Promise<Server> {
  const port = await freePort();
  // Both the tsx path and the working directory come from `dir`, so the relative
  // `server/src/main.ts` is that checkout's own source.
  const child = spawn(nodeBin, [path.join(dir, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      VETORA_PORT: String(port),
      VETORA_DB: path.join(scratch, `${name}.db`),
      VETORA_SEED_PASSWORD: password,
      VETORA_SLOT_CAPACITY: '1000',
      VETORA_LOGIN_QUEUE: '1000',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  await waitForHealth(base, 60_000, { name });
  console.log(`${name} is up`);
  const login = await envelope(
    await fetch(`${base}/api/auth/tenant/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tenantCode: 'clinic01', username: 'admin', password }),
    }),
  );
  // One pet is enough: every booking sent to this server is made for it.
  const pets = await envelope(await fetch(`${base}/api/pets?pageNum=1&pageSize=1`, { headers: { authorization: `Bearer ${login.token}` } }));
  const pet = pets.records[0];
  return { name, base, child, token: login.token, pet: { id: String(pet.id), ownerId: String(pet.ownerId) }, list: [], book: [] };
}

/**
 * Shared by both servers and never reset, so a number is used once per run and each server sees
 * gaps where the other had its turn.
 */
let bookingNo = 0;

/**
 * The bigint nanoseconds are subtracted before the conversion to Number, so only the small
 * difference is converted; dividing by 1e6 gives ms.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Requests go one after another, so the times show latency without queueing among them. Each
 * includes reading and parsing the answer.
 */
async function round(s: Server) {
  const auth = { authorization: `Bearer ${s.token}` };
  for (let i = 0; i < listRequests; i++) {
    s.list.push(await timed(async () => envelope(await fetch(`${s.base}/api/appointments?pageNum=1&pageSize=50`, { headers: auth }))));
  }
  for (let i = 0; i < bookingsPerRound; i++) {
    // Spreads bookings over 80 × 9 = 720 pairs: n = 165 gives 1 + 5 = 6 and 9 + 2 = 11. The
    // defaults make 600 bookings across both servers, so no pair repeats; larger settings wrap
    // round.
    const n = bookingNo++;
    const body = JSON.stringify(bookingAt(s.pet, 1 + (n % 80), 9 + (Math.floor(n / 80) % 9)));
    s.book.push(
      await timed(async () =>
        envelope(await fetch(`${s.base}/api/appointments`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body })),
      ),
    );
  }
}

/**
 * Sorts a copy and takes the element at floor(q × length): for 300 samples p50 is index 150. An
 * empty list gives undefined, on which `row` would throw, so both request counts must be above
 * zero.
 */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-driver-bench-'));
  const servers: Server[] = [];
  try {
    // This server must be pushed first: the destructuring after the rounds takes `mine` and
    // `other` by position.
    servers.push(await start('this', root, process.execPath, scratch));
    servers.push(await start('baseline', path.resolve(baselineDir!), baselineNode, scratch));
    // Taking turns, so that other load on the machine falls on both alike.
    for (let r = 0; r < rounds; r++) for (const s of r % 2 === 0 ? servers : [...servers].reverse()) await round(s);
    const [mine, other] = servers;
    // Ratios are this server over the baseline, so below 1 means this one was faster.
    const row = (label: string, a: number[], b: number[]) => {
      const [a50, a99, b50, b99] = [quantile(a, 0.5), quantile(a, 0.99), quantile(b, 0.5), quantile(b, 0.99)];
      console.log(
        `${label.padEnd(22)} this p50 ${a50.toFixed(2)} p99 ${a99.toFixed(2)} | baseline p50 ${b50.toFixed(2)} p99 ${b99.toFixed(2)} | ratio p50 ${(a50 / b50).toFixed(2)} p99 ${(a99 / b99).toFixed(2)}`,
      );
    };
    console.log(`this: node ${process.version}; baseline: ${baselineDir}`);
    row('appointment list (ms)', mine.list, other.list);
    row('booking (ms)', mine.book, other.book);
  } finally {
    // Reached after a failed round too, so the servers already in the list are still told to stop.
    for (const s of servers) s.child.kill('SIGTERM');
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
