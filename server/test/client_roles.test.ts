import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canUse, type Feature } from '../../src/models/roles';
import { allRoles, permissionsOf } from '../src/access';

// The client falls back to its own copy of the role rules when a login answer names no permissions;
// that copy must say what this server's access table says.
describe("the client's role fallback", () => {
  const features: Feature[] = ['appointments', 'consults', 'pets', 'emr', 'vaccines', 'members', 'coupons', 'products', 'messages'];
  it('grants each role the features its permissions grant', () => {
    for (const role of allRoles) {
      for (const feature of features) {
        const byRoles = canUse(feature, { roles: [role], permissions: [] });
        const byServer = canUse(feature, { roles: [role], permissions: permissionsOf([role]) });
        assert.equal(byRoles, byServer, `${role} ${feature}`);
      }
    }
  });
});
