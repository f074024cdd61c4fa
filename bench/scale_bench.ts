/**
 * Growth of the app's reads with the size of the database: the server runs on databases of 1, 10 and
 * 100 large clinics (npm run seed:big; made once into .tmp/big-<N>.db when missing) and each read of
 * the first large clinic is sent one after another, timed on the client. Prints p50 and p99 per read
 * and scale, and the p50 at each scale against the 1× one.
 *   npm run bench:scale   (BENCH_SCALES=1,10,100, BENCH_REQUESTS=200 per read and scale)
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { bigClinicCode } from '../server/src/big_seed';
import { defaultSeedPassword } from '../server/src/config';
import { apiCall, freePort, waitForHealth } from './local_server';

const root = path.resolve(__dirname, '..');
/**
 * Order matters: growthTable divides the p50 at the last scale by the p50 at the first, so the
 * list should run from the smallest database to the largest.
 */
const scales = (process.env.BENCH_SCALES ?? '1,10,100').split(',').map(Number);
const requests = Number(process.env.BENCH_REQUESTS ?? 200);
/**
 * Used for all three sign-ins, so it must match the accounts in the databases. A database kept
 * from an earlier run is not made again when this changes.
 */
const password = process.env.VETORA_SEED_PASSWORD ?? defaultSeedPassword;

/**
 * `who` is both the user name measure signs in with and the key of that user's token.
 */
interface Read {
  label: string;
  who: 'admin' | 'owner' | 'doctor';
  url: string;
  /** Sent once before: the page before a deep one, as a reader walking the list reads it. */
  prime?: string;
}

/** The reads, with ids looked up on the running server. */
async function reads(base: string, tokens: Record<string, string>): Promise<Read[]> {
  // The ids are looked up as the owner, who also sends the reads that use them. An owner without
  // pets, consultations or chat messages makes this throw, which ends the run.
  const ownerPets = (await apiCall(base, 'GET', '/api/pets?pageNum=1&pageSize=10', tokens.owner)).data.records;
  const pet = String(ownerPets[0].id);
  const consults = (await apiCall(base, 'GET', '/api/consults/my', tokens.owner)).data as any[];
  const consult = String(consults[0].id);
  const chat = (await apiCall(base, 'GET', `/api/consults/${consult}/messages?limit=50`, tokens.owner)).data as any[];
  // The chat page is taken as oldest first: its last entry is the newest message, after which a
  // poll finds nothing new, and its first is where the 50 older ones begin.
  const newest = String(chat.at(-1).id);
  const oldest = String(chat[0].id);
  // Gives the number of the last page. The page size of 10 must be the same here, in the division
  // and in the read's url: a total of 95 gives page 10.
  const siteTotal = (await apiCall(base, 'GET', '/api/messages/mine?pageNum=1&pageSize=10', tokens.owner)).data.total;
  // Each label is the key of its result and must be unique. Labels carry no looked-up ids, so that
  // growthTable can match them across scales.
  return [
    { label: 'pets, page 1, owner', who: 'owner', url: '/api/pets?pageNum=1&pageSize=50' },
    { label: 'pets, page 1, admin', who: 'admin', url: '/api/pets?pageNum=1&pageSize=50' },
    { label: 'pets, page 100, admin', who: 'admin', url: '/api/pets?pageNum=100&pageSize=50' },
    { label: 'pets, keyword 豆豆, admin', who: 'admin', url: `/api/pets?pageNum=1&pageSize=50&keyword=${encodeURIComponent('豆豆')}` },
    { label: 'pet overview, owner', who: 'owner', url: `/api/pets/${pet}/overview` },
    { label: 'appointments, page 1, owner', who: 'owner', url: '/api/appointments?pageNum=1&pageSize=50' },
    { label: 'appointments, page 1, admin', who: 'admin', url: '/api/appointments?pageNum=1&pageSize=50' },
    { label: "today's appointments, page 1, admin", who: 'admin', url: '/api/appointments/today?pageNum=1&pageSize=50' },
    { label: 'medical records, page 1, admin', who: 'admin', url: '/api/emr-records?pageNum=1&pageSize=20' },
    { label: 'medical records, page 1, owner', who: 'owner', url: '/api/emr-records?pageNum=1&pageSize=20' },
    { label: 'vaccinations, page 1, admin', who: 'admin', url: '/api/vaccine-records?pageNum=1&pageSize=20' },
    // The last pages, reached page after page: each seeks after the page before.
    { label: 'pets, page 400 after 399, admin', who: 'admin', url: '/api/pets?pageNum=400&pageSize=50',
      prime: '/api/pets?pageNum=399&pageSize=50' },
    { label: 'medical records, page 2500 after 2499, admin', who: 'admin', url: '/api/emr-records?pageNum=2500&pageSize=20',
      prime: '/api/emr-records?pageNum=2499&pageSize=20' },
    { label: 'vaccinations, page 1000 after 999, admin', who: 'admin', url: '/api/vaccine-records?pageNum=1000&pageSize=20',
      prime: '/api/vaccine-records?pageNum=999&pageSize=20' },
    { label: 'site messages, last page, owner', who: 'owner', url: `/api/messages/mine?pageNum=${Math.ceil(siteTotal / 10)}&pageSize=10` },
    { label: 'unread count, owner', who: 'owner', url: '/api/messages/unread-count' },
    { label: 'consultations, doctor', who: 'doctor', url: '/api/consults/my' },
    { label: 'consultations, page 1, doctor', who: 'doctor', url: '/api/consults/my?pageNum=1&pageSize=20' },
    { label: 'consultations, page 10, doctor', who: 'doctor', url: '/api/consults/my?pageNum=10&pageSize=20' },
    { label: 'waiting consultations count, doctor', who: 'doctor', url: '/api/consults/my?status=WAITING&pageNum=1&pageSize=1' },
    { label: 'consultations, page 1, owner', who: 'owner', url: '/api/consults/my?pageNum=1&pageSize=20' },
    { label: "today's appointments count, admin", who: 'admin', url: '/api/appointments/today?pageNum=1&pageSize=1' },
    { label: 'products, keyword 猫, owner', who: 'owner', url: `/api/products?pageNum=1&pageSize=20&keyword=${encodeURIComponent('猫')}` },
    { label: 'chat, newest 50', who: 'owner', url: `/api/consults/${consult}/messages?limit=50` },
    { label: 'chat, 50 older', who: 'owner', url: `/api/consults/${consult}/messages?beforeId=${oldest}&limit=50` },
    { label: 'chat, unchanged poll', who: 'owner', url: `/api/consults/${consult}/messages?afterId=${newest}` },
  ];
}

/**
 * Only the file's existence is checked, so a change to the seeding takes effect once the old file
 * is deleted.
 */
function database(scale: number): string {
  const file = path.join(root, '.tmp', `big-${scale}.db`);
  if (!fs.existsSync(file)) {
    console.log(`making ${file} …`);
    // Blocks until the tool has ended and throws if it fails, so no server starts on a database
    // that could not be made.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'tools/seed_big.ts'), '--scale', String(scale)], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  return file;
}

async function measure(scale: number) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The three settings come after process.env and so win over the caller's. database() runs while
  // these arguments are built, so the file exists before the server starts.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, VETORA_HOST: '127.0.0.1', VETORA_PORT: String(port), VETORA_DB: database(scale) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Inside the try, so that a server that never answers is still stopped.
    await waitForHealth(base, 120_000);
    const tenantCode = bigClinicCode(0);
    const tokens: Record<string, string> = {};
    for (const who of ['admin', 'owner', 'doctor']) {
      tokens[who] = String((await apiCall(base, 'POST', '/api/auth/tenant/login', null, { username: who, password, tenantCode })).data.token);
    }
    const result = new Map<string, { p50: number; p99: number; bytes: number }>();
    for (const read of await reads(base, tokens)) {
      let bytes = 0;
      // Sent once and not timed. The loops below then repeat the deep page itself.
      if (read.prime) await apiCall(base, 'GET', read.prime, tokens[read.who]);
      // Ten untimed requests warm the server up; the answer's size is taken from the last.
      for (let i = 0; i < 10; i++) bytes = (await apiCall(base, 'GET', read.url, tokens[read.who])).bytes;
      const times: number[] = [];
      for (let i = 0; i < requests; i++) {
        const started = performance.now();
        // The time covers reading and parsing the answer too, and a refused request throws instead
        // of being counted.
        await apiCall(base, 'GET', read.url, tokens[read.who]);
        times.push(performance.now() - started);
      }
      // Without the comparison function, sort would order the numbers as text.
      times.sort((a, b) => a - b);
      // With 200 requests these are entries 100 and 198 of the sorted times, so the p99 is the
      // second slowest.
      result.set(read.label, { p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)], bytes });
    }
    return result;
  } finally {
    child.kill('SIGTERM');
    // Waits so that one server is gone before the next scale starts. A child that already ended
    // has an exit code, and its exit event would not come again.
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  }
}

export async function growthTable() {
  const results: Map<string, { p50: number; p99: number; bytes: number }>[] = [];
  // One scale after another, so that two servers never compete for the machine.
  for (const scale of scales) results.push(await measure(scale));
  const ms = (n: number) => `${n.toFixed(2)}`;
  console.log(`\nGrowth with the database (${requests} requests each, one at a time; times in ms):`);
  console.log(`| read | ${scales.map((s) => `p50 / p99 at ${s}×`).join(' | ')} | p50 ${scales.at(-1)}× / 1× | answer at ${scales.at(-1)}× |`);
  console.log(`|---|${scales.map(() => '---|').join('')}---|---|`);
  // Every scale ran the same reads, so a label from the first result is found in all of them.
  for (const label of results[0].keys()) {
    const cells = results.map((r) => `${ms(r.get(label)!.p50)} / ${ms(r.get(label)!.p99)}`);
    const last = results.at(-1)!.get(label)!;
    // A p50 of 2 ms at the first scale and 3 ms at the last prints 1.50; a value near 1 means the
    // read does not grow with the database.
    console.log(`| ${label} | ${cells.join(' | ')} | ${(last.p50 / results[0].get(label)!.p50).toFixed(2)} | ${last.bytes} B |`);
  }
}

// server_bench.ts imports growthTable and calls it itself, so importing must not start a run.
if (require.main === module) {
  growthTable().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
