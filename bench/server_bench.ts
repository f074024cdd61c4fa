/**
 * Load test of the clinic server: the server runs in a child process on loopback with a fresh
 * database, autocannon runs in another. One run measures, side by side:
 *   - GET /api/health against the appointment list page, plain and compressed;
 *   - index.html, the entry bundle and the list while 64 clients flood the login, against the same
 *     when quiet (with the bounded password checks, with them unbounded for comparison, and with the
 *     refusals answered before Fastify, at once or held back a second);
 *   - bookings with synchronous=FULL against NORMAL;
 *   - the app's reads on 1, 10 and 100 large clinics (see scale_bench.ts; also alone: npm run bench:scale).
 *   npm run bench:server   (BENCH_SECONDS=6, BENCH_CONNECTIONS=10, BENCH_WORKERS=2 client threads,
 *                           BENCH_FLOOD_CONNECTIONS=64)
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { apiCall, bookingAt, dayAfterToday, freePort, waitForHealth } from './local_server';
import { growthTable } from './scale_bench';

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
// The routes take turns in short rounds, so that other load on the machine hits both alike.
const rounds = 3;
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
// Two client threads: a single one spends longer reading a 25 KB page than the server takes to send it.
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const password = 'bench-password';
const floodConnections = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 64);

interface Result {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
}

async function call(base: string, method: string, url: string, token: string | null, body?: unknown) {
  return (await apiCall(base, method, url, token, body)).data;
}

/** Books enough appointments that the list answers a full page of 50. */
async function fillAppointments(base: string, token: string) {
  const pets = (await call(base, 'GET', '/api/pets?pageNum=1&pageSize=50', token)).records as any[];
  for (let i = 0; i < 50; i++) {
    const pet = pets[i % pets.length];
    const booking = bookingAt({ id: String(pet.id), ownerId: String(pet.ownerId) }, 1 + (i % 60), 9 + Math.floor(i / 60));
    await call(base, 'POST', '/api/appointments', token, booking);
  }
}

interface Target {
  route: string;
  url: string;
  headers: string[];
  method?: string;
  body?: string;
  connections?: number;
  /** Replace [<id>] in the body with a fresh id per request. */
  freshIds?: boolean;
}

async function load(target: Target, duration: number): Promise<Result> {
  const args = [path.join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-n',
    '-c', String(target.connections ?? connections), '-d', String(duration),
    ...(workers > 0 ? ['-w', String(workers)] : []), ...target.headers.flatMap((h) => ['-H', h]),
    ...(target.method ? ['-m', target.method] : []), ...(target.body ? ['-b', target.body] : []),
    ...(target.freshIds ? ['-I'] : []), target.url];
  const { stdout } = await promisify(execFile)(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const report = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; non2xx: number };
  return { route: target.route, requestsPerSecond: report.requests.average, p99Ms: report.latency.p99, non2xx: report.non2xx };
}

/** Mean throughput over the rounds; the worst p99 of any round. */
function combine(results: Result[]): Result {
  return {
    route: results[0].route,
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0) / results.length,
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

interface Server {
  base: string;
  stop(): Promise<void>;
}

/** The server in its own process on a fresh database, with the given settings on top. */
async function startServer(dir: string, name: string, settings: Record<string, string> = {}, entry = 'server/src/main.ts'): Promise<Server> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, entry), '--reset'], {
    cwd: root,
    env: {
      ...process.env,
      VETORA_HOST: '127.0.0.1',
      VETORA_PORT: String(port),
      VETORA_DB: path.join(dir, `${name}.db`),
      VETORA_SEED_PASSWORD: password,
      VETORA_SLOT_CAPACITY: '10',
      ...settings,
    },
    // The server logs every request; the bench only needs its errors.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForHealth(base, 30_000);
  return {
    base,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

async function signIn(base: string, username = 'admin'): Promise<string> {
  const login = await call(base, 'POST', '/api/auth/tenant/login', null, { username, password, tenantCode: 'clinic01' });
  return String(login.token);
}

const row = (label: string, r: Result) =>
  `${label.padEnd(48)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99Ms).padStart(5)} ms` +
  (r.non2xx ? `   (${r.non2xx} non-2xx answers)` : '');

async function listAgainstHealth(dir: string) {
  // Compression on, so that the list is timed both ways: plain, and as a browser asks for it.
  const server = await startServer(dir, 'list', { VETORA_API_COMPRESSION: 'on' });
  try {
    const { base } = server;
    const token = await signIn(base);
    await fillAppointments(base, token);
    const list = '/api/appointments?pageNum=1&pageSize=50';
    const page = await call(base, 'GET', list, token);
    if (page.records.length !== 50) throw new Error(`expected a page of 50, got ${page.records.length}`);

    const targets: Target[] = [
      { route: 'GET /api/health', url: `${base}/api/health`, headers: [] },
      { route: `GET ${list}`, url: base + list, headers: [`Authorization=Bearer ${token}`] },
      // the same page as a browser asks for it: compressed (brotli, level 4)
      { route: `GET ${list} (br)`, url: base + list, headers: [`Authorization=Bearer ${token}`, 'Accept-Encoding=br, gzip'] },
    ];
    const perRound = Math.max(1, Math.round(seconds / rounds));
    console.log(
      `Clinic server benchmark: ${connections} connections, ${workers || 1} client thread(s), ` +
        `${rounds} rounds of ${perRound} s per route, loopback`,
    );
    for (const target of targets) await load(target, 1); // warm-up, not counted
    const measured: Result[][] = targets.map(() => []);
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < targets.length; i++) measured[i].push(await load(targets[i], perRound));
    }
    const [health, appointments, compressed] = measured.map(combine);
    for (const r of [health, appointments, compressed]) console.log(row(r.route, r));
    const ratio = appointments.requestsPerSecond / health.requestsPerSecond;
    console.log(`appointments / health throughput ratio: ${ratio.toFixed(2)} (target at least 0.50)`);
    console.log(
      `compressed / plain list (compression on; off by default): throughput ratio ${(compressed.requestsPerSecond / appointments.requestsPerSecond).toFixed(2)}, ` +
        `p99 ratio ${(compressed.p99Ms / Math.max(appointments.p99Ms, 1)).toFixed(2)}`,
    );
  } finally {
    await server.stop();
  }
}

const bundlePath = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

/**
 * A web client folder like the exported one: a small index.html and a 2 MB script standing in for the
 * entry bundle (React DOM's own sources, which compress about as well), precompressed as at export.
 */
async function webFolder(dir: string): Promise<string> {
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, path.dirname(bundlePath)), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), `<!DOCTYPE html><html><head><title>宠物医院</title></head><body>${'<!-- -->'.repeat(100)}<div id="root"></div></body></html>`);
  const cjs = path.join(root, 'node_modules', 'react-dom', 'cjs');
  const script = ['react-dom-client.development.js', 'react-dom-profiling.development.js'].map((f) => fs.readFileSync(path.join(cjs, f)));
  fs.writeFileSync(path.join(web, bundlePath), Buffer.concat(script));
  const { precompress } = (await import(path.join(root, 'tools', 'precompress.mjs'))) as {
    precompress(dir: string): Promise<unknown>;
  };
  await precompress(web);
  return web;
}

/**
 * Static file and API p99 while 64 clients sign in without pause, next to the same when quiet.
 * `settings` chooses the password-check limits.
 */
async function loginFlood(dir: string, name: string, settings: Record<string, string>, entry?: string) {
  const server = await startServer(dir, name, { VETORA_STATIC_DIR: await webFolder(dir), VETORA_API_COMPRESSION: 'on', ...settings }, entry);
  try {
    const { base } = server;
    const token = await signIn(base);
    await fillAppointments(base, token);
    const list = `${base}/api/appointments?pageNum=1&pageSize=50`;
    const auth = `Authorization=Bearer ${token}`;
    const probes: Target[] = [
      { route: 'GET /index.html', url: `${base}/index.html`, headers: [], connections: 4 },
      // as a browser asks for it: brotli, about 360 KB
      { route: 'GET entry bundle (br)', url: base + bundlePath, headers: ['Accept-Encoding=br, gzip'], connections: 4 },
      { route: 'GET /api/appointments', url: list, headers: [auth], connections: 4 },
      { route: 'GET /api/appointments (br)', url: list, headers: [auth, 'Accept-Encoding=br, gzip'], connections: 4 },
    ];
    const flood: Target = {
      route: 'POST /api/auth/tenant/login',
      url: `${base}/api/auth/tenant/login`,
      headers: ['Content-Type=application/json'],
      method: 'POST',
      // A user name of its own per attempt, so that no lockout cuts the flood short: each costs a
      // full password check, as a guess at an existing account does.
      body: JSON.stringify({ tenantCode: 'clinic01', username: 'guess-[<id>]', password: 'not-the-password' }),
      connections: floodConnections,
      freshIds: true,
    };
    const probeSeconds = Math.max(2, Math.round(seconds / 2));
    for (const probe of probes) await load(probe, 1); // warm-up
    const quiet: Result[] = [];
    for (const probe of probes) quiet.push(await load(probe, probeSeconds));
    // The flood runs in its own autocannon process for the whole time the probes measure.
    const flooding = load(flood, probes.length * probeSeconds + 2);
    await new Promise((r) => setTimeout(r, 1000));
    const loud: Result[] = [];
    for (const probe of probes) loud.push(await load(probe, probeSeconds));
    const floodResult = await flooding;
    console.log(`\nLogin flood, ${name} (${floodConnections} clients signing in; probes with 4 connections):`);
    console.log(row(`${flood.route} (flood)`, floodResult));
    for (let i = 0; i < probes.length; i++) {
      const quietMs = Math.max(quiet[i].p99Ms, 1);
      // Nothing answered while measuring: the p99 is at least the whole measuring time.
      const starved = loud[i].requestsPerSecond === 0;
      const loudText = starved ? `> ${probeSeconds * 1000} ms (no answer)` : `${String(loud[i].p99Ms).padStart(5)} ms`;
      const ratio = starved ? `> ${((probeSeconds * 1000) / quietMs).toFixed(0)}` : (loud[i].p99Ms / quietMs).toFixed(2);
      console.log(
        `${probes[i].route.padEnd(28)} p99 quiet ${String(quiet[i].p99Ms).padStart(5)} ms   during flood ${loudText}   ` +
          `ratio flood / quiet ${ratio}`,
      );
    }
  } finally {
    await server.stop();
  }
}

/** Bookings per second and their p99 from a few clients booking without pause, each a slot of its own. */
async function bookingRate(dir: string, synchronous: 'FULL' | 'NORMAL') {
  const server = await startServer(dir, `sync-${synchronous}`, { VETORA_SYNCHRONOUS: synchronous, VETORA_SLOT_CAPACITY: '1000' });
  try {
    const { base } = server;
    const token = await signIn(base);
    const pets = (await call(base, 'GET', '/api/pets?pageNum=1&pageSize=50', token)).records as any[];
    const two = (n: number) => String(n).padStart(2, '0');
    let next = 0;
    const latencies: number[] = [];
    const book = async () => {
      const i = next++;
      const pet = pets[i % pets.length];
      const minute = Math.floor(i / (pets.length * 100)) % (24 * 60 - 1);
      const start = `${two(Math.floor(minute / 60))}:${two(minute % 60)}:00`;
      const end = `${two(Math.floor((minute + 1) / 60))}:${two((minute + 1) % 60)}:00`;
      const began = performance.now();
      await call(base, 'POST', '/api/appointments', token, {
        petId: String(pet.id), ownerId: String(pet.ownerId),
        appointDate: dayAfterToday(1 + (Math.floor(i / pets.length) % 100)),
        startTime: start, endTime: end, itemName: '门诊预约', symptom: '', source: 'MINIAPP',
      });
      latencies.push(performance.now() - began);
    };
    for (let i = 0; i < 50; i++) await book(); // warm-up
    latencies.length = 0;
    const until = Date.now() + Math.max(2, Math.round(seconds / 2)) * 1000;
    const began = Date.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (Date.now() < until) await book();
      }),
    );
    const elapsed = (Date.now() - began) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      route: `POST /api/appointments, synchronous=${synchronous}`,
      requestsPerSecond: latencies.length / elapsed,
      p99Ms: Math.round(latencies[Math.floor(latencies.length * 0.99)] * 10) / 10,
      non2xx: 0,
    };
  } finally {
    await server.stop();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-bench-'));
  try {
    await listAgainstHealth(dir);
    await loginFlood(dir, 'bounded password checks (the defaults)', {});
    await loginFlood(dir, 'unbounded password checks, for comparison', {
      VETORA_LOGIN_CONCURRENCY: '64',
      VETORA_LOGIN_QUEUE: '0',
    });
    // Experiments: the refusals leave the main loop's Fastify path (see bench/flood_server.ts).
    await loginFlood(dir, 'refused before Fastify (experiment)', {}, 'bench/flood_server.ts');
    await loginFlood(dir, 'refused before Fastify after 1 s (experiment)', { BENCH_REFUSE: 'tarpit' }, 'bench/flood_server.ts');
    const full = await bookingRate(dir, 'FULL');
    const normal = await bookingRate(dir, 'NORMAL');
    console.log('\nDurability (4 clients booking without pause, a slot each):');
    for (const r of [full, normal]) console.log(row(r.route, r));
    console.log(
      `FULL / NORMAL: throughput ratio ${(full.requestsPerSecond / normal.requestsPerSecond).toFixed(2)}, ` +
        `p99 ratio ${(full.p99Ms / Math.max(normal.p99Ms, 0.1)).toFixed(2)}`,
    );
    await growthTable();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
