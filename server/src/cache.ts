import { ok } from './http';
import { stringify } from './json';

/** A finished JSON answer, sent as it stands. */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

const maxEntriesPerTenant = 1000;

/**
 * Encoded answers of a busy list, per tenant. Every write to the listed data clears the tenant's
 * entries, so an answer is never older than the last change.
 */
export class AnswerCache {
  private readonly _byTenant = new Map<bigint, Map<string, RawJson>>();

  answer(tenantId: bigint, key: string, build: () => unknown): RawJson {
    let entries = this._byTenant.get(tenantId);
    if (!entries) {
      entries = new Map();
      this._byTenant.set(tenantId, entries);
    }
    let hit = entries.get(key);
    if (!hit) {
      if (entries.size >= maxEntriesPerTenant) entries.clear();
      hit = new RawJson(Buffer.from(stringify(ok(build()))));
      entries.set(key, hit);
    }
    return hit;
  }

  changed(tenantId: bigint): void {
    this._byTenant.delete(tenantId);
  }
}
