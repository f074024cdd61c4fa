/** @jest-environment node */
// The app's `dependencies` are what ships in it: a package that only the server, the benches or the
// build tools import belongs in devDependencies.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.(ts|tsx|js|mjs|cjs)$/.test(name) ? [file] : [];
  });
}

/** The packages `dir`'s sources import (bare names, scoped ones with their scope; node: built-ins left out). */
function importedPackages(dir: string, skip?: RegExp): Set<string> {
  const found = new Set<string>();
  const spec = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"./][^'"]*)['"]/gm;
  for (const file of sources(path.join(root, dir))) {
    if (skip?.test(file)) continue;
    for (const [, name] of readFileSync(file, 'utf8').matchAll(spec)) {
      if (name.startsWith('node:') || name.startsWith('@/')) continue;
      const parts = name.split('/');
      found.add(name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return found;
}

test('no package that only the server, benches or tools import is among the dependencies', () => {
  const { dependencies } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  // tests and their set-up do not ship
  const app = importedPackages('src', /\.test\.|\/test_support\//);
  const outside = new Set(['server', 'bench', 'tools'].flatMap((d) => [...importedPackages(d)]));
  expect(outside.has('fastify')).toBe(true);
  const misplaced = [...outside].filter((name) => !app.has(name) && name in dependencies);
  expect(misplaced).toEqual([]);
});
