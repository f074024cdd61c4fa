/** @jest-environment ./jest.node_environment.js */
// The count runs in a node of its own with a daylight-saving time zone: jest's
// sandbox cannot change the zone of the process it runs in.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

function daysInBerlin(cases: [string, string][]): (number | null)[] {
  const script = `
    const { dueDays } = require('./src/models/vaccine_due_days.ts');
    const cases = ${JSON.stringify(cases)};
    console.log(JSON.stringify(cases.map(([today, next]) => {
      const [y, m, d] = today.split('-').map(Number);
      return dueDays(next, new Date(y, m - 1, d, 23, 59));
    })));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: root,
    env: { ...process.env, TZ: 'Europe/Berlin' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim());
}

test('days count calendar dates across the start of summer time (2026-03-29 has 23 hours)', () => {
  const cases: [string, string, number | null][] = [
    ['2026-03-28', '2026-03-30', 2],
    ['2026-03-01', '2026-03-31', 30],
    ['2026-03-01', '2026-04-01', 31],
    ['2026-10-24', '2026-10-26', 2], // the 25-hour day of October
    ['2026-03-30', '2026-03-29', -1],
    ['2026-03-29', '2026-03-29 23:30:00', 0],
    ['2026-03-29', '', null],
    ['2026-03-29', '下个月', null],
  ];
  expect(daysInBerlin(cases.map(([t, n]) => [t, n]))).toEqual(cases.map((c) => c[2]));
});
