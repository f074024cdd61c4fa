/** @jest-environment ./jest.node_environment.js */
import fs from 'node:fs';
import path from 'node:path';

import { routes } from './routes';

const appDir = path.join(__dirname, 'app');

type RouteFile = { file: string; pattern: RegExp; source: string };

// Every screen file under src/app as the pattern of the paths it serves: groups and "index" add no
// segment, "[id]" takes one segment; layouts and "+" files serve none of their own.
function routeFiles(dir = appDir): RouteFile[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    if (!/\.tsx?$/.test(entry.name) || entry.name.startsWith('_') || entry.name.startsWith('+')) return [];
    const segments = path
      .relative(appDir, full)
      .replace(/\.tsx?$/, '')
      .split(path.sep)
      .filter((s) => !/^\(.*\)$/.test(s) && s !== 'index')
      .map((s) => (/^\[\w+\]$/.test(s) ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    return [{ file: full, pattern: new RegExp(`^/${segments.join('/')}$`), source: fs.readFileSync(full, 'utf8') }];
  });
}

const files = routeFiles();
// The sign-in guard reads the parameters of every location.
const guardSource = fs.readFileSync(path.join(__dirname, 'sign_in_guard.tsx'), 'utf8');

// Each builder with the arguments it is called with; an id that needs escaping stays one segment.
const odd = 'a/b ?7';
const cases: [keyof typeof routes, unknown][] = [
  ['login', routes.login],
  ['loginThen', routes.loginThen('/pets/7')],
  ['home', routes.home],
  ['appointments', routes.appointments()],
  ['appointments', routes.appointments({ day: 'today' })],
  ['mall', routes.mall],
  ['product', routes.product(odd)],
  ['profile', routes.profile],
  ['consults', routes.consults],
  ['consultChat', routes.consultChat(odd)],
  ['pets', routes.pets],
  ['pet', routes.pet(odd)],
  ['emr', routes.emr()],
  ['emr', routes.emr({ petId: odd })],
  ['emrRecord', routes.emrRecord(odd)],
  ['vaccine', routes.vaccine()],
  ['vaccine', routes.vaccine({ petId: odd })],
  ['member', routes.member],
  ['messages', routes.messages],
];

function split(href: unknown): { pathname: string; params: string[] } {
  if (typeof href === 'string') {
    const url = new URL(href, 'http://app.invalid');
    return { pathname: href.split('?')[0], params: [...url.searchParams.keys()] };
  }
  const object = href as { pathname: string; params?: Record<string, unknown> };
  return { pathname: object.pathname, params: Object.keys(object.params ?? {}) };
}

describe('routes', () => {
  it('has a case below for every builder', () => {
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(Object.keys(routes)));
  });

  it.each(cases.map(([name, href]) => [name, JSON.stringify(href), href]))(
    '%s gives %s, a path of one route file that reads its parameters',
    (_name, _text, href) => {
      const { pathname, params } = split(href);
      const matches = files.filter((f) => f.pattern.test(pathname));
      expect(matches.map((f) => path.relative(appDir, f.file))).toHaveLength(1);
      // a query parameter the screen never reads would be dropped on the way
      const readers = `${matches[0].source}\n${guardSource}`;
      for (const param of params) expect(readers).toMatch(new RegExp(`SearchParams<\\{[^}]*\\b${param}\\?:`));
    },
  );

  it('keeps an id that needs escaping in its one segment', () => {
    expect(routes.pet(odd)).toBe('/pets/a%2Fb%20%3F7');
    expect(routes.vaccine({ petId: odd })).toBe('/vaccine?petId=a%2Fb%20%3F7');
    expect(routes.emr({ petId: '' })).toBe('/emr');
  });
});
