import { SessionCache } from './auth';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { processIds, type IdGenerator } from './ids';

export interface Ctx {
  db: Db;
  config: ServerConfig;
  ids: IdGenerator;
  sessions: SessionCache;
}

export function makeContext(db: Db, config: ServerConfig): Ctx {
  return { db, config, ids: processIds, sessions: new SessionCache() };
}
