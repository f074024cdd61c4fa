import { type BoxFileHandle, type BoxFiles, type BoxLock, BoxLockedError } from './box_files';

export const SECOND_TAB_MESSAGE = '本地数据已在另一个浏览器标签页中打开。请关闭其他标签页，再刷新本页。';
export const NO_OPFS_MESSAGE = '此浏览器无法使用本地文件存储（需要通过 HTTPS 或本机地址打开），本地数据无法打开。';

type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this._change({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> });
  }

  truncate(length: number): Promise<void> {
    return this._change({ type: 'truncate', size: length });
  }

  async flush(): Promise<void> {
    // Each change is committed when its writable stream closes.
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
      const bytes = await new WebFileHandle(source).readAll();
      await files.create(to);
      await new WebFileHandle(await handle(to)).write(bytes, 0);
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
      // Held until release; the browser gives it up by itself when the tab goes away, crashed or not.
      const released = deferred();
      const acquired = deferred();
      locks
        .request(`vetora-box:${dirName}/${name}`, { ifAvailable: true }, async (lock) => {
          if (!lock) {
            acquired.reject(new BoxLockedError(SECOND_TAB_MESSAGE));
            return;
          }
          acquired.resolve();
          await released.promise;
        })
        .catch((e: unknown) => acquired.reject(e));
      await acquired.promise;
      try {
        await files.create(name);
      } catch (e) {
        released.resolve();
        throw e;
      }
      return {
        async release() {
          await files.remove(name);
          released.resolve();
        },
      };
    },
  };
  return files;
}
