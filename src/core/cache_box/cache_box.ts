import type { BoxFileHandle, BoxFiles, BoxLock } from './box_files';
import { type BoxKey, decodeText, keyBytes, textFrameLength, utf8Bytes, walkFrames, writeTextFrame } from './frame';

export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';
export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

const COPY_CHUNK = 64000;
const FIRST_BUFFER_SIZE = 4096;
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;

/** File names of a box; the name is lower-cased first. */
export function boxFileNames(name: string) {
  const base = name.toLowerCase();
  const data = `${base}.box`;
  return { data, compaction: `${data}c`, lock: `${base}.lock` };
}

type LiveFrame = {
  offset: number;
  length: number;
  /**
   * The text; undefined until first read (it is then decoded from `source`); null for an intact frame
   * of a value kind this box does not read (kept so compaction preserves it).
   */
  value: string | null | undefined;
  /** The bytes read at opening, while the value has not been decoded from them. */
  source: Uint8Array | null;
  start: number;
  end: number;
};

type PendingPut = { value: string };

/**
 * Append-only key-value log of checksummed frames. All values live in memory; reads never touch the file.
 * File writes run one after another in call order.
 */
export class CacheBox {
  private readonly _frames: Map<BoxKey, LiveFrame>;
  private readonly _pending = new Map<BoxKey, PendingPut[]>();
  private _superseded: number;
  private _writePos: number;
  private _queue: Promise<unknown> = Promise.resolve();
  private _buffer = new Uint8Array(FIRST_BUFFER_SIZE);
  private _compacting = false;
  private _closed = false;

  private constructor(
    private readonly _files: BoxFiles,
    private readonly _names: ReturnType<typeof boxFileNames>,
    private _data: BoxFileHandle | null,
    private readonly _lock: BoxLock,
    frames: Map<BoxKey, LiveFrame>,
    superseded: number,
    writePos: number,
  ) {
    this._frames = frames;
    this._superseded = superseded;
    this._writePos = writePos;
  }

  /** Opens (and if needed repairs) the box `name` in `files`, holding its lock until `close`. */
  static async open(files: BoxFiles, name: string): Promise<CacheBox> {
    const names = boxFileNames(name);
    await files.prepare();
    // Lock before touching the files, so a second opener never disturbs a running compaction.
    const lock = await files.lock(names.lock);
    let data: BoxFileHandle | null = null;
    try {
      const hasData = await files.exists(names.data);
      const hasCompaction = await files.exists(names.compaction);
      if (hasData && hasCompaction) {
        await files.remove(names.compaction);
      } else if (hasCompaction) {
        console.log(RESTORING_LINE);
        await files.rename(names.compaction, names.data);
      } else if (!hasData) {
        await files.create(names.data);
      }
      data = await files.open(names.data);
      const bytes = await data.readAll();
      const frames = new Map<BoxKey, LiveFrame>();
      let superseded = 0;
      const damagedAt = walkFrames(bytes, (kind, offset, length, key, start, end) => {
        if (key === null) {
          superseded++;
          return;
        }
        if (frames.has(key)) superseded++;
        if (kind === 'delete') frames.delete(key);
        else if (kind === 'value') frames.set(key, { offset, length, value: undefined, source: bytes, start, end });
        else frames.set(key, { offset, length, value: null, source: null, start, end });
      });
      let end = bytes.length;
      if (damagedAt !== null) {
        console.log(RECOVERING_LINE);
        await data.truncate(damagedAt);
        end = damagedAt;
      }
      return new CacheBox(files, names, data, lock, frames, superseded, end);
    } catch (e) {
      await data?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /** The current value of `key`, including saves still being written. */
  get(key: string): string | undefined {
    const pending = this._pending.get(key);
    if (pending) return pending[pending.length - 1].value;
    const frame = this._frames.get(key);
    if (!frame || frame.value === null) return undefined;
    if (frame.value === undefined) {
      frame.value = decodeText(frame.source!.subarray(frame.start, frame.end));
      frame.source = null;
    }
    return frame.value;
  }

  /** Text keys that have a value, saves still being written included; in no particular order. */
  get keys(): string[] {
    const keys = new Set<string>();
    for (const [k, f] of this._frames) if (typeof k === 'string' && f.value !== null) keys.add(k);
    for (const k of this._pending.keys()) keys.add(k as string);
    return [...keys];
  }

  /** Frames in the file whose key was later overwritten or deleted. */
  get superseded(): number {
    return this._superseded;
  }

  /** File offset where the next frame goes. */
  get writePosition(): number {
    return this._writePos;
  }

  /** Where the frame holding the written value of `key` sits in the data file. */
  frameOf(key: string): { offset: number; length: number } | undefined {
    const f = this._frames.get(key);
    return f && { offset: f.offset, length: f.length };
  }

  /**
   * Sets `key` to `value`: visible to `get` at once, resolved when its frame is in the file.
   * A failed write leaves the box as it was before the call.
   */
  put(key: string, value: string): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The box is closed.'));
    let k: Uint8Array;
    try {
      k = keyBytes(key);
    } catch (e) {
      return Promise.reject(e);
    }
    const v = utf8Bytes(value);
    const op: PendingPut = { value };
    const list = this._pending.get(key);
    if (list) list.push(op);
    else this._pending.set(key, [op]);
    return this._enqueue(() => this._append(key, k, v, op)).then(() => this._compactIfDue());
  }

  /** Rewrites the data file with only the live frames. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The box is closed.'));
    return this._enqueue(() => this._compact());
  }

  /** Waits for pending writes, closes the files and removes the lock file. The box cannot be written afterwards. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._enqueue(async () => {
      await this._data?.close();
      this._data = null;
      await this._lock.release();
    });
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _handle(): Promise<BoxFileHandle> {
    if (!this._data) this._data = await this._files.open(this._names.data);
    return this._data;
  }

  private async _append(key: string, k: Uint8Array, v: Uint8Array, op: PendingPut): Promise<void> {
    const length = textFrameLength(k, v);
    const frame = this._frameBuffer(length);
    writeTextFrame(frame, k, v);
    const offset = this._writePos;
    try {
      const handle = await this._handle();
      await handle.write(frame.subarray(0, length), offset);
    } catch (e) {
      this._settle(key, op);
      // Drop whatever part of the frame reached the file, so a later crash cannot revive it.
      await this._data?.truncate(offset).catch(() => undefined);
      throw e;
    }
    this._settle(key, op);
    if (this._frames.has(key)) this._superseded++;
    this._frames.set(key, { offset, length, value: op.value, source: null, start: 0, end: 0 });
    this._writePos = offset + length;
  }

  private _settle(key: string, op: PendingPut) {
    const list = this._pending.get(key);
    if (!list) return;
    const at = list.indexOf(op);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._pending.delete(key);
  }

  private _frameBuffer(length: number): Uint8Array {
    if (this._buffer.length < length) {
      let size = this._buffer.length;
      while (size < length) size *= 2;
      this._buffer = new Uint8Array(size);
    }
    return this._buffer;
  }

  private _compactIfDue(): Promise<void> | void {
    if (this._compacting) return;
    const live = this._frames.size;
    if (this._superseded <= COMPACT_MIN_SUPERSEDED || this._superseded <= live * COMPACT_MIN_RATIO) return;
    this._compacting = true;
    // The save itself is in the file; a failed compaction keeps the old data file and is tried again later.
    return this.compact()
      .catch(() => undefined)
      .finally(() => {
        this._compacting = false;
      });
  }

  private async _compact(): Promise<void> {
    const data = await this._handle();
    const live = [...this._frames.values()].sort((a, b) => a.offset - b.offset);
    const { compaction, data: dataName } = this._names;
    await this._files.create(compaction);
    const out = await this._files.open(compaction);
    let newOffsets: number[];
    try {
      newOffsets = await copyFrames(data, out, live);
      await out.flush();
    } finally {
      await out.close();
    }
    await data.close();
    this._data = null;
    try {
      await this._files.rename(compaction, dataName);
    } catch (e) {
      this._data = await this._files.open(dataName);
      throw e;
    }
    live.forEach((f, i) => {
      f.offset = newOffsets[i];
    });
    const last = live[live.length - 1];
    this._writePos = last ? last.offset + last.length : 0;
    this._superseded = 0;
    this._data = await this._files.open(dataName);
  }
}

/** Copies each frame's bytes unchanged, one after another; returns the new offset of each. */
async function copyFrames(from: BoxFileHandle, to: BoxFileHandle, frames: LiveFrame[]): Promise<number[]> {
  const offsets: number[] = [];
  const out = new Uint8Array(COPY_CHUNK * 2);
  let outLen = 0;
  let outPos = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  for (const frame of frames) {
    offsets.push(outPos + outLen);
    let at = frame.offset;
    let left = frame.length;
    while (left > 0) {
      if (at < chunkStart || at >= chunkStart + chunk.length) {
        chunk = await from.read(at, COPY_CHUNK);
        chunkStart = at;
        if (chunk.length === 0) throw new Error(COMPACT_EOF);
      }
      const n = Math.min(chunkStart + chunk.length - at, left);
      out.set(chunk.subarray(at - chunkStart, at - chunkStart + n), outLen);
      outLen += n;
      at += n;
      left -= n;
      if (outLen >= COPY_CHUNK) {
        await to.write(out.subarray(0, outLen), outPos);
        outPos += outLen;
        outLen = 0;
      }
    }
  }
  if (outLen > 0) await to.write(out.subarray(0, outLen), outPos);
  return offsets;
}
