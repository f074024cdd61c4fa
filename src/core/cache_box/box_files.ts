// The small file interface the box runs on. Names are plain file names inside
// the box directory; each platform supplies one implementation.

export interface BoxFileHandle {
  /**
   * The whole file as it is now. Where it is read in pieces, `onRead` runs after each with the buffer
   * and how much of it is filled, so the bytes can be looked at while they are still in the cache.
   */
  readAll(onRead?: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Current length of the file. */
  size(): Promise<number>;
  /** Writes all of `bytes` at `position` (the end of the file when appending). */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Pushes written bytes to the storage device; a no-op where the platform offers no way to. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  /**
   * Set when the lock is only held during `hold`, as between browser tabs: other holders may
   * change the files between two of our turns.
   */
  readonly shared: boolean;
  /** Runs `task` while the lock is held exclusively. */
  hold<T>(task: () => Promise<T>): Promise<T>;
  /** Gives the lock up (and removes the lock file where nobody else can still use it). */
  release(): Promise<void>;
}

export interface BoxFiles {
  /** Creates the box directory with all missing parents. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Creates the file, or empties it when it exists; `durable`: its name survives a power cut once this resolves. */
  create(name: string, durable?: boolean): Promise<void>;
  /** Opens an existing file for reading and writing. */
  open(name: string): Promise<BoxFileHandle>;
  /** Moves `from` over `to`, replacing it; the move is durable when this resolves. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Takes the lock of the lock file `name`; throws `BoxLockedError` while another holder has it. */
  lock(name: string): Promise<BoxLock>;
}

/** A lock held for the box's whole life: `hold` only runs the task. */
export function wholeLifeLock(release: () => Promise<void>): BoxLock {
  return { shared: false, hold: (task) => task(), release };
}

/** The box is already open in another process. The message is shown on the start-up screen. */
export class BoxLockedError extends Error {
  readonly code = 'BOX_LOCKED';

  constructor(message = '本地数据正被另一个运行中的应用实例使用，请先关闭它，再重新打开本应用。') {
    super(message);
    this.name = 'BoxLockedError';
  }
}
