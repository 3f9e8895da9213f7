/* eslint-disable @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window */
// The kit's virtual rows in real Chromium: long lists keep a window of rows in the DOM, scroll
// by keys to their end, bring back the row acted on, a followed tail shows a new line in the
// same frame it arrives, and select-all then copy takes every row.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REACT_PREAMBLE, moduleSuite } from './moduleSuite';
import { scrollToRow } from './virtualList';

const suite = moduleSuite(17);

async function openHarness(): Promise<Page> {
  return suite.open({
    title: 'virtual rows',
    script: `${REACT_PREAMBLE}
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

  it('draw no more than a window of a 5000-row table while it mounts and measures its box', async () => {
    const page = await openHarness();
    // Rows put in and taken out within one task count too: each is laid out once it is in.
    const added = await page.evaluate(async () => {
      let added = 0;
      const mo = new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) added += (n.matches('[data-testid=row]') ? 1 : 0) + n.querySelectorAll('[data-testid=row]').length;
      });
      mo.observe(document.body, { childList: true, subtree: true });
      (window as any).__v.mountTable(Array.from({ length: 5000 }, (_, i) => i + 1));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      mo.disconnect();
      return added;
    });
    expect(added).toBeGreaterThan(10);
    expect(added).toBeLessThan(160);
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

  describe('copy', () => {
    const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
    const idLines = (list: number[]) => list.map((id) => `${id}\trow ${id}`);

    /** Ctrl+A and Ctrl+C as a trader presses them, and what reached the clipboard. */
    async function selectAllAndCopy(page: Page): Promise<string> {
      await page.keyboard.press('Control+A');
      return copy(page);
    }
    async function copy(page: Page): Promise<string> {
      await page.evaluate(() => navigator.clipboard.writeText('(nothing copied)'));
      await page.keyboard.press('Control+C');
      return page.evaluate(() => navigator.clipboard.readText());
    }

    async function copyPage(field = false): Promise<Page> {
      const page = await openHarness();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const log = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
      await page.evaluate(([a, b, l, f]) => (window as any).__v.mountCopyPage(a, b, l, f), [ids(5000), ids(300, 9001).reverse(), log, field] as const);
      // Every list draws a window only.
      for (const [box, row] of [['box-a', 'row'], ['box-b', 'row'], ['box-log', 'log-line']]) expect(await page.getByTestId(box).getByTestId(row).count()).toBeLessThan(100);
      return page;
    }

    it('takes every row of each long list, in the order shown, with the text around them', async () => {
      const page = await copyPage();
      const text = await selectAllAndCopy(page);
      const lines = text.split('\n').filter((l) => l !== '');
      const log = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
      expect(lines).toEqual(['Top text', 'Id\tText', ...idLines(ids(5000)), 'Between', 'Id\tText', ...idLines(ids(300, 9001).reverse()), ...log]);
      // The page's selection is as it was: the copy put it back.
      expect(await page.evaluate(() => getSelection()!.toString().includes('Top text'))).toBe(true);

      // The same from a list scrolled to its middle, and from a drag that runs from above the
      // first table to below it.
      await page.getByTestId('box-a').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await expect.poll(() => page.locator('[data-testid=row][data-id="2500"]').count()).toBe(1);
      await page.evaluate(() => {
        const r = document.createRange();
        r.setStart(document.querySelector('p')!.firstChild!, 4);
        r.setEnd(document.querySelectorAll('p')[1].firstChild!, 3);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
      });
      expect((await copy(page)).split('\n').filter((l) => l !== '')).toEqual(['text', 'Id\tText', ...idLines(ids(5000)), 'Bet']);
      await page.close();
    });

    it('leave a selection within the drawn rows, and a field\'s own select-all, to the browser', async () => {
      const page = await copyPage(true);
      const row = (id: number) => page.locator(`[data-testid=row][data-id="${id}"]`);
      const from = (await row(3).locator('td').first().boundingBox())!;
      const to = (await row(8).locator('td').last().boundingBox())!;
      await page.mouse.move(from.x + 1, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(to.x + to.width - 1, to.y + to.height / 2, { steps: 8 });
      await page.mouse.up();
      const dragged = await page.evaluate(() => getSelection()!.toString());
      // Where a drag's end falls at a row's edge is the browser's: the next row may begin.
      expect(dragged).toMatch(/^3\trow 3\n4\trow 4\n5\trow 5\n6\trow 6\n7\trow 7\n8\trow 8(\n9[^\n]*)?$/);
      expect(await copy(page)).toBe(dragged);

      // Past the first row drawn (a drag from the middle of the list to below it): the browser's.
      await page.evaluate(() => {
        const r = document.createRange();
        r.setStart(document.querySelector('[data-testid=row][data-id="5"]')!, 0);
        r.setEnd(document.querySelectorAll('p')[1].firstChild!, 3);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
      });
      const partial = await copy(page);
      expect(partial.startsWith('5\trow 5\n6\trow 6\n')).toBe(true);
      expect(partial).not.toContain('4999\trow 4999');

      await page.getByTestId('field').click();
      await page.keyboard.press('Control+A');
      expect(await copy(page)).toBe('field text');
      await page.close();
    });

    it('take the tester\'s trades as sorted on screen, each row as its cells read', async () => {
      const page = await openHarness();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const base = Date.UTC(2024, 0, 2);
      const trades = Array.from({ length: 5000 }, (_, i) => ({
        id: String(i + 1),
        position_id: String(i + 1),
        side: i % 3 === 0 ? 'sell' : 'buy',
        quantity: 0.1 + (i % 5) / 10,
        entry_price: 1.1 + i / 100000,
        exit_price: i % 7 === 0 ? null : 1.1005 + i / 100000,
        entry_time: new Date(base + i * 3_600_000).toISOString(),
        exit_time: i % 7 === 0 ? null : new Date(base + i * 3_600_000 + 1_800_000).toISOString(),
        // Unique, and in no order of the ids.
        pnl: Math.round(((i * 7919) % 5000) - 2500) + i / 10000,
        commission: i % 2 === 0 ? 0 : -0.7,
        swap: 0,
        sl: i % 4 === 0 ? null : 1.09,
        tp: i % 4 === 1 ? null : 1.12,
        reason: i % 2 === 0 ? 'signal' : 'sl',
      }));
      await page.evaluate((t) => (window as any).__v.mountTrades(t), trades);
      const table = page.getByTestId('tester-trades');
      // Profit, largest first.
      await table.getByRole('button', { name: 'Profit' }).click();
      await expect.poll(() => table.locator('th[aria-sort=descending]').textContent()).toMatch(/^Profit/);
      const shown = [...trades].sort((a, b) => b.pnl - a.pnl).map((t) => t.id);

      // The headers are buttons that take no selection, so the page's text starts at the rows.
      const lines = (await selectAllAndCopy(page)).split('\n');
      const body = lines.slice(0, trades.length);
      expect(body.map((l) => l.split('\t')[0])).toEqual(shown);
      expect(lines.slice(trades.length)).toEqual([expect.stringMatching(/^5000 trades · total\t-?[\d,]+\.\d\d\t?$/)]);

      // Each drawn row's own text, at the top and at the end, is its line.
      const drawnTexts = () =>
        page.evaluate(() => {
          const sel = getSelection()!;
          return [...document.querySelectorAll('[data-testid=trade-row]')].map((tr) => {
            const r = document.createRange();
            r.selectNodeContents(tr);
            sel.removeAllRanges();
            sel.addRange(r);
            return sel.toString();
          });
        });
      const top = await drawnTexts();
      expect(top.length).toBeGreaterThan(10);
      expect(body.slice(0, top.length)).toEqual(top);
      await page.getByTestId('box-trades').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(async () => (await page.getByTestId('trade-row').last().textContent())?.startsWith(shown.at(-1)!)).toBe(true);
      const end = await drawnTexts();
      expect(body.slice(-end.length)).toEqual(end);
      await page.close();
    });
  });
});
