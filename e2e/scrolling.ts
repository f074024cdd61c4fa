// Scrolling a list as a reader does, for the browser tests of lists read page by page.
import type { Locator, Page } from 'playwright-core';

/** Whether `target` is on the 390×844 screen now. */
export async function inView(target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const box = await target.first().boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= 844;
}

/**
 * Turns the wheel until `done` (or 30 s), over `over` where it is at each turn (a sheet may still be sliding
 * in), else over the middle of the screen. Each turn waits a little, as a reader does: the list draws its
 * next rows and reads its next page between turns.
 */
export async function wheelUntil(page: Page, done: () => Promise<boolean>, { over, step = 800 }: { over?: Locator; step?: number } = {}) {
  for (const until = Date.now() + 30_000; Date.now() < until && !(await done()); ) {
    const box = over ? await over.boundingBox() : null;
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    else await page.mouse.move(195, 420);
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(150);
  }
}
