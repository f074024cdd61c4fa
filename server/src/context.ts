/*
 * Bundles the database, the settings and the sign-in state into one object to pass around.
 */
import { PendingLogins, SessionCache } from './auth';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { processIds, type IdGenerator } from './ids';
import { PasswordGate } from './passwords';

export interface Ctx {
  db: Db;
  config: ServerConfig;
  ids: IdGenerator;
  sessions: SessionCache;
  passwords: PasswordGate;
  /** Sign-in attempts per login key whose password check has not finished yet. */
  pendingLogins: PendingLogins;
}

/**
 * Sessions, the password gate and pending logins are new for each context, while contexts in one
 * process share the id generator `processIds`.
 */
export function makeContext(db: Db, config: ServerConfig): Ctx {
  return {
    db,
    config,
    ids: processIds,
    sessions: new SessionCache(),
    passwords: new PasswordGate(config.loginConcurrency, config.loginQueue),
    pendingLogins: new PendingLogins(),
  };
}
