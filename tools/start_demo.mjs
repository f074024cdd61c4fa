#!/usr/bin/env node
// `npm start`: builds the web client pointed at the local reference server, then runs that
// server on 127.0.0.1:8088 serving the build, so signing in works without typing an address.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const port = 8088;
const address = `http://${host}:${port}`;
const webDir = path.join(root, 'dist', 'web');
const seedPassword = process.env.VETORA_SEED_PASSWORD ?? 'vetora123';

const accounts = [
  ['owner', '宠物主（OWNER）张伟'],
  ['owner2', '宠物主（OWNER）李娜'],
  ['doctor', '医生（DOCTOR）王医生'],
  ['nurse', '护士（NURSE）赵护士'],
  ['admin', '医院管理员（TENANT_ADMIN）'],
  ['reception', '前台（RECEPTION）'],
  ['stock', '库管（STOCK）'],
  ['finance', '财务（FINANCE）'],
];

// The export takes a minute or two: it is reused while everything that goes into it is unchanged.
const buildInputs = ['src', 'public', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', 'tools/precompress.mjs'];
const stampFile = path.join(webDir, '.build-stamp');

function buildStamp() {
  const hash = createHash('sha256');
  // Build settings: the server address baked in, and any other EXPO_PUBLIC_ setting.
  hash.update(`address=${address}\n`);
  for (const key of Object.keys(process.env).filter((k) => k.startsWith('EXPO_PUBLIC_') && k !== 'EXPO_PUBLIC_API_BASE_URL').sort())
    hash.update(`${key}=${process.env[key]}\n`);
  const walk = (p) => {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        walk(path.join(p, name));
      }
    } else {
      hash.update(`${path.relative(root, p)}\0`);
      hash.update(fs.readFileSync(p));
    }
  };
  for (const input of buildInputs) walk(path.join(root, input));
  return hash.digest('hex');
}

const forced = process.argv.includes('--export') || process.env.VETORA_FORCE_EXPORT === '1';
const stamp = buildStamp();
const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
if (!forced && current === stamp && fs.existsSync(path.join(webDir, 'index.html'))) {
  console.log(`Sources unchanged: serving the web build in ${path.relative(root, webDir)} (npm start -- --export builds it again).`);
} else {
  console.log(`Building the web client for ${address} …`);
  fs.rmSync(stampFile, { force: true });
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: address },
  });
  if (build.status !== 0) {
    console.error('The web build failed.');
    process.exit(build.status ?? 1);
  }
  const packed = await precompress(webDir);
  console.log(`Compressed ${packed.files} files: ${(packed.raw / 1024).toFixed(0)} KiB → ${(packed.br / 1024).toFixed(0)} KiB with brotli.`);
  // Written last: an export cut short is never taken for a finished one.
  fs.writeFileSync(stampFile, stamp);
}

// tsx directly (not through npx), so that a stop signal reaches the server itself
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsxCli, 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    VETORA_HOST: host,
    VETORA_PORT: String(port),
    VETORA_STATIC_DIR: webDir,
    // the page may also be opened as localhost, which the browser treats as another origin
    VETORA_CORS_ORIGINS:
      process.env.VETORA_CORS_ORIGINS ??
      [`http://localhost:${port}`, 'http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'].join(','),
  },
});

let announced = false;
async function announceWhenUp() {
  for (let i = 0; i < 120 && !announced; i++) {
    try {
      const res = await fetch(`${address}/api/health`);
      if (res.ok) {
        announced = true;
        console.log('');
        console.log(`Vetora is running. Open ${address} in a browser (a phone-sized window works best).`);
        console.log('');
        console.log(`Seed accounts (tenant code clinic01, password ${seedPassword}):`);
        for (const [user, who] of accounts) console.log(`  ${user.padEnd(10)} ${who}`);
        console.log('Tenant clinic02 has its own owner and doctor (same password).');
        console.log('');
        console.log('Press Ctrl+C to stop.');
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

server.stdout.on('data', (chunk) => {
  // request lines are noise while the banner has not been shown yet
  if (announced) process.stdout.write(chunk);
});
server.on('exit', (code) => {
  if (!announced) console.error(`The server stopped before it was ready (exit code ${code}). Is port ${port} in use?`);
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
void announceWhenUp();
