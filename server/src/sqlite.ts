// Node's built-in SQLite behind the small statement and transaction surface the server is written
// against: prepared statements with a pluck mode, pragmas, and transactions that nest as savepoints.
// Integers come back as bigint (ids exceed 2^53); row counts of a write come back as numbers.
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

type Params = SQLInputValue[] | [Record<string, SQLInputValue>];
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: bigint;
}

export class Statement {
  private _plucked = false;

  constructor(private readonly _inner: StatementSync) {}

  /** Answers only the first column's value of each row. */
  pluck(on = true): this {
    this._plucked = on;
    this._inner.setReturnArrays(on);
    return this;
  }

  get(...params: Params): unknown {
    const row = (this._inner.get as (...p: Params) => unknown)(...params);
    if (row === undefined) return undefined;
    return this._plucked ? (row as unknown[])[0] : row;
  }

  all(...params: Params): unknown[] {
    const rows = (this._inner.all as (...p: Params) => unknown[])(...params);
    return this._plucked ? rows.map((row) => (row as unknown[])[0]) : rows;
  }

  *iterate(...params: Params): IterableIterator<unknown> {
    for (const row of (this._inner.iterate as (...p: Params) => Iterable<unknown>)(...params)) {
      yield this._plucked ? (row as unknown[])[0] : row;
    }
  }

  run(...params: Params): RunResult {
    const result = (this._inner.run as (...p: Params) => { changes: number | bigint; lastInsertRowid: number | bigint })(
      ...params,
    );
    return { changes: Number(result.changes), lastInsertRowid: BigInt(result.lastInsertRowid) };
  }
}

type Begin = 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE';

export interface Transaction<T> {
  (): T;
  deferred(): T;
  immediate(): T;
  exclusive(): T;
}

export class Database {
  private readonly _db: DatabaseSync;
  private _depth = 0;

  constructor(readonly name: string) {
    this._db = new DatabaseSync(name, { readBigInts: true });
  }

  prepare(sql: string): Statement {
    return new Statement(this._db.prepare(sql));
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  /** `PRAGMA <text>`; with `simple`, the first column of the first row. */
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const statement = this._db.prepare(`PRAGMA ${text}`);
    if (!options.simple) return statement.all();
    statement.setReturnArrays(true);
    return (statement.get() as unknown[] | undefined)?.[0];
  }

  get inTransaction(): boolean {
    return this._db.isTransaction;
  }

  /** `work` in a transaction; called inside another one it runs in a savepoint of it. */
  transaction<T>(work: () => T): Transaction<T> {
    const run = (begin: Begin) => this._inTransaction(begin, work);
    return Object.assign(() => run('DEFERRED'), {
      deferred: () => run('DEFERRED'),
      immediate: () => run('IMMEDIATE'),
      exclusive: () => run('EXCLUSIVE'),
    });
  }

  close(): void {
    if (this._db.isOpen) this._db.close();
  }

  private _inTransaction<T>(begin: Begin, work: () => T): T {
    const nested = this._depth > 0;
    const savepoint = `sp${this._depth}`;
    this._db.exec(nested ? `SAVEPOINT ${savepoint}` : `BEGIN ${begin}`);
    this._depth++;
    try {
      const result = work();
      this._db.exec(nested ? `RELEASE ${savepoint}` : 'COMMIT');
      return result;
    } catch (error) {
      // A failed COMMIT (a busy lock) can leave the transaction open: roll back whatever is left.
      if (nested) {
        this._db.exec(`ROLLBACK TO ${savepoint}`);
        this._db.exec(`RELEASE ${savepoint}`);
      } else if (this._db.isTransaction) {
        this._db.exec('ROLLBACK');
      }
      throw error;
    } finally {
      this._depth--;
    }
  }
}

/** The SQLite result code of a driver error (extended codes carry it in the low byte). */
export function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code & 0xff : undefined;
}
