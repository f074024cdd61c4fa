import { ok } from './http';
import { stringify } from './json';

/** A finished JSON answer, sent as it stands. */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

const maxEntriesPerTenant = 1000;

/**
 * Values per tenant, each built on its first ask and kept until the tenant's next change (at most
 * 1000 a tenant; past that the tenant's values start over).
 */
export class TenantCache<V> {
  private readonly _byTenant = new Map<bigint, Map<string, V>>();

  get(tenantId: bigint, key: string, build: () => V): V {
    let entries = this._byTenant.get(tenantId);
    if (!entries) {
      entries = new Map();
      this._byTenant.set(tenantId, entries);
    }
    let hit = entries.get(key);
    if (hit === undefined) {
      if (entries.size >= maxEntriesPerTenant) entries.clear();
      hit = build();
      entries.set(key, hit);
    }
    return hit;
  }

  changed(tenantId: bigint): void {
    this._byTenant.delete(tenantId);
  }
}

/**
 * Encoded answers of a busy list, per tenant. Every write to the listed data clears the tenant's
 * entries, so an answer is never older than the last change.
 */
export class AnswerCache {
  private readonly _answers = new TenantCache<RawJson>();

  answer(tenantId: bigint, key: string, build: () => unknown): RawJson {
    return this._answers.get(tenantId, key, () => new RawJson(Buffer.from(stringify(ok(build())))));
  }

  changed(tenantId: bigint): void {
    this._answers.changed(tenantId);
  }
}
