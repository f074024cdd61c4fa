import type { BoxFileHandle, BoxFiles, BoxLock } from './box_files';
import {
  type BoxKey,
  decodeText,
  type FrameVisitor,
  keyBytes,
  textFrameLength,
  utf8Bytes,
  valueBytes,
  walkFrames,
  type LiveTable,
  newFrameIndexer,
  writeTextFrame,
} from './frame';

export const RECOVERING_LINE = 'Recovering corrupted box.';
export const RESTORING_LINE = 'Restoring compacted file.';
export const COMPACT_EOF = 'Could not compact box: Unexpected EOF.';

const COPY_CHUNK = 64000;
const FIRST_BUFFER_SIZE = 4096;
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;
// After a failed compaction the next automatic attempt waits this many saves, doubled per failure.
const COMPACT_MAX_BACKOFF = 4096;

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
  /** Bytes holding the value while it has not been decoded. */
  source: Uint8Array | null;
  start: number;
  end: number;
};

/**
 * The live frames by key: those read or written since the box was opened, over the table that the
 * opening pass built, from which each key moves into the map when it is first asked for.
 */
class Frames {
  private readonly _map = new Map<BoxKey, LiveFrame>();
  private _table: LiveTable | null;
  // Slots of the table whose key has moved into the map.
  private _moved: Uint8Array | null;
  private _left: number;

  constructor(table: LiveTable | null = null) {
    this._table = table;
    this._moved = table && new Uint8Array(table.slots);
    this._left = table?.count ?? 0;
  }

  get size(): number {
    return this._map.size + this._left;
  }

  get(key: BoxKey): LiveFrame | undefined {
    return this._map.get(key) ?? this._move(key);
  }

  set(key: BoxKey, frame: LiveFrame): void {
    // A key in the map has left the table already: a save after a read looks it up once.
    if (!this._map.has(key)) this._move(key);
    this._map.set(key, frame);
  }

  delete(key: BoxKey): void {
    if (!this._map.has(key)) this._move(key);
    this._map.delete(key);
  }

  [Symbol.iterator](): IterableIterator<[BoxKey, LiveFrame]> {
    this._moveAll();
    return this._map[Symbol.iterator]();
  }

  /** The frames that have been read or written since opening, without making objects for the others. */
  moved(): IterableIterator<LiveFrame> {
    return this._map.values();
  }

  /** Every live frame's place in file order, and a way to give each its offset in a rewritten file. */
  inFileOrder(): { places: { offset: number; length: number }[]; relocate(offsets: number[]): void } {
    const own = [...this._map.values()].sort((a, b) => a.offset - b.offset);
    const table = this._table;
    const slots = table ? table.inFileOrder().filter((s) => this._moved![s] === 0) : [];
    const places: { offset: number; length: number }[] = [];
    // For each place: its frame, or the table slot that holds it.
    const owners: (LiveFrame | number)[] = [];
    for (let i = 0, j = 0; i < own.length || j < slots.length; ) {
      if (j === slots.length || (i < own.length && own[i].offset < table!.offset(slots[j]))) {
        places.push(own[i]);
        owners.push(own[i++]);
      } else {
        places.push({ offset: table!.offset(slots[j]), length: table!.length(slots[j]) });
        owners.push(slots[j++]);
      }
    }
    return {
      places,
      relocate(offsets) {
        owners.forEach((owner, k) => {
          if (typeof owner === 'number') table!.setOffset(owner, offsets[k]);
          else owner.offset = offsets[k];
        });
      },
    };
  }

  private _move(key: BoxKey): LiveFrame | undefined {
    const table = this._table;
    if (!table) return undefined;
    const slot = table.find(key);
    if (slot < 0 || this._moved![slot] === 1) return undefined;
    const frame = this._moveSlot(table, slot, key);
    if (this._left === 0) this._table = this._moved = null;
    return frame;
  }

  private _moveAll(): void {
    const table = this._table;
    if (!table) return;
    for (let slot = 0; slot < table.slots; slot++) {
      if (table.has(slot) && this._moved![slot] === 0) this._moveSlot(table, slot, table.key(slot));
    }
    this._table = this._moved = null;
  }

  private _moveSlot(table: LiveTable, slot: number, key: BoxKey): LiveFrame {
    this._moved![slot] = 1;
    this._left--;
    const frame: LiveFrame = table.isValue(slot)
      ? { offset: table.offset(slot), length: table.length(slot), value: undefined, ...table.value(slot) }
      : { offset: table.offset(slot), length: table.length(slot), value: null, source: null, start: -1, end: -1 };
    this._map.set(key, frame);
    return frame;
  }
}

type PendingWrite = {
  key: string;
  keyBytes: Uint8Array;
  /** The value to write; for an update, what it gave on the value known when it was called. */
  value: string;
  /** Computes the value from the stored one when the write's turn comes. */
  update: ((stored: string | undefined) => string) | null;
  /** The index entry this write replaced, put back when its flush fails. */
  replaced?: LiveFrame;
};

type Batch = { start: number; writes: PendingWrite[]; done: Promise<void>; settle: (e?: unknown) => void };

function newBatch(start: number): Batch {
  let settle!: (e?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (e) => (e === undefined ? resolve() : reject(e));
  });
  // A failure is reported through each write's own promise.
  done.catch(() => undefined);
  return { start, writes: [], done, settle };
}

/**
 * Applies the frames of `bytes` (found at file offset `base`) to `frames`; returns the number of frames
 * superseded and the file offset of the first damaged frame, or null.
 */
function applyFrames(
  bytes: Uint8Array,
  base: number,
  frames: Frames,
): { superseded: number; damagedAt: number | null } {
  let superseded = 0;
  const apply: FrameVisitor = (kind, offset, length, key, start, end) => {
    if (key === null) {
      superseded++;
      return;
    }
    const known = frames.get(key);
    if (known) superseded++;
    if (kind === 'delete') {
      frames.delete(key);
    } else if (known) {
      // Reused: most frames of a file are superseded, and allocating one object each costs more than reading them.
      known.offset = base + offset;
      known.length = length;
      known.value = kind === 'value' ? undefined : null;
      known.source = kind === 'value' ? bytes : null;
      known.start = start;
      known.end = end;
    } else if (kind === 'value') {
      frames.set(key, { offset: base + offset, length, value: undefined, source: bytes, start, end });
    } else {
      frames.set(key, { offset: base + offset, length, value: null, source: null, start, end });
    }
  };
  const damagedAt = walkFrames(bytes, apply);
  return { superseded, damagedAt: damagedAt === null ? null : base + damagedAt };
}

/**
 * Copies the undecoded values into one buffer of their own when they use less than half of the buffers
 * they sit in, so that a file full of superseded frames is not kept in memory.
 */
function packValues(frames: Frames) {
  let live = 0;
  const sources = new Set<ArrayBufferLike>();
  let held = 0;
  for (const f of frames.moved()) {
    if (!f.source) continue;
    live += f.end - f.start;
    if (!sources.has(f.source.buffer)) {
      sources.add(f.source.buffer);
      held += f.source.buffer.byteLength;
    }
  }
  if (live * 2 >= held) return;
  const packed = new Uint8Array(live);
  let at = 0;
  for (const f of frames.moved()) {
    if (!f.source) continue;
    const n = f.end - f.start;
    packed.set(f.source.subarray(f.start, f.end), at);
    f.source = packed;
    f.start = at;
    f.end = at + n;
    at += n;
  }
}

function randomStamp(): string {
  return Array.from({ length: 4 }, () => Math.floor(Math.random() * 0x10000).toString(16).padStart(4, '0')).join('');
}

/**
 * Append-only key-value log of checksummed frames. All values live in memory; reads never touch the file.
 * File writes run one after another in call order; a save resolves once its frame is flushed, and saves
 * that queue up together share one flush.
 */
export class CacheBox {
  private _frames = new Frames();
  private readonly _pending = new Map<BoxKey, PendingWrite[]>();
  private _superseded = 0;
  private _writePos = 0;
  private _data: BoxFileHandle | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _buffer = new Uint8Array(FIRST_BUFFER_SIZE);
  private _queuedWrites = 0;
  private _batch: Batch | null = null;
  private _compacting = false;
  private _compactSkips = 0;
  private _compactBackoff = 1;
  private _closed = false;
  // With a shared lock: the change stamp last seen in the lock file.
  private _stamp: string | null = null;

  private constructor(
    private readonly _files: BoxFiles,
    private readonly _names: ReturnType<typeof boxFileNames>,
    private readonly _lock: BoxLock,
  ) {}

  /** Opens (and if needed repairs) the box `name` in `files`, holding its lock until `close`. */
  static async open(files: BoxFiles, name: string): Promise<CacheBox> {
    const names = boxFileNames(name);
    await files.prepare();
    // Lock before touching the files, so a second opener never disturbs a running compaction.
    const lock = await files.lock(names.lock);
    const box = new CacheBox(files, names, lock);
    try {
      await lock.hold(() => box._load());
    } catch (e) {
      await box._data?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
    return box;
  }

  /** The current value of `key`, including saves still being written. */
  get(key: string): string | undefined {
    const pending = this._pending.get(key);
    if (pending) return pending[pending.length - 1].value;
    return this._stored(key);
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
   * Sets `key` to `value`: visible to `get` at once, resolved when its frame is flushed to the file.
   * A failed write leaves the box as it was before the call.
   */
  put(key: string, value: string): Promise<void> {
    return this._submit(key, value, null);
  }

  /**
   * Like `put`, with the value computed by `next` from the stored value when the write's turn comes,
   * after saves of other holders of a shared box have been read in.
   */
  update(key: string, next: (stored: string | undefined) => string): Promise<void> {
    let value: string;
    try {
      value = next(this.get(key));
    } catch (e) {
      return Promise.reject(e);
    }
    return this._submit(key, value, next);
  }

  /** With a shared lock, reads in what the other holders saved since this box's last turn. */
  refresh(): Promise<void> {
    if (this._closed || !this._lock.shared) return Promise.resolve();
    return this._enqueue(() => this._lock.hold(() => this._catchUp()));
  }

  /** Rewrites the data file with only the live frames. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The box is closed.'));
    return this._enqueue(() => this._lock.hold(() => this._compact()));
  }

  /** Waits for pending writes, closes the files and gives the lock up. The box cannot be written afterwards. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._enqueue(async () => {
      const data = this._data;
      this._data = null;
      await data?.close();
      await this._lock.release();
    });
  }

  private _stored(key: BoxKey): string | undefined {
    const frame = this._frames.get(key);
    if (!frame || frame.value === null) return undefined;
    if (frame.value === undefined) {
      frame.value = decodeText(frame.source!.subarray(frame.start, frame.end));
      frame.source = null;
    }
    return frame.value;
  }

  private _submit(key: string, value: string, update: PendingWrite['update']): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The box is closed.'));
    let k: Uint8Array;
    try {
      k = keyBytes(key);
      valueBytes(value);
    } catch (e) {
      return Promise.reject(e);
    }
    const write: PendingWrite = { key, keyBytes: k, value, update };
    const list = this._pending.get(key);
    if (list) list.push(write);
    else this._pending.set(key, [write]);
    this._queuedWrites++;
    const written = this._enqueue(async () => {
      this._queuedWrites--;
      return this._lock.hold(() => this._write(write));
    });
    return written.then(({ flushed }) => flushed).then(() => this._compactIfDue());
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

  /** Opens the data file and reads it, indexing it as it comes in. */
  private async _readData() {
    const data = await this._handle();
    const indexer = newFrameIndexer();
    const bytes = await data.readAll((read, filled) => indexer.advance(read, filled));
    return { data, bytes, index: indexer.finish(bytes) };
  }

  /** Opening steps: settle an interrupted compaction, read every frame, cut a damaged tail. */
  private async _load(): Promise<void> {
    const { data: dataName, compaction } = this._names;
    // Read beside the other steps: nobody can change the stamp while we hold the lock. It never rejects.
    const stamp = this._lock.shared ? this._readStamp() : null;
    const old = this._data;
    this._data = null;
    await old?.close().catch(() => undefined);
    // The data file is opened and read beside the look for a compaction file left over: both are nearly
    // always as expected, and on the web each step waits for the browser.
    const [leftover, first] = await Promise.allSettled([this._files.exists(compaction), this._readData()]);
    if (leftover.status === 'rejected') throw leftover.reason;
    let read = first.status === 'fulfilled' ? first.value : null;
    let replaced = false;
    if (leftover.value) {
      if (read || (await this._files.exists(dataName))) {
        await this._files.remove(compaction);
      } else {
        console.log(RESTORING_LINE);
        await this._files.rename(compaction, dataName);
        replaced = true;
        read = await this._readData();
      }
    }
    if (!read) {
      // Opened without asking first, as the file is nearly always there; a missing one is a new box.
      if (await this._files.exists(dataName)) throw (first as PromiseRejectedResult).reason;
      // Flushed saves into a file whose name could vanish in a power cut would not be durable.
      await this._files.create(dataName, true);
      read = await this._readData();
    }
    const { data, bytes, index } = read;
    const frames = new Frames(index?.live);
    const { superseded, damagedAt } = index ?? applyFrames(bytes, 0, frames);
    let end = bytes.length;
    if (damagedAt !== null) {
      console.log(RECOVERING_LINE);
      await data.truncate(damagedAt);
      end = damagedAt;
    }
    if (!index) packValues(frames);
    this._frames = frames;
    this._superseded = superseded;
    this._writePos = end;
    if (this._lock.shared) this._stamp = (!replaced && (await stamp)) || (await this._announce());
  }

  /**
   * With a shared lock, at the start of each turn: reads in what other holders appended since our last
   * turn, or everything again when one of them rewrote the file.
   */
  private async _catchUp(): Promise<void> {
    if (!this._lock.shared) return;
    const stamp = await this._readStamp();
    if (stamp !== null && stamp === this._stamp) {
      const data = await this._handle();
      const size = await data.size();
      if (size === this._writePos) return;
      if (size > this._writePos) {
        const tail = await data.read(this._writePos, size - this._writePos);
        const { superseded, damagedAt } = applyFrames(tail, this._writePos, this._frames);
        this._superseded += superseded;
        if (damagedAt !== null) {
          console.log(RECOVERING_LINE);
          await data.truncate(damagedAt);
        }
        this._writePos = damagedAt ?? size;
        return;
      }
    }
    await this._load();
  }

  private async _readStamp(): Promise<string | null> {
    try {
      const handle = await this._files.open(this._names.lock);
      try {
        const bytes = await handle.readAll();
        return bytes.length > 0 ? decodeText(bytes) : null;
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  /** Tells the other holders that the data file is rewritten, before it is. */
  private async _announce(): Promise<string> {
    const stamp = randomStamp();
    await this._files.create(this._names.lock);
    const handle = await this._files.open(this._names.lock);
    try {
      await handle.write(utf8Bytes(stamp), 0);
      await handle.flush();
    } finally {
      await handle.close();
    }
    return stamp;
  }

  /** Appends one frame; resolves with a promise of its flush (wrapped, so that nothing waits for it here). */
  private async _write(write: PendingWrite): Promise<{ flushed: Promise<void> }> {
    let failure: unknown = null;
    try {
      await this._catchUp();
      await this._append(write);
    } catch (e) {
      failure = e;
      this._settle(write);
    }
    const batch = this._batch;
    if (batch && (this._queuedWrites === 0 || this._lock.shared)) {
      this._batch = null;
      await this._flush(batch);
    }
    if (failure !== null) throw failure;
    return { flushed: batch!.done };
  }

  private async _append(write: PendingWrite): Promise<void> {
    const { key, keyBytes: k } = write;
    if (write.update) write.value = write.update(this._stored(key));
    const v = valueBytes(write.value);
    const length = textFrameLength(k, v);
    const frame = this._frameBuffer(length);
    writeTextFrame(frame, k, v);
    const offset = this._writePos;
    try {
      const handle = await this._handle();
      await handle.write(frame.subarray(0, length), offset);
    } catch (e) {
      // Drop whatever part of the frame reached the file, so a later crash cannot revive it.
      await this._data?.truncate(offset).catch(() => undefined);
      throw e;
    }
    this._settle(write);
    write.replaced = this._frames.get(key);
    if (write.replaced) this._superseded++;
    this._frames.set(key, { offset, length, value: write.value, source: null, start: 0, end: 0 });
    this._writePos = offset + length;
    this._batch ??= newBatch(offset);
    this._batch.writes.push(write);
  }

  /** One flush for every frame of the batch; a failed flush takes all of them back. */
  private async _flush(batch: Batch): Promise<void> {
    try {
      await (await this._handle()).flush();
    } catch (e) {
      for (const write of [...batch.writes].reverse()) {
        if (write.replaced) this._frames.set(write.key, write.replaced);
        else this._frames.delete(write.key);
      }
      this._writePos = batch.start;
      await this._data?.truncate(batch.start).catch(() => undefined);
      batch.settle(e);
      return;
    }
    batch.settle();
  }

  private _settle(write: PendingWrite) {
    const list = this._pending.get(write.key);
    if (!list) return;
    const at = list.indexOf(write);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._pending.delete(write.key);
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
    if (this._compacting || this._closed) return;
    const live = this._frames.size;
    if (this._superseded <= COMPACT_MIN_SUPERSEDED || this._superseded <= live * COMPACT_MIN_RATIO) return;
    if (this._compactSkips > 0) {
      this._compactSkips--;
      return;
    }
    this._compacting = true;
    // The save itself is flushed; a failed compaction keeps the old data file and is tried again later.
    return this.compact()
      .then(
        () => {
          this._compactBackoff = 1;
        },
        () => {
          this._compactSkips = this._compactBackoff;
          this._compactBackoff = Math.min(this._compactBackoff * 2, COMPACT_MAX_BACKOFF);
        },
      )
      .finally(() => {
        this._compacting = false;
      });
  }

  private async _compact(): Promise<void> {
    await this._catchUp();
    if (this._lock.shared) this._stamp = await this._announce();
    const data = await this._handle();
    const { places, relocate } = this._frames.inFileOrder();
    const { compaction, data: dataName } = this._names;
    await this._files.create(compaction);
    const out = await this._files.open(compaction);
    let newOffsets: number[];
    try {
      newOffsets = await copyFrames(data, out, places);
      await out.flush();
    } catch (e) {
      await out.close().catch(() => undefined);
      throw e;
    }
    // A copy whose close fails may not be whole: the old data file stays.
    await out.close();
    // The descriptor is gone even when its close reports an error, and every save was flushed already.
    this._data = null;
    await data.close().catch(() => undefined);
    try {
      await this._files.rename(compaction, dataName);
    } catch (e) {
      this._data = await this._files.open(dataName).catch(() => null);
      throw e;
    }
    relocate(newOffsets);
    const last = places.length - 1;
    this._writePos = last >= 0 ? newOffsets[last] + places[last].length : 0;
    this._superseded = 0;
    packValues(this._frames);
    this._data = await this._files.open(dataName);
  }
}

/** Copies each frame's bytes unchanged, one after another; returns the new offset of each. */
async function copyFrames(from: BoxFileHandle, to: BoxFileHandle, frames: { offset: number; length: number }[]): Promise<number[]> {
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
