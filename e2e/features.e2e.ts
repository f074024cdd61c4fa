// Due reminders on home, the weight log's trend and its corrections, and an appointment
// downloaded as a calendar event, in real Chromium against the reference server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { apiLogin, expect, withApp, type App } from './harness';

/** The pet's id as the server writes it: ids go past 2^53, so they are read from the text, not as numbers. */
async function petIdOf(app: App, name: string): Promise<string> {
  const token = await apiLogin(app, 'doctor');
  const res = await fetch(`${app.baseUrl}/api/pets?pageNum=1&pageSize=100`, { headers: { Authorization: `Bearer ${token}` } });
  const text = await res.text();
  // The id must be the object's first key, and [^{}]*? keeps the search for the name inside the
  // same object, so an id is not paired with another pet's name. From {"id":12,"name":"豆豆"} the
  // groups are 12 and 豆豆. JSON.parse would turn 9007199254740993 into 9007199254740992.
  const pet = [...text.matchAll(/\{"id":(\d+),[^{}]*?"name":"([^"]*)"/g)].find((m) => m[2] === name);
  assert.ok(pet, `seed pet ${name} missing`);
  return pet[1];
}

describe('reminders, weight log and calendar in the browser', () => {
  test('an owner with an overdue vaccine sees it on home, named by pet, and opens the records', async () => {
    await withApp(async ({ page, login, shot }) => {
      await login('owner');
      const card = page.getByTestId('due-reminders');
      await expect.visible(card);
      await expect.visible(page.getByText('健康提醒'));
      // 豆豆's DHPPI-L fell due 35 days ago in the seed
      const overdue = card.getByText('豆豆 · 犬八联（卫佳8）');
      await expect.visible(overdue);
      // The day count is fixed while the date is matched by shape alone, since it moves with the
      // day of the run.
      await expect.visible(card.getByText(/^已过期 35 天（\d{4}-\d\d-\d\d）$/));
      const entries = card.getByTestId('due-reminder');
      // count() takes what is there at once; the overdue entry seen above shows that the card is
      // filled.
      const count = await entries.count();
      assert.ok(count >= 1 && count <= 5, `between one and five entries, got ${count}`);
      // most urgent first: the longest overdue leads
      assert.match((await entries.first().innerText()) ?? '', /豆豆 · 犬八联/);
      // nothing of another owner's pets
      assert.equal(await card.getByText(/可乐|雪球/).count(), 0);
      await page.waitForTimeout(400);
      await shot('features-home-reminders-owner');

      await overdue.click();
      // the records of that pet
      await page.waitForURL((u) => u.pathname === '/vaccine' && u.searchParams.get('petId') !== null);
      // Exact, so that the reminder line, which has the pet's name in front of the same vaccine,
      // does not count as the record.
      await expect.visible(page.getByText('犬八联（卫佳8）', { exact: true }));
      await page.waitForTimeout(400);
      await shot('features-reminder-opens-records');
    });
  });

  test('the weight log draws its trend; a typo is deleted, undone, deleted again, and stays gone after a reload', async () => {
    await withApp(async ({ page, app, login, shot }) => {
      const petId = await petIdOf(app, '豆豆');
      await login('doctor');
      await page.goto(`${app.baseUrl}/pets/${petId}`);
      await expect.visible(page.getByText('体重记录'));
      await expect.visible(page.getByText('P20240001'));

      // 200 plays the typo: far off for this dog, yet still accepted by the form, so it gets into
      // the log and has to be removed there.
      for (const value of ['12.4', '200', '12.9']) {
        await page.getByTestId('weight-add').click();
        await page.getByTestId('weight-input').fill(value);
        await page.getByRole('button', { name: '保存' }).click();
        // The dialog must be gone before the next round, or the add button would be clicked while
        // it still covers the page.
        await expect.hidden(page.getByText('记录体重'));
      }
      // A function, so each call reads the list as it is now. allInnerTexts does not wait, which
      // is why a wait for the expected state comes before each call.
      const values = () => page.getByTestId('weight-entry').getByText(/ kg$/).allInnerTexts();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="weight-entry"]').length === 3);
      // Newest first, with two decimals: 12.4 was entered first and comes last as 12.40 kg.
      assert.deepEqual(await values(), ['12.90 kg', '200.00 kg', '12.40 kg']);

      const trend = page.getByTestId('weight-trend');
      const showWeights = () => page.getByText('体重记录', { exact: true }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await showWeights();
      await expect.visible(trend.locator('svg polyline'));
      // One point for each of the three entries.
      assert.equal(await trend.locator('svg circle').count(), 3);
      // Searched inside the chart only, because the list's 200.00 kg contains the same text.
      await expect.visible(trend.getByText('200.0'));
      await page.waitForTimeout(600);
      await shot('features-weight-trend-typo');

      // delete the typo, take it back, delete it again
      await page.getByTestId('weight-delete').nth(1).click();
      await expect.visible(page.getByText('已删除一条体重记录'));
      await page.waitForTimeout(300);
      await shot('features-weight-deleted-undo');
      assert.deepEqual(await values(), ['12.90 kg', '12.40 kg']);
      await page.getByRole('button', { name: '撤销' }).click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="weight-entry"]').length === 3);
      // Undo has to put the entry back in its old place, not at the top as a new one. The next
      // delete relies on this, as it again takes row 1.
      assert.deepEqual(await values(), ['12.90 kg', '200.00 kg', '12.40 kg']);

      await page.getByTestId('weight-delete').nth(1).click();
      // The reload comes only after the row is gone, and this time nothing takes the deletion
      // back.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="weight-entry"]').length === 2);

      await page.reload();
      await expect.visible(page.getByText('体重记录'));
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="weight-entry"]').length === 2);
      assert.deepEqual(await values(), ['12.90 kg', '12.40 kg']);
      await showWeights();
      // Waiting for hidden also succeeds when the text is not there at all, so it follows the
      // check that the two remaining entries have loaded.
      await expect.hidden(trend.getByText('200.0'));
      await page.waitForTimeout(600);
      await shot('features-weight-trend-corrected');
    });
  });

  test('a booked appointment downloads as an .ics event with the pet, item, times and clinic', async () => {
    await withApp(async ({ page, login, shot }) => {
      await login('owner');
      await page.getByRole('tab', { name: '预约' }).click();
      await page.waitForURL((u) => u.pathname === '/appointment');
      const card = page.getByTestId('appointment-card').filter({ hasText: '异宠专科' }).filter({ hasText: '待就诊' }).first();
      await expect.visible(card);
      // The anchors pick the element holding nothing but the time, such as 2030-01-05 10:00-10:30.
      // The expected event times are built from it, so the test holds on whatever day it runs.
      const timeLabel = (await card.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d-\d\d:\d\d$/).innerText()).trim();
      await page.waitForTimeout(300);
      await shot('features-appointment-calendar-action');

      // The wait is set up before the click; started afterwards, it could miss a download that
      // begins at once.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        card.getByRole('button', { name: '加入日历' }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^vetora-appointment-\w+\.ics$/);
      // path() waits for the download to finish. The file belongs to the browser context, so it is
      // read before withApp closes that.
      const file = await download.path();
      assert.ok(file, 'the download was saved');
      const ics = fs.readFileSync(file, 'utf8');

      assert.ok(ics.startsWith('BEGIN:VCALENDAR\r\n') && ics.endsWith('END:VCALENDAR\r\n'));
      // The calendar format limits a line to 75 bytes, not characters: a Chinese character takes
      // three in UTF-8, so 25 of them fill a line.
      assert.ok(ics.split('\r\n').every((l) => Buffer.byteLength(l, 'utf8') <= 75));
      // A long line continues after a line break and one space or tab. Joining the pieces first
      // lets prop see whole values, such as a long description.
      const unfolded = ics.replace(/\r\n[ \t]/g, '');
      // Takes the first line of that name and returns what follows the colon, or the semicolon
      // when parameters come first; undefined when there is no such line.
      const prop = (name: string) => new RegExp(`^${name}[:;](.*)$`, 'm').exec(unfolded.replace(/\r\n/g, '\n'))?.[1];
      const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)-(\d\d):(\d\d)$/.exec(timeLabel);
      assert.ok(m, timeLabel);
      // From 2030-01-05 10:00-10:30 come 20300105, 1000 and 1030, so DTSTART must be
      // 20300105T100000.
      const [date, start, end] = [m[1] + m[2] + m[3], m[4] + m[5], m[6] + m[7]];
      assert.equal(prop('VERSION'), '2.0');
      assert.ok(prop('PRODID'));
      assert.match(prop('UID') ?? '', /^appointment-\w+@vetora$/);
      // The stamp is in UTC, hence the Z, unlike the start and end below, which carry no zone.
      assert.match(prop('DTSTAMP') ?? '', /^\d{8}T\d{6}Z$/);
      // the times exactly as the card shows them, floating
      assert.equal(prop('DTSTART'), `${date}T${start}00`);
      assert.equal(prop('DTEND'), `${date}T${end}00`);
      assert.equal(prop('SUMMARY'), '异宠专科（团子）');
      assert.equal(prop('LOCATION'), '悦尾宠物医院');
      // In the pattern, \\n stands for a backslash and an n, the way the format writes a break
      // inside a text; a real one would end the property.
      assert.match(prop('DESCRIPTION') ?? '', /^宠物：团子\\n项目：异宠专科\\n时间：.*\\n医院：悦尾宠物医院$/);
    });
  });
});
