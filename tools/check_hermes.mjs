#!/usr/bin/env node
// Fails unless every JS bundle of a native export is Hermes bytecode (the phones run it as such).
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
const dir = process.argv[2];
const bundles = [];
/**
 * Goes through the export recursively and collects .js and .hbc files under _expo/static/js;
 * scripts elsewhere are not checked.
 */
const walk = (p) => {
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    const full = path.join(p, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.(hbc|js)$/.test(entry.name) && full.includes(`${path.sep}_expo${path.sep}static${path.sep}js${path.sep}`)) bundles.push(full);
  }
};
walk(dir);
const plain = bundles.filter((file) => {
  // The buffer starts as zeros, so a file shorter than the magic number fails the comparison and
  // counts as plain.
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = fs.openSync(file, 'r');
  fs.readSync(fd, head, 0, head.length, 0);
  fs.closeSync(fd);
  return !head.equals(HERMES_MAGIC);
});
// Finding no bundles is also a failure, or an empty export directory would pass.
if (bundles.length === 0 || plain.length > 0) {
  console.error(bundles.length === 0 ? `no bundles under ${dir}` : `not Hermes bytecode:\n${plain.join('\n')}`);
  process.exit(1);
}
console.log(`${bundles.length} bundle(s), all Hermes bytecode`);
