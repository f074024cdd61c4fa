#!/usr/bin/env node
// expo-doctor for CI: every check must pass, except the checks that failed only because
// the Expo API cannot be reached from here. Any other failure fails the run.
import { spawnSync } from 'node:child_process';

const networkOnly = [
  {
    check: 'Check Expo config (app.json/ app.config.js) schema',
    sign: 'This check requires a connection to the Expo API',
  },
  {
    check: 'Validate packages against React Native Directory package metadata',
    sign: 'Directory check failed with unexpected server response',
  },
];

const run = spawnSync('npx', ['--no-install', 'expo-doctor'], {
  encoding: 'utf8',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
const output = `${run.stdout}\n${run.stderr}`;
process.stdout.write(output);
if (run.status === 0) process.exit(0);

const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
if (failed.length === 0) {
  console.error(`expo-doctor ended with ${run.status} and named no failed check.`);
  process.exit(1);
}
const real = failed.filter(
  (name) => !networkOnly.some((n) => n.check === name && output.includes(n.sign)),
);
if (real.length > 0) {
  console.error(`expo-doctor: ${real.length} check(s) failed: ${real.join('; ')}`);
  process.exit(1);
}
console.log(`expo-doctor: the offline checks pass (${failed.length} skipped: they need the Expo API).`);
