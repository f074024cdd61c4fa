// The server as it runs for real, in its own process on a database file, for the tests that kill it.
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
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Kills the process and waits until it is gone. */
export async function killServer(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}
