import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appointmentActionsOf, type AppointmentAction } from '../../src/models/appointment_rights';
import { canUse, type Feature } from '../../src/models/roles';
import { allRoles, permissionsOf, reachFor, type Action } from '../src/access';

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
  it("grants each role the appointment actions the server's rows grant", () => {
    // an owner's reach of the status row covers only cancelling (the handler says so)
    const rows: [AppointmentAction, Action, 'own' | 'clinic'][] = [
      ['book', 'appointment:create', 'own'],
      ['cancel', 'appointment:status', 'own'],
      ['reschedule', 'appointment:reschedule', 'own'],
      ['checkIn', 'appointment:status', 'clinic'],
      ['complete', 'appointment:status', 'clinic'],
      ['noShow', 'appointment:status', 'clinic'],
    ];
    for (const role of allRoles) {
      const actions = appointmentActionsOf([role]);
      for (const [action, row, needs] of rows) {
        const reach = reachFor(row, [role]);
        const allowed = needs === 'own' ? reach !== null : reach === 'clinic';
        assert.equal(actions.has(action), allowed, `${role} ${action}`);
      }
    }
  });
});
