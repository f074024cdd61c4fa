// A pet's detail in Chromium with 10,000 weights beside one with 10, in the same run: the time from
// navigation to the newest entry and the trend on screen, as medians and their ratio.
import { performance } from 'node:perf_hooks';

import { login, newPage, open, stopApp } from '../e2e/harness';
import { petIds, seedWeightLogs, weightEntries } from '../e2e/weight_seed';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const { page, context, app } = await newPage();
  const ids = await petIds(app);
  const pets = { small: ids['咪咪'], large: ids['豆豆'] };
  await login(page, app, 'doctor');
  await seedWeightLogs(page, { [pets.small]: weightEntries(10), [pets.large]: weightEntries(10_000) });
  const times: Record<'small' | 'large', number[]> = { small: [], large: [] };
  for (let round = -1; round < ROUNDS; round++) {
    for (const size of ['small', 'large'] as const) {
      const start = performance.now();
      await open(page, app, `/pets/${pets[size]}`);
      await page.getByText('2026-12-20').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      await page.getByTestId('weight-trend').locator('svg').first().waitFor({ timeout: 30_000 });
      // round -1 warms the caches and is not counted
      if (round >= 0) times[size].push(performance.now() - start);
    }
  }
  const small = median(times.small);
  const large = median(times.large);
  console.log(`pet detail, navigation to newest entry and trend (median of ${ROUNDS}):`);
  console.log(`  10 weights      ${small.toFixed(0)} ms`);
  console.log(`  10,000 weights  ${large.toFixed(0)} ms   ratio ${(large / small).toFixed(2)}   goal < 1000 ms`);
  await context.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => stopApp());
