// The server as it runs for real, in its own process on a database file, for the tests that kill it
// (and for the benches, which start their servers the same way).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { password } from './helpers';

const root = path.resolve(__dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once `base` answers /api/health; fails after `timeoutMs`, or as soon as `exited()` says
 * the server's process has gone.
 */
export async function waitForHealth(
  base: string,
  timeoutMs: number,
  { name = 'server', exited = () => false }: { name?: string; exited?: () => boolean } = {},
): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; ; ) {
    if (await fetch(`${base}/api/health`).then((r) => r.ok, () => false)) return;
    if (exited() || Date.now() > deadline) throw new Error(`${name} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resolves once the server answers /api/health; `stderr` says whether its errors show in the test's output. */
export async function spawnServer(
  dbPath: string,
  port: number,
  opts: { env?: Record<string, string>; stderr?: 'inherit' | 'ignore' } = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env, VETORA_HOST: '127.0.0.1', VETORA_PORT: String(port), VETORA_DB: dbPath,
      VETORA_SEED_PASSWORD: password, ...opts.env,
    },
    stdio: ['ignore', 'ignore', opts.stderr ?? 'inherit'],
  });
  await waitForHealth(`http://127.0.0.1:${port}`, 30000, { exited: () => child.exitCode !== null });
  return child;
}

/** Kills the process and waits until it is gone. */
export async function killServer(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}
