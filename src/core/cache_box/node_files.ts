import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { type BoxFileHandle, type BoxFiles, type BoxLock, BoxLockedError } from './box_files';

// Locks held by this process, so a second open in the same process fails too.
const heldLocks = new Set<string>();

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeFileHandle implements BoxFileHandle {
  constructor(private readonly _fh: fs.FileHandle) {}

  async readAll(): Promise<Uint8Array> {
    const { size } = await this._fh.stat();
    return this.read(0, size);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this._fh.read(out, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._fh.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this._fh.truncate(length);
  }

  flush(): Promise<void> {
    return this._fh.sync();
  }

  close(): Promise<void> {
    return this._fh.close();
  }
}

/**
 * Box files in a folder of the local file system. The lock file holds the owner's process id;
 * a lock whose process no longer runs was left by a crash and is taken over.
 */
export function nodeBoxFiles(dir: string): BoxFiles {
  const at = (name: string) => join(dir, name);
  return {
    async prepare() {
      await fs.mkdir(dir, { recursive: true });
    },
    async exists(name) {
      try {
        await fs.stat(at(name));
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async create(name) {
      await fs.writeFile(at(name), new Uint8Array(0));
    },
    async open(name) {
      return new NodeFileHandle(await fs.open(at(name), 'r+'));
    },
    rename(from, to) {
      return fs.rename(at(from), at(to));
    },
    async remove(name) {
      await fs.rm(at(name), { force: true });
    },
    async lock(name): Promise<BoxLock> {
      const path = at(name);
      if (heldLocks.has(path)) throw new BoxLockedError();
      for (let attempt = 0; ; attempt++) {
        // Linking a finished note into place creates the lock with its content in one step,
        // so no other opener ever sees an empty lock file.
        const note = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
        await fs.writeFile(note, String(process.pid));
        try {
          await fs.link(note, path);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
        } finally {
          await fs.rm(note, { force: true });
        }
        const owner = Number.parseInt(await fs.readFile(path, 'utf8').catch(() => ''), 10);
        if (owner !== process.pid && Number.isInteger(owner) && owner > 0 && isAlive(owner)) {
          throw new BoxLockedError();
        }
        await fs.rm(path, { force: true });
      }
      heldLocks.add(path);
      return {
        async release() {
          heldLocks.delete(path);
          await fs.rm(path, { force: true });
        },
      };
    },
  };
}
