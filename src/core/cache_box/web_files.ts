import type { BoxFileHandle, BoxFiles, BoxLock } from './box_files';

export const NO_OPFS_MESSAGE = '此浏览器无法使用本地文件存储（需要通过 HTTPS 或本机地址打开），本地数据无法打开。';

type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

function isNotFound(e: unknown): boolean {
  return (e as DOMException)?.name === 'NotFoundError';
}

class WebFileHandle implements BoxFileHandle {
  constructor(private readonly _file: FileSystemFileHandle) {}

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this._file.getFile()).arrayBuffer());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const blob = (await this._file.getFile()).slice(position, position + length);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async size(): Promise<number> {
    return (await this._file.getFile()).size;
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this._change({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
  }

  truncate(length: number): Promise<void> {
    return this._change({ type: 'truncate', size: length });
  }

  async flush(): Promise<void> {
    // The main thread has no flush(): that is on sync access handles, in workers only. Each change is
    // committed when its writable stream closes, before write() resolves.
  }

  async close(): Promise<void> {}

  // A writable stream applies its change to a copy that replaces the file on close, so a change is all or nothing.
  private async _change(params: WriteParams): Promise<void> {
    const stream = await this._file.createWritable({ keepExistingData: true });
    try {
      await stream.write(params);
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await stream.close();
  }
}

async function boxDirectory(dirName: string): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error(NO_OPFS_MESSAGE);
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(dirName, { create: true });
}

/** Box files in the folder `dirName` of the browser's Origin Private File System; the lock is a Web Lock. */
export function webBoxFiles(dirName: string): BoxFiles {
  let dirPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const dir = () => (dirPromise ??= boxDirectory(dirName));
  const handle = async (name: string) => (await dir()).getFileHandle(name);
  const files: BoxFiles = {
    async prepare() {
      await dir();
    },
    async exists(name) {
      try {
        await handle(name);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async create(name) {
      const file = await (await dir()).getFileHandle(name, { create: true });
      const stream = await file.createWritable({ keepExistingData: false });
      await stream.close();
    },
    async open(name) {
      return new WebFileHandle(await handle(name));
    },
    async rename(from, to) {
      const source = (await handle(from)) as MovableHandle;
      if (typeof source.move === 'function') {
        try {
          await source.move(to);
          return;
        } catch (e) {
          // Some engines refuse to move over an existing file: clear the way and move again.
          if (!(await files.exists(to))) throw e;
        }
        await files.remove(to);
        await source.move(to);
        return;
      }
      // Without move(): the copy replaces the data file in one commit of one writable stream, so a tab
      // closed at any step leaves either the old data file (whole, and preferred at the next opening)
      // or the new one; the compaction file goes only once the copy reads back the same.
      const bytes = await new WebFileHandle(source).readAll();
      const target = await (await dir()).getFileHandle(to, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
      const copied = await new WebFileHandle(target).readAll();
      if (copied.length !== bytes.length || copied.some((b, i) => b !== bytes[i])) {
        throw new Error('The compacted copy did not read back the same.');
      }
      await files.remove(from);
    },
    async remove(name) {
      try {
        await (await dir()).removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async lock(name): Promise<BoxLock> {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) throw new Error(NO_OPFS_MESSAGE);
      // Several tabs of the app share the box: the Web Lock is held for one operation at a time (the
      // browser gives it up by itself when a tab goes away mid-operation), and the box reads in what the
      // other tabs wrote at the start of each of its turns.
      const lockName = `vetora-box:${dirName}/${name}`;
      return {
        shared: true,
        hold: (task) => locks.request(lockName, { mode: 'exclusive' }, () => task()),
        // The lock file carries the change stamp that the other tabs still read.
        release: async () => undefined,
      };
    },
  };
  return files;
}
