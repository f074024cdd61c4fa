import * as fs from 'node:fs';
import { dirname, join } from 'node:path';

import { type BoxFileHandle, type BoxFiles, type BoxLock, BoxLockedError, wholeLifeLock } from './box_files';
import { crc32 } from './crc32';

// Locks held or being taken by this process, so a second open in the same process fails too.
const heldLocks = new Set<string>();

// How long a lock taker waits for another process that is busy removing the same stale lock.
const BREAK_WAIT_MS = 20;
const BREAK_ATTEMPTS = 250;

// Pieces small enough to stay in the cache between being read and being looked at.
const READ_PIECE = 128 * 1024;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** Removes a file; one that is already gone is fine. */
function unlinkIfThere(path: string) {
  try {
    fs.unlinkSync(path);
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) === 'EPERM';
  }
}

const fdatasync = (fd: number) =>
  new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
const fsync = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, (e) => (e ? reject(e) : resolve())));

// Reads, writes and metadata calls are synchronous, as on the phone: each takes microseconds, far less
// than a round trip through node's thread pool. Only the flushes, which wait for the device, are not.
class NodeFileHandle implements BoxFileHandle {
  private _fd: number | null;

  constructor(path: string) {
    this._fd = fs.openSync(path, 'r+');
  }

  private get _open(): number {
    if (this._fd === null) throw new Error('The file is closed.');
    return this._fd;
  }

  async readAll(onRead?: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array> {
    return this._read(0, fs.fstatSync(this._open).size, READ_PIECE, onRead);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this._read(position, length, length);
  }

  /** Up to `length` bytes from `position`, read at most `piece` bytes at a time. */
  private _read(position: number, length: number, piece: number, onRead?: (bytes: Uint8Array, filled: number) => void): Uint8Array {
    // Not zeroed first: only the bytes read are handed out.
    const unfilled = Buffer.allocUnsafeSlow(length);
    const out = new Uint8Array(unfilled.buffer, unfilled.byteOffset, length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(this._open, out, got, Math.min(piece, length - got), position + got);
      if (n === 0) break;
      got += n;
      onRead?.(out, got);
    }
    return got === length ? out : out.subarray(0, got);
  }

  async size(): Promise<number> {
    return fs.fstatSync(this._open).size;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this._open, bytes, done, bytes.length - done, position + done);
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this._open, length);
  }

  flush(): Promise<void> {
    // fdatasync: the bytes and the file length, which is all a reader needs.
    return fdatasync(this._open);
  }

  async close(): Promise<void> {
    const fd = this._open;
    // Gone even when close reports an error.
    this._fd = null;
    fs.closeSync(fd);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const fd = fs.openSync(dir, 'r');
  try {
    await fsync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

type LockNote = { text: string; pid: number };

function readNote(path: string): LockNote | null {
  let text: string;
  try {
    text = fs.readlinkSync(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    if (errorCode(e) !== 'EINVAL') throw e;
    // A plain file: a note written where links cannot be made, or by an earlier version.
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (e2) {
      if (errorCode(e2) === 'ENOENT') return null;
      throw e2;
    }
  }
  return { text, pid: Number.parseInt(text, 10) };
}

const ownedByLiveProcess = (note: LockNote) =>
  note.pid !== process.pid && Number.isInteger(note.pid) && note.pid > 0 && isAlive(note.pid);

/** A name beside `path` that no other taker uses. */
const draftOf = (path: string) => `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;

/**
 * Creates `path` holding `text`, complete the moment it appears, or fails with EEXIST: a symbolic link
 * whose target is the note, one system call; where links cannot be made, a finished file linked into
 * place.
 */
function createNote(path: string, text: string): void {
  try {
    fs.symlinkSync(text, path);
    return;
  } catch (e) {
    if (errorCode(e) !== 'EPERM') throw e;
  }
  const draft = draftOf(path);
  fs.writeFileSync(draft, text);
  try {
    fs.linkSync(draft, path);
  } finally {
    unlinkIfThere(draft);
  }
}

/** Puts a note holding `text` in place of `path`, whatever is there. */
function replaceNote(path: string, text: string): void {
  const draft = draftOf(path);
  createNote(draft, text);
  try {
    fs.renameSync(draft, path);
  } catch (e) {
    unlinkIfThere(draft);
    throw e;
  }
}

/**
 * Creates the lock file `path` holding a note unique to this taker, and the folder when it is missing.
 * A lock whose process is gone is replaced, but only by the one taker that holds its break lock (a lock
 * file named after the stale note, taken the same way), and only while the stale note is still in
 * place: two takers can never both remove a stale lock, nor one remove the lock the other has just put
 * there.
 */
async function takeLockFile(path: string): Promise<string> {
  const text = `${process.pid} ${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  let madeFolder = false;
  for (let attempt = 0; ; attempt++) {
    try {
      createNote(path, text);
      return text;
    } catch (e) {
      // Not asked first: the folder is nearly always there.
      if (errorCode(e) === 'ENOENT' && !madeFolder) {
        fs.mkdirSync(dirname(path), { recursive: true });
        madeFolder = true;
        continue;
      }
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const stale = readNote(path);
    if (stale === null) continue;
    if (ownedByLiveProcess(stale)) throw new BoxLockedError();
    const breakPath = `${path}.break-${crc32(new TextEncoder().encode(stale.text)).toString(16)}`;
    let breakText: string | null = null;
    try {
      breakText = await takeLockFile(breakPath);
    } catch (e) {
      if (!(e instanceof BoxLockedError) || attempt >= BREAK_ATTEMPTS) throw e;
    }
    if (breakText === null) {
      // Another taker is replacing this stale lock; its own lock will be there in a moment.
      await sleep(BREAK_WAIT_MS);
      continue;
    }
    try {
      // Nobody else can change the lock file now except to replace the same stale note, which needs
      // the break lock we hold.
      const still = readNote(path);
      if (still?.text === stale.text) {
        replaceNote(path, text);
        return text;
      }
    } finally {
      await releaseLockFile(breakPath, breakText);
    }
  }
}

/** Removes the lock file if it still holds our note. */
async function releaseLockFile(path: string, text: string): Promise<void> {
  let note: LockNote | null = null;
  try {
    note = readNote(path);
  } catch {
    // unreadable: not ours to remove
  }
  if (note?.text === text) unlinkIfThere(path);
}

/**
 * Box files in a folder of the local file system. The lock file holds the owner's process id (it is a
 * symbolic link whose target is the note, where links can be made); a lock whose process no longer
 * runs was left by a crash and is taken over.
 */
export function nodeBoxFiles(dir: string): BoxFiles {
  const at = (name: string) => join(dir, name);
  return {
    async prepare() {
      // Made by the lock, the first file written into it, when that finds it missing: one call less per open.
    },
    async exists(name) {
      return fs.existsSync(at(name));
    },
    async create(name, durable) {
      fs.writeFileSync(at(name), new Uint8Array(0));
      if (durable) await syncDirectory(dir);
    },
    async open(name) {
      return new NodeFileHandle(at(name));
    },
    async rename(from, to) {
      fs.renameSync(at(from), at(to));
      await syncDirectory(dir);
    },
    async remove(name) {
      unlinkIfThere(at(name));
    },
    async lock(name): Promise<BoxLock> {
      const path = at(name);
      if (heldLocks.has(path)) throw new BoxLockedError();
      heldLocks.add(path);
      let text: string;
      try {
        text = await takeLockFile(path);
      } catch (e) {
        heldLocks.delete(path);
        throw e;
      }
      return wholeLifeLock(async () => {
        heldLocks.delete(path);
        await releaseLockFile(path, text);
      });
    },
  };
}
