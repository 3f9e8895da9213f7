// Rows of a virtual list exist only while near the view: a test that reads one scrolls to it.
import type { Locator } from 'playwright-core';

/**
 * Scrolls `box` (the scroll box around the list) down from the top until `row` is drawn,
 * and that row into view. Throws when the end is reached without it.
 */
export async function scrollToRow(box: Locator, row: Locator): Promise<Locator> {
  await box.evaluate((el) => el.scrollTo({ top: 0 }));
  for (;;) {
    if ((await row.count()) > 0) {
      await row.first().scrollIntoViewIfNeeded();
      return row.first();
    }
    const moved = await box.evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          const before = el.scrollTop;
          el.scrollTop = before + Math.max(1, el.clientHeight - 50);
          const after = el.scrollTop;
          // The list draws its new rows on the scroll event, before the next frame.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(after > before)));
        }),
    );
    if (!moved && (await row.count()) === 0) throw new Error('scrolled to the end without finding the row');
  }
}
