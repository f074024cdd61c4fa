/*
 * This test fills one consultation with 2000 numbered messages straight through the database, then
 * watches how the chat page loads them. Listeners record the message requests and their answers,
 * so both the screen and the traffic can be checked: the newest 50 first, an older page on
 * scrolling up, and a poll that carries nothing new. The messages must be in place before the page
 * opens, and the listeners and the delay on older pages before the login.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expect, withApp } from './harness';

describe('a long chat in the browser', () => {
  test('opens with the newest, keeps the view while older ones load, and an unchanged poll brings no messages', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const db = app.server.db;
      const user = db.prepare("SELECT id, tenant_id AS tenantId FROM users WHERE username = 'owner' ORDER BY id LIMIT 1").get() as {
        id: bigint;
        tenantId: bigint;
      };
      const session = db
        .prepare("SELECT id FROM consult_sessions WHERE owner_id = ? AND status <> 'CLOSED' ORDER BY id LIMIT 1")
        .pluck()
        .get(user.id) as bigint;
      // Emptying the session makes the message numbers match their positions exactly.
      db.prepare('DELETE FROM consult_messages WHERE session_id = ?').run(session);
      // The highest id is taken over all sessions, so the new ids, from `top + 1` to `top + 2000`,
      // collide with none. An empty table gives null, and counting starts from 1000.
      const top = (db.prepare('SELECT MAX(id) FROM consult_messages').pluck().get() as bigint | null) ?? 1000n;
      const say = db.prepare(
        `INSERT INTO consult_messages (id, tenant_id, session_id, sender_id, sender_type, content, send_time)
         VALUES (?, ?, ?, ?, 'OWNER', ?, '2026-01-01 08:00:00')`,
      );
      // The rows share one send time, so time alone cannot order them; their ids rise with the
      // number in the text.
      for (let i = 1; i <= 2000; i++) say.run(top + BigInt(i), user.tenantId, session, user.id, `第 ${i} 条消息`);

      const answers: { url: string; body: string }[] = [];
      // What was asked, noted as it goes out: an answer's body is read later than its rows show.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes(`/api/consults/${session}/messages`)) asked.push(r.url());
      });
      page.on('response', (r) => {
        if (r.url().includes(`/api/consults/${session}/messages`)) {
          // The body is read without holding up the test, and one that can no longer be read is
          // ignored.
          void r.text().then((body) => answers.push({ url: r.url(), body }), () => undefined);
        }
      });
      // Older pages answer late, so that the view is measured before they land.
      await page.route(/beforeId=/, async (route) => {
        // The view is measured about 300 ms after the scroll, well within this 1.5 seconds.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await login('owner');
      await page.goto(`${app.baseUrl}/consults/${session}`);
      await expect.visible(page.getByText('第 2000 条消息', { exact: true }));
      // The newest 50 are 1951 to 2000, so 1950 is the first that must be absent.
      assert.equal(await page.getByText('第 1950 条消息', { exact: true }).count(), 0, 'only the newest 50 at first');

      // Up to the oldest held: the next older page arrives and the message in view stays where it was.
      const anchor = page.getByText('第 1951 条消息', { exact: true });
      await anchor.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      const before = (await anchor.boundingBox())!.y;
      assert.equal(await page.getByText('第 1950 条消息', { exact: true }).count(), 0, 'older ones not yet there');
      // 1901 is the oldest of the next 50. It lies far above the view, so being in the DOM is
      // enough.
      await page.getByText('第 1901 条消息', { exact: true }).waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      const after = (await anchor.boundingBox())!.y;
      // Fifty rows added above would push the anchor down by their whole height if the scroll
      // position were not adjusted; 4 px allows for rounding.
      assert.ok(Math.abs(after - before) < 4, `the message in view moved from ${before} to ${after}`);
      assert.ok(asked.some((url) => url.includes('beforeId=')), 'older ones were asked for by beforeId');
      await shot('chat-older');

      // The next poll (every 6 s) asks only for what is after the newest and gets nothing.
      const polls = () => answers.filter((a) => a.url.includes('afterId='));
      // Answers are filled in by the listener, so the array is checked every 250 ms, for up to 9
      // seconds, longer than one poll interval.
      for (let waited = 0; polls().length === 0 && waited < 9000; waited += 250) await page.waitForTimeout(250);
      const poll = polls()[0];
      assert.ok(poll, 'a poll with afterId');
      // The seeded texts contain 消息, so even one returned message would match.
      assert.doesNotMatch(poll.body, /消息/, 'no message bodies in an unchanged poll');
      assert.ok(poll.body.length < 200, `an unchanged poll moved ${poll.body.length} bytes`);
    });
  });
});
