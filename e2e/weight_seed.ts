// Fills a pet's weight log in the browser's private file system before the app opens it: the frame is
// appended to the box's data file, which the app reads whole when it starts.
import { parse } from 'lossless-json';
import type { Page } from 'playwright-core';

import { encodeTextFrame } from '../src/core/cache_box/frame';
import { encodeWeightLog, newEntryId, type WeightEntry, weightsKey } from '../src/models/weight_log';

import { apiLogin, type App } from './harness';

/** `count` entries, one a day back from 2026-12-20, the newest 6.00 kg and each older one 0.01 kg less. */
export function weightEntries(count: number): WeightEntry[] {
  const day = Date.UTC(2026, 11, 20);
  return Array.from({ length: count }, (_, i) => ({
    id: newEntryId(day - i * 86_400_000),
    date: new Date(day - i * 86_400_000).toISOString().slice(0, 10),
    value: Math.round((6 - (i % 300) * 0.01) * 100) / 100,
  }));
}

export async function petIds(app: App): Promise<Record<string, string>> {
  const token = await apiLogin(app, 'doctor');
  const res = await fetch(`${app.baseUrl}/api/pets?pageNum=1&pageSize=50`, { headers: { Authorization: `Bearer ${token}` } });
  // Ids may be past 2^53: read losslessly.
  const body = parse(await res.text()) as { data: { records: { id: { toString(): string }; name: string }[] } };
  return Object.fromEntries(body.data.records.map((p) => [p.name, p.id.toString()]));
}

/** Appends the logs to the box of the page's origin; the app must be (re)loaded afterwards to read them. */
export async function seedWeightLogs(page: Page, logs: Record<string, WeightEntry[]>): Promise<void> {
  const frames = Object.entries(logs).map(([petId, entries]) =>
    Buffer.from(encodeTextFrame(weightsKey(petId), encodeWeightLog(entries))).toString('base64'),
  );
  await page.evaluate(async (encoded) => {
    // Under the box's own lock, as a tab of the app writes: the app reads in what was appended.
    await navigator.locks.request('vetora-box:vetora/vetora_cache.lock', { mode: 'exclusive' }, async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('vetora', { create: true });
      const file = await dir.getFileHandle('vetora_cache.box', { create: true });
      const writable = await file.createWritable({ keepExistingData: true });
      let at = (await file.getFile()).size;
      for (const text of encoded) {
        const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        await writable.write({ type: 'write', position: at, data: bytes });
        at += bytes.length;
      }
      await writable.close();
    });
  }, frames);
}
