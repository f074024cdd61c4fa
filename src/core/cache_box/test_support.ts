// Shared by the box tests: real files in a fresh temporary folder, and a file layer that fails on request.
import { mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BoxFileHandle, BoxFiles } from './box_files';
import { boxFileNames, CacheBox } from './cache_box';
import { nodeBoxFiles } from './node_files';

export const NAMES = boxFileNames('vetora_cache');

/** The note in a lock file, which is a symbolic link to it or a file holding it; null without a lock. */
export function lockNote(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return readFileSync(path, 'utf8');
  }
}

export class TempBoxDir {
  readonly path = mkdtempSync(join(tmpdir(), 'vetora-box-'));
  readonly files = nodeBoxFiles(this.path);

  file(name = NAMES.data): string {
    return join(this.path, name);
  }

  read(name = NAMES.data): Uint8Array {
    return new Uint8Array(readFileSync(this.file(name)));
  }

  write(bytes: Uint8Array, name = NAMES.data) {
    writeFileSync(this.file(name), bytes);
  }

  open(files: BoxFiles = this.files): Promise<CacheBox> {
    return CacheBox.open(files, 'vetora_cache');
  }

  remove() {
    rmSync(this.path, { recursive: true, force: true });
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Small seeded generator (mulberry32), so a failing fuzz case can be replayed. */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { next, int, bytes };
}

export type FaultPlan = {
  /** Number of upcoming writes to let through before the failing one. */
  failWriteAfter?: number;
  /** Bytes of the failing write that still reach the file. */
  partialBytes?: number;
  failRename?: 'before' | 'after-removing-target';
  /** The next close of the data file closes it and then reports an error, as close(2) may. */
  failDataClose?: boolean;
  /** Every write to the compaction file fails, as on a full disk. */
  failCompactionWrites?: boolean;
  /** The next flush fails. */
  failFlush?: boolean;
};

/**
 * Wraps real files; the plan can be changed while the box is open. `events` records each call as
 * "<file>:<operation>" (and "write" also with the frame's first bytes' length field).
 */
export function faultyFiles(inner: BoxFiles, plan: FaultPlan, events: string[] = []): BoxFiles {
  const wrap = (name: string, h: BoxFileHandle): BoxFileHandle => ({
    readAll: (onRead) => h.readAll(onRead),
    read: (p, n) => h.read(p, n),
    size: () => h.size(),
    truncate: (n) => h.truncate(n),
    async flush() {
      events.push(`${name}:flush`);
      if (plan.failFlush) {
        plan.failFlush = false;
        throw new Error('flush failed');
      }
      return h.flush();
    },
    async close() {
      events.push(`${name}:close`);
      await h.close();
      if (plan.failDataClose && name === NAMES.data) {
        plan.failDataClose = false;
        throw new Error('EIO: i/o error, close');
      }
    },
    async write(bytes, position) {
      events.push(`${name}:write`);
      if (plan.failCompactionWrites && name === NAMES.compaction) throw new Error('ENOSPC: no space left on device');
      if (plan.failWriteAfter !== undefined) {
        if (plan.failWriteAfter === 0) {
          plan.failWriteAfter = undefined;
          if (plan.partialBytes) await h.write(bytes.subarray(0, plan.partialBytes), position);
          throw new Error('disk full');
        }
        plan.failWriteAfter--;
      }
      return h.write(bytes, position);
    },
  });
  return {
    ...inner,
    open: async (name) => wrap(name, await inner.open(name)),
    async rename(from, to) {
      events.push(`${from}:rename`);
      if (plan.failRename === 'before') throw new Error('rename refused');
      if (plan.failRename === 'after-removing-target') {
        await inner.remove(to);
        throw new Error('crashed while moving');
      }
      return inner.rename(from, to);
    },
  };
}
