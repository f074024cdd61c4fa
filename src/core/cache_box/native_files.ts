import { Directory, File, type FileHandle } from 'expo-file-system';

import { type BoxFileHandle, type BoxFiles, type BoxLock, BoxLockedError, wholeLifeLock } from './box_files';

// expo-file-system has no file locks, so the lock file carries its holder's heartbeat: the holder
// rewrites it every second. A lock whose heartbeat is older than a few seconds, or that does not
// change while we watch it, was left by a process that is gone (a crash, or the system ending the
// app) and is taken over; a lock that keeps beating belongs to a running instance.
const HEARTBEAT_MS = 1000;
const STALE_MS = 4000;
const PROBE_MS = 1500;
// Two takers of the same stale lock each write their note; the one whose note is still there after
// this pause has it, the other gives up. Far longer than a taker needs between reading and writing.
const CONFIRM_MS = 100;

// Locks held by this JS runtime, so a second open here fails without waiting.
const heldLocks = new Set<string>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type LockNote = { owner: string; beat: number };

function readLockNote(file: File): { raw: string; note: LockNote | null } | null {
  if (!file.exists) return null;
  let raw = '';
  try {
    raw = file.textSync();
    const note = JSON.parse(raw) as LockNote;
    return { raw, note: typeof note?.beat === 'number' ? note : null };
  } catch {
    return { raw, note: null };
  }
}

class NativeFileHandle implements BoxFileHandle {
  private _handle: FileHandle;

  constructor(
    private readonly _dir: Directory,
    private readonly _name: string,
  ) {
    this._handle = new File(_dir, _name).open();
  }

  private get _size(): number {
    return this._handle.size ?? 0;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, this._size);
  }

  async size(): Promise<number> {
    return this._size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const n = Math.max(0, Math.min(length, this._size - position));
    if (n === 0) return new Uint8Array(0);
    this._handle.offset = position;
    const first = await this._handle.readBytes(n);
    if (first.length === n) return first;
    // The platform may hand out less than asked for; collect the rest.
    const out = new Uint8Array(n);
    out.set(first);
    let got = first.length;
    while (got < n) {
      const more = await this._handle.readBytes(n - got);
      if (more.length === 0) break;
      out.set(more, got);
      got += more.length;
    }
    return out.subarray(0, got);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this._handle.offset = position;
    await this._handle.writeBytes(bytes);
  }

  /**
   * No truncation is offered by the platform: the kept prefix is written to the compaction file's
   * name and moved over the file, so a crash in between is repaired by the next opening.
   */
  async truncate(length: number): Promise<void> {
    if (length >= this._size) return;
    const kept = await this.read(0, length);
    const temp = new File(this._dir, `${this._name}c`);
    temp.write(kept);
    this._handle.close();
    try {
      temp.move(new File(this._dir, this._name), { overwrite: true });
    } finally {
      this._handle = new File(this._dir, this._name).open();
    }
  }

  async flush(): Promise<void> {
    // expo-file-system offers no fsync: writes go straight to the operating system (they survive the app
    // being killed), and nothing here can push them to the device before a power cut.
  }

  async close(): Promise<void> {
    this._handle.close();
  }
}

/** Box files in `dir` (the "vetora" folder of the documents directory) through expo-file-system. */
export function nativeBoxFiles(dir: Directory): BoxFiles {
  const file = (name: string) => new File(dir, name);
  return {
    async prepare() {
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    },
    async exists(name) {
      return file(name).exists;
    },
    async create(name) {
      file(name).write(new Uint8Array(0));
    },
    async open(name) {
      return new NativeFileHandle(dir, name);
    },
    async rename(from, to) {
      file(from).move(file(to), { overwrite: true });
    },
    async remove(name) {
      const f = file(name);
      if (f.exists) f.delete();
    },
    async lock(name): Promise<BoxLock> {
      const lockFile = file(name);
      if (heldLocks.has(lockFile.uri)) throw new BoxLockedError();
      heldLocks.add(lockFile.uri);
      try {
        const first = readLockNote(lockFile);
        const fresh = first?.note && Math.abs(Date.now() - first.note.beat) <= STALE_MS;
        if (fresh) {
          await sleep(PROBE_MS);
          const second = readLockNote(lockFile);
          if (second && second.raw !== first.raw) throw new BoxLockedError();
        }
        const owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
        const ours = () => readLockNote(lockFile)?.note?.owner === owner;
        const beat = () => lockFile.write(JSON.stringify({ owner, beat: Date.now() } satisfies LockNote));
        beat();
        await sleep(CONFIRM_MS);
        if (!ours()) throw new BoxLockedError();
        const timer = setInterval(() => {
          try {
            // Never beat over a note that is not ours: a second holder must not be kept alive by us.
            if (ours()) beat();
          } catch {
            // A missed beat only makes the lock look older; the next one repairs it.
          }
        }, HEARTBEAT_MS);
        return wholeLifeLock(async () => {
          clearInterval(timer);
          heldLocks.delete(lockFile.uri);
          if (ours()) lockFile.delete();
        });
      } catch (e) {
        heldLocks.delete(lockFile.uri);
        throw e;
      }
    },
  };
}
