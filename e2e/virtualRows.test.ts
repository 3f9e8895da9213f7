/* eslint-disable @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window */
// The kit's virtual rows in real Chromium: long lists keep a window of rows in the DOM, scroll
// by keys to their end, bring back the row acted on, and a followed tail shows a new line in
// the same frame it arrives.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { moduleSuite } from './moduleSuite';
import { scrollToRow } from './virtualList';

const suite = moduleSuite(17);

async function openHarness(): Promise<Page> {
  return suite.open({
    title: 'virtual rows',
    script: `
      const refresh = await import('/@react-refresh');
      refresh.injectIntoGlobalHook(window);
      window.$RefreshReg$ = () => {};
      window.$RefreshSig$ = () => (type) => type;
      window.__vite_plugin_react_preamble_installed__ = true;
      window.__v = await import('/src/test/virtualHarness/harness.tsx');`,
  });
}

/** Whether the row's box lies inside the scroll box's (below the sticky header for a table). */
const inView = (page: Page, box: string, row: string) =>
  page.evaluate(
    ([b, r]) => {
      const el = document.querySelector(r);
      if (!el) return false;
      const outer = document.querySelector(b)!.getBoundingClientRect();
      const inner = el.getBoundingClientRect();
      return inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    },
    [box, row] as const,
  );

describe('virtual rows', () => {
  it('keep a window of a 5000-row table in the DOM with the whole height, and reach any row by keys or scrolling', async () => {
    const page = await openHarness();
    await page.evaluate(() => (window as any).__v.mountTable(Array.from({ length: 5000 }, (_, i) => i + 1)));
    const table = page.locator('table');
    expect(await table.getAttribute('data-rows')).toBe('5000');
    const drawn = await page.getByTestId('row').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(80);
    const { scrollHeight, rowPx } = await page.getByTestId('box').evaluate((el) => ({ scrollHeight: el.scrollHeight, rowPx: el.querySelector('[data-testid=row]')!.getBoundingClientRect().height }));
    expect(scrollHeight).toBeGreaterThan(5000 * rowPx);
    expect(scrollHeight).toBeLessThan(5000 * rowPx + 100);

    await page.getByTestId('box').focus();
    await page.keyboard.press('End');
    await expect.poll(() => inView(page, '[data-testid=box]', '[data-id="5000"]')).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(() => inView(page, '[data-testid=box]', '[data-id="1"]')).toBe(true);

    const row = await scrollToRow(page.getByTestId('box'), page.locator('[data-testid=row][data-id="2500"]'));
    expect(await row.textContent()).toBe('2500row 2500');
    expect(await page.getByTestId('row').count()).toBeLessThan(80);
    await page.close();
  });

  it('bring the row acted on back into view when a new order moves it far away', async () => {
    const page = await openHarness();
    const ids = Array.from({ length: 3000 }, (_, i) => i + 1);
    await page.evaluate((list) => (window as any).__v.mountTable(list, 10), ids);
    expect(await inView(page, '[data-testid=box]', '[data-id="10"]')).toBe(true);
    await page.evaluate((list) => (window as any).__v.mountTable([...list].reverse(), 10), ids);
    await expect.poll(() => inView(page, '[data-testid=box]', '[data-id="10"]')).toBe(true);
    await page.close();
  });

  it('show a new line of a followed tail in the frame it arrives, rows of any height', async () => {
    const page = await openHarness();
    const late = await page.evaluate(async () => {
      const v = (window as any).__v;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      v.appendLines(Array.from({ length: 1500 }, (_, i) => (i % 7 === 0 ? `line ${i} `.repeat(12) : `line ${i}`)));
      await frame();
      await frame();
      const misses: number[] = [];
      for (let n = 1500; n < 1540; n++) {
        // Lines come between frames, and now and then two in one.
        if (n % 3 !== 0) await frame();
        v.appendLines([n % 5 === 0 ? `new ${n} `.repeat(15) : `new ${n}`]);
        // Read in the same task as the append: nothing has painted or scrolled since.
        const el = document.querySelector(`[data-testid=line][data-n="${n}"]`);
        const box = document.querySelector('[data-testid=log]')!.getBoundingClientRect();
        const r = el?.getBoundingClientRect();
        if (!r || r.bottom > box.bottom + 0.5 || r.top < box.top - 0.5) misses.push(n);
      }
      return { misses, drawn: document.querySelectorAll('[data-testid=line]').length };
    });
    expect(late.misses).toEqual([]);
    expect(late.drawn).toBeLessThan(100);
    await page.close();
  });
});
