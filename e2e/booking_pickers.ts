// The booking sheet's date and time pickers, driven through their keyboard inputs.
import type { Page } from 'playwright-core';

import { expect } from './harness';

const pad = (n: number) => String(n).padStart(2, '0');

export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export function futureDay(days: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

export async function pickDate(page: Page, day: Date) {
  await page.getByRole('button', { name: /^预约日期/ }).click();
  await expect.visible(page.getByText('选择预约日期'));
  // Type the date instead of paging through months.
  await page.getByRole('button', { name: '输入日期' }).click();
  await page.locator('input').last().fill(`${day.getFullYear()}/${pad(day.getMonth() + 1)}/${pad(day.getDate())}`);
  await page.getByRole('button', { name: '保存' }).click();
  await expect.hidden(page.getByText('选择预约日期'));
  await expect.visible(page.getByRole('button', { name: `预约日期 ${dayText(day)}` }));
}

export async function pickTime(page: Page, hour: number, minute: number) {
  await page.getByRole('button', { name: /^开始时间/ }).click();
  await expect.visible(page.getByText('选择开始时间'));
  const inputs = page.locator('input[placeholder="00"]');
  for (const [i, value] of [[0, hour], [1, minute]] as const) {
    const field = inputs.nth(i);
    // a pressable layer covers the clock's fields; type into them directly
    await field.focus();
    await field.press('Control+A');
    await field.pressSequentially(pad(value));
  }
  await page.getByRole('button', { name: '确定' }).click();
  await expect.hidden(page.getByText('选择开始时间'));
  await expect.visible(page.getByRole('button', { name: `开始时间 ${pad(hour)}:${pad(minute)}` }));
}

/** Takes a start from the sheet's slot grid (owners book from it; it follows the picked date). */
export async function pickSlot(page: Page, start: string) {
  const chip = page.getByRole('radio', { name: new RegExp(`^${start}，余 `) });
  await expect.visible(chip);
  await chip.click();
  await expect.visible(page.getByRole('radio', { name: new RegExp(`^${start}，`), checked: true }));
}
