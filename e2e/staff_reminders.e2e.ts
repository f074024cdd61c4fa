// A doctor's 健康提醒 in real Chromium against the reference server: the plan asks for the doctor's own
// appointments, and the card holds appointments only, never a patient's vaccination or deworming.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expect, withApp } from './harness';

describe('a staff member\'s reminders in the browser', () => {
  test('a doctor\'s plan reads the own appointments and shows no record of the clinic\'s patients', async () => {
    await withApp(async ({ page, login, shot }) => {
      const asked: URLSearchParams[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/api/appointments') asked.push(u.searchParams);
      });
      await login('doctor');
      await expect.visible(page.getByText('医生工作台').filter({ visible: true }));
      await page.waitForTimeout(800);
      const doctorIds = asked.map((q) => q.get('doctorId')).filter((id) => id !== null);
      assert.ok(doctorIds.length > 0, 'the plan asks for the doctor\'s own appointments');
      assert.equal(new Set(doctorIds).size, 1, 'of one doctor only');
      await shot('staff-reminders-doctor-home');
      // whatever the hour, an entry on the card is an appointment: no dose is due, none can be booked from it
      const card = page.getByTestId('due-reminders');
      assert.equal(await card.getByText(/^(待接种|待驱虫|已到期)$/).count(), 0);
      assert.equal(await card.getByTestId('due-reminder-book').count(), 0);
    });
  });
});
