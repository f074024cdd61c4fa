// Web start-up beside a blank app of the same stack, in one run: exports the client with source maps,
// prints its largest modules and its size by package beside the blank app, then the shared measure
// script's sizes, times and ratios (fast mode: a plain local server, no cache); then the served mode:
// both apps precompressed and served by the reference server to a Chromium throttled to a slow phone
// network, with the first and the repeat visit's transfer sizes.
//   npm run bench:web [-- --runs 31 --top 30 --mode fast|served|both --served-runs 7]
// The blank app and measure.mjs come from shared/webperf beside the repository (or WEBPERF_DIR). The
// blank app is installed and exported once into node_modules/.cache/bench-web and reused while its
// sources stay the same.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { explore } from 'source-map-explorer';

import { servedMode } from './web_served';

const root = path.resolve(__dirname, '..');
const cacheDir = path.join(root, 'node_modules', '.cache', 'bench-web');
const goals = { js_gz: 1.25, time_to_marker: 1.2 };
const marker = '登录';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

function die(message: string): never {
  console.error(`bench:web: ${message}`);
  process.exit(2);
}

function webperfDir(): string {
  const candidates = [
    process.env.WEBPERF_DIR,
    path.join(root, '..', 'shared', 'webperf'),
    path.join(root, '..', '..', 'shared', 'webperf'),
  ].filter((p): p is string => Boolean(p));
  const found = candidates.find((p) => fs.existsSync(path.join(p, 'measure.mjs')));
  if (!found) die(`no webperf folder (measure.mjs and baseline/) in ${candidates.join(', ')}; set WEBPERF_DIR`);
  return path.resolve(found);
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) die(`${cmd} ${args.join(' ')} failed in ${cwd} (${r.status}):\n${r.stdout}\n${r.stderr}`);
}

// Each export gets its own Metro cache: a shared os.tmpdir() cache mixes builds of other checkouts.
const exportEnv = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: path.join(cacheDir, 'tmp') };

function exportWeb(projectDir: string, outDir: string, sourceMaps: boolean) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  run('npx', args, projectDir, exportEnv);
}

function treeStamp(dir: string): string {
  const hash = createHash('sha256');
  const walk = (p: string) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        hash.update(path.relative(dir, full));
        hash.update(fs.readFileSync(full));
      }
    }
  };
  walk(dir);
  return hash.digest('hex');
}

/** The blank app's export, installed and built again only when its sources changed. */
function baselineExport(source: string): string {
  const dir = path.join(cacheDir, 'baseline');
  const dist = path.join(dir, 'dist');
  const stampFile = path.join(dir, '.bench-stamp');
  // The export carries source maps for the module map; measure.mjs leaves .map files out of its sizes.
  const stamp = `with-maps ${treeStamp(source)}`;
  const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
  if (current === stamp && fs.existsSync(path.join(dist, 'index.html'))) {
    console.log(`baseline: reusing the export in ${path.relative(root, dist)}`);
    return dist;
  }
  console.log('baseline: copying, installing (npm ci) and exporting the blank app');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(source, dir, { recursive: true, filter: (p) => !p.includes(`${path.sep}node_modules`) });
  fs.chmodSync(dir, 0o755);
  for (const p of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(dir, p);
    fs.chmodSync(full, fs.statSync(full).isDirectory() ? 0o755 : 0o644);
  }
  run('npm', ['ci', '--no-audit', '--no-fund'], dir);
  exportWeb(dir, dist, true);
  fs.writeFileSync(stampFile, stamp);
  return dist;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function packageOf(file: string): string {
  const m = file.match(/node_modules\/((@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  if (file.startsWith('[')) return file;
  return file.replace(/^\//, '').split('/').slice(0, 2).join('/');
}

type ModuleSize = { file: string; chunk: string; size: number };

/** Every module of every JS file of an export, with the bytes its source map gives it. */
async function moduleSizes(dist: string): Promise<{ modules: ModuleSize[]; chunks: [string, number][] }> {
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  const modules: ModuleSize[] = [];
  const chunks: [string, number][] = [];
  for (const chunk of fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const code = path.join(jsDir, chunk);
    if (!fs.existsSync(`${code}.map`)) die(`${code}: no source map`);
    const result = await explore({ code, map: `${code}.map` }, { noBorderChecks: true });
    for (const bundle of result.bundles) {
      chunks.push([chunk, bundle.totalBytes]);
      for (const [file, data] of Object.entries(bundle.files)) modules.push({ file, chunk, size: data.size });
    }
  }
  return { modules, chunks };
}

function byPackage(modules: ModuleSize[]): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const m of modules) sizes.set(packageOf(m.file), (sizes.get(packageOf(m.file)) ?? 0) + m.size);
  return sizes;
}

async function printModuleMap(productDist: string, baselineDist: string, top: number) {
  const product = await moduleSizes(productDist);
  const baseline = await moduleSizes(baselineDist);
  const short = (chunk: string) => chunk.replace(/-[0-9a-f]{32}\.js$/, '');
  console.log('\nJS files of the product (raw bytes):');
  for (const [chunk, size] of product.chunks) console.log(`  ${kib(size).padStart(11)}  ${chunk}`);
  console.log('\nlargest modules of the product (raw bytes; [unmapped] is code without a source map, chiefly JSON such as the icon glyph map):');
  for (const m of [...product.modules].sort((a, b) => b.size - a.size).slice(0, top))
    console.log(`  ${kib(m.size).padStart(11)}  ${m.file.replace(/^\//, '')}  (${short(m.chunk)})`);
  const ours = byPackage(product.modules);
  const theirs = byPackage(baseline.modules);
  const rows = [...new Set([...ours.keys(), ...theirs.keys()])]
    .map((name) => ({ name, ours: ours.get(name) ?? 0, theirs: theirs.get(name) ?? 0 }))
    .sort((a, b) => b.ours - b.theirs - (a.ours - a.theirs));
  console.log('\nby package or source folder, beside the blank app (raw bytes, largest difference first):');
  console.log(`  ${'product'.padStart(11)}  ${'baseline'.padStart(11)}  ${'difference'.padStart(11)}`);
  for (const r of rows.filter((r) => r.ours !== r.theirs).slice(0, Math.ceil(top / 2)))
    console.log(`  ${kib(r.ours).padStart(11)}  ${kib(r.theirs).padStart(11)}  ${kib(r.ours - r.theirs).padStart(11)}  ${r.name}`);
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const found = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
  if (!found) die('chromium not found: apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH');
  return found;
}

async function main() {
  // The machine is shared: more runs steady the medians.
  const runs = option('runs', '31');
  const top = Number(option('top', '30'));
  const mode = option('mode', 'both');
  if (!['fast', 'served', 'both'].includes(mode)) die(`--mode must be fast, served or both, got ${mode}`);
  const webperf = webperfDir();
  fs.mkdirSync(exportEnv.TMPDIR, { recursive: true });

  const baseline = baselineExport(path.join(webperf, 'baseline'));
  const product = path.join(cacheDir, 'product');
  console.log('product: exporting the web client with source maps');
  exportWeb(root, product, true);
  const verdict = (name: keyof typeof goals, value: number) =>
    `${name} ${value.toFixed(3)} ${value <= goals[name] ? 'within' : 'OVER'} the goal ≤ ${goals[name]}`;
  let fast = '';
  if (mode !== 'served') fast = await fastMode(product, baseline, top, runs, verdict, webperf);
  if (mode !== 'fast') {
    const served = await servedMode(
      [{ label: 'baseline', dist: baseline }, { label: 'product', dist: product }],
      { runs: Number(option('served-runs', '7')), marker, chromium: chromiumPath(), workDir: cacheDir },
    );
    console.log(`\nratio served first_visit=${served.firstVisit.toFixed(3)} repeat_visit=${served.repeatVisit.toFixed(3)}`);
    if (fast) console.log(`\ngoals (fast): ${fast}`);
    console.log(
      `goals (served, slow phone network): first visit ${verdict('time_to_marker', served.firstVisit)}; ` +
        `repeat visit ${verdict('time_to_marker', served.repeatVisit)}; ` +
        `repeat visit JS transferred ${served.repeatJsBytes} bytes ${served.repeatJsBytes === 0 ? '(none, as it should)' : '(OVER: should be none)'}`,
    );
  } else {
    console.log(`\ngoals: ${fast}`);
  }
}

async function fastMode(
  product: string,
  baseline: string,
  top: number,
  runs: string,
  verdict: (name: keyof typeof goals, value: number) => string,
  webperf: string,
): Promise<string> {
  await printModuleMap(product, baseline, top);

  // The measure script imports playwright-core: a copy under node_modules resolves the repository's own.
  const measure = path.join(cacheDir, 'measure.mjs');
  fs.copyFileSync(path.join(webperf, 'measure.mjs'), measure);
  console.log('');
  const r = spawnSync(
    process.execPath,
    [measure, `baseline=${baseline}`, `product=${product}:${marker}`, '--runs', runs, '--chromium', chromiumPath()],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  process.stdout.write(r.stdout);
  const ratios = r.stdout.match(/^ratio js_gz=(\S+) time_to_marker=(\S+)$/m);
  if (r.status !== 0 || !ratios) die(`measure.mjs failed (${r.status})`);
  return `${verdict('js_gz', Number(ratios[1]))}; ${verdict('time_to_marker', Number(ratios[2]))}`;
}

main().catch((e: unknown) => die(e instanceof Error ? (e.stack ?? e.message) : String(e)));
