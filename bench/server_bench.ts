/**
 * Load test of the clinic server: the server runs in a child process on loopback with a fresh
 * database, autocannon runs in another; both routes are measured in the same run.
 *   npm run bench:server   (BENCH_SECONDS=6, BENCH_CONNECTIONS=10, BENCH_WORKERS=2 client threads)
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseBody } from '../server/src/json';

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
// The routes take turns in short rounds, so that other load on the machine hits both alike.
const rounds = 3;
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
// Two client threads: a single one spends longer reading a 25 KB page than the server takes to send it.
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const password = 'bench-password';

interface Result {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(base: string, deadlineMs: number) {
  while (Date.now() < deadlineMs) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start in time');
}

async function call(base: string, method: string, url: string, token: string | null, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const envelope = parseBody(text) as { code: number; data: any; message: string };
  if (envelope.code !== 0) throw new Error(`${method} ${url}: ${envelope.message}`);
  return envelope.data;
}

/** Books enough appointments that the list answers a full page of 50. */
async function fillAppointments(base: string, token: string) {
  const pets = (await call(base, 'GET', '/api/pets?pageNum=1&pageSize=50', token)).records as any[];
  const two = (n: number) => String(n).padStart(2, '0');
  for (let i = 0; i < 50; i++) {
    const pet = pets[i % pets.length];
    const d = new Date();
    d.setDate(d.getDate() + 1 + (i % 60));
    const hour = 9 + Math.floor(i / 60);
    await call(base, 'POST', '/api/appointments', token, {
      petId: String(pet.id),
      ownerId: String(pet.ownerId),
      appointDate: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      startTime: `${two(hour)}:00:00`,
      endTime: `${two(hour)}:30:00`,
      itemName: '门诊预约',
      symptom: '例行检查',
      source: 'MINIAPP',
      status: 'BOOKED',
    });
  }
}

interface Target {
  route: string;
  url: string;
  headers: string[];
}

async function load(target: Target, duration: number): Promise<Result> {
  const args = [path.join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-n', '-c', String(connections),
    '-d', String(duration), ...(workers > 0 ? ['-w', String(workers)] : []), ...target.headers.flatMap((h) => ['-H', h]), target.url];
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

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vetora-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), '--reset'], {
    cwd: root,
    env: {
      ...process.env,
      VETORA_HOST: '127.0.0.1',
      VETORA_PORT: String(port),
      VETORA_DB: path.join(dir, 'bench.db'),
      VETORA_SEED_PASSWORD: password,
      VETORA_SLOT_CAPACITY: '10',
    },
    // The server logs every request; the bench only needs its errors.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForHealth(base, Date.now() + 30000);
    const login = await call(base, 'POST', '/api/auth/tenant/login', null, {
      username: 'admin',
      password,
      tenantCode: 'clinic01',
    });
    const token = String(login.token);
    await fillAppointments(base, token);
    const list = '/api/appointments?pageNum=1&pageSize=50';
    const page = await call(base, 'GET', list, token);
    if (page.records.length !== 50) throw new Error(`expected a page of 50, got ${page.records.length}`);

    const targets: Target[] = [
      { route: 'GET /api/health', url: `${base}/api/health`, headers: [] },
      { route: `GET ${list}`, url: base + list, headers: [`Authorization=Bearer ${token}`] },
    ];
    const perRound = Math.max(1, Math.round(seconds / rounds));
    console.log(
      `Clinic server benchmark: ${connections} connections, ${workers || 1} client thread(s), ` +
        `${rounds} rounds of ${perRound} s per route, loopback`,
    );
    for (const target of targets) await load(target, 1); // warm-up, not counted
    const measured: Result[][] = [[], []];
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < targets.length; i++) measured[i].push(await load(targets[i], perRound));
    }
    const [health, appointments] = measured.map(combine);
    for (const r of [health, appointments]) {
      console.log(
        `${r.route.padEnd(48)} ${r.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99Ms).padStart(4)} ms` +
          (r.non2xx ? `   (${r.non2xx} non-2xx answers)` : ''),
      );
    }
    const ratio = appointments.requestsPerSecond / health.requestsPerSecond;
    console.log(`appointments / health throughput ratio: ${ratio.toFixed(2)} (target at least 0.50)`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
