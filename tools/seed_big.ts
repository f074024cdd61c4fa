// Fills a scratch database with the demo clinics plus N large clinics (see server/src/big_seed.ts).
//   npm run seed:big -- --scale N [--db path]   (default path: .tmp/big-<N>.db; VETORA_SEED_PASSWORD as the server)
import path from 'node:path';

import { seedBigClinics } from '../server/src/big_seed';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { seedDatabase } from '../server/src/seed';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const scale = Number(option('scale') ?? 1);
if (!Number.isFinite(scale) || scale <= 0) {
  console.error('--scale must be a positive number');
  process.exit(2);
}
const file = path.resolve(option('db') ?? path.join(__dirname, '..', '.tmp', `big-${scale}.db`));
const config = loadConfig(process.env, []);
const started = Date.now();
const { db } = openDatabase(file, true, { busyTimeoutMs: 5000, synchronous: 'NORMAL' });
seedDatabase(db, config);
seedBigClinics(db, scale, config.seedPassword, config.now(), (line) => console.log(line));
db.pragma('optimize');
db.close();
console.log(`${file}: scale ${scale} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
