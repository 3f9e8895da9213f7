// The terminal screen in real Chromium against the simulated backend: layouts, presets,
// the close-pane hotkey, splitter drags and their storage, chart identity across layout
// changes, and a crashing pane's retry card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testBuildSuite } from './browserSuite';
import { openTerminal, paneIds, storageItem, type TerminalPage } from './terminalPage';

/**
 * The page of the running test, kept here so that the callback below can close it even when a test
 * fails halfway. Clearing it afterwards prevents closing the same page twice.
 */
let open: TerminalPage | null = null;
const env = testBuildSuite(async () => {
  await open?.close();
  open = null;
});

/**
 * Replaces the stored page without closing an earlier one, so a test should call it once. The
 * storage entries let a test begin with a saved workspace.
 */
async function start(storage: Record<string, string> = {}, viewport?: { width: number; height: number }): Promise<Page> {
  open = await openTerminal(env.browser, env.dir, { ...env.endpoints, storage, viewport });
  return open.page;
}

const paneCount = (page: Page) => page.locator('[data-pane-count]');

describe('layouts and the close-pane hotkey', () => {
  it('stores the default workspace at once, then shows the pane count and closes the last visible pane on Ctrl+W', async () => {
    const page = await start();
    // Read without polling: the default workspace has to be stored by the time the page is handed
    // over. The expected ids count from one, so EURUSD is p1 and XAUUSD is p4.
    const layout = JSON.parse((await storageItem(page, 'tavrel.terminal.layout.guest'))!);
    expect(layout).toEqual({
      v: 1,
      layout: '4',
      panes: ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD'].map((instrument, i) => ({
        paneId: `p${i + 1}`,
        instrument,
        timeframe: 'M5',
        chartType: 'candles',
      })),
    });
    // Four panes fill the four cells of this layout, and the counter is absent. It appears below
    // once nine cells hold four panes, leaving five "Add chart" buttons.
    expect(await paneCount(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Nine (3×3)' }).click();
    await expect.poll(() => paneCount(page).textContent()).toBe('4 of 9 panes');
    expect(await page.getByRole('button', { name: 'Add chart' }).count()).toBe(5);

    // Clicks near the page corner to move away from the layout button before the hotkey is
    // pressed.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+w');
    await expect.poll(() => paneCount(page).textContent()).toBe('3 of 9 panes');
    // The pane removed is p4, the last one, and the stored workspace loses XAUUSD with it.
    expect(await paneIds(page)).toEqual(['p1', 'p2', 'p3']);
    expect(JSON.parse((await storageItem(page, 'tavrel.terminal.layout.guest'))!).panes.map((p: { instrument: string }) => p.instrument)).toEqual([
      'EURUSD',
      'GBPUSD',
      'USDJPY',
    ]);
    await page.keyboard.press('Control+1');
    await expect.poll(() => paneIds(page)).toEqual(['p1']);
  });

  it('keeps the charts of panes that stay visible through 9 → 4 → close → 9', async () => {
    const panes = Array.from({ length: 9 }, (_, i) => ({ paneId: `p${i + 1}`, instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' }));
    const page = await start({ 'tavrel.terminal.layout.guest': JSON.stringify({ v: 1, layout: '9', panes }) });
    await expect.poll(() => paneIds(page)).toHaveLength(9);
    await page.getByRole('button', { name: 'Four (2×2)' }).click();
    await expect.poll(() => paneIds(page)).toEqual(['p1', 'p2', 'p3', 'p4']);
    await page.locator('[data-grid-cell="p2"]').getByRole('button', { name: 'Close chart' }).click();
    // Closing p2 frees a cell, and p5, hidden by the smaller layout, moves up into view. The
    // closed pane does not come back in the nine-cell layout, which therefore has one empty cell.
    await expect.poll(() => paneIds(page)).toEqual(['p1', 'p3', 'p4', 'p5']);
    await page.getByRole('button', { name: 'Nine (3×3)' }).click();
    await expect.poll(() => paneIds(page)).toEqual(['p1', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']);
    expect(await page.getByRole('button', { name: 'Add chart' }).count()).toBe(1);
    const mounts = await page.evaluate(() => (window as unknown as { __tavrelPaneMounts: Record<string, number> }).__tavrelPaneMounts);
    // p1, p3 and p4 stayed visible throughout and p2 was closed, so each mounted once. p5 returned
    // when p2 closed and p6 to p9 with the larger layout, so each mounted twice. A second mount of
    // p1, p3 or p4 would mean that a layout change had rebuilt its chart.
    expect(mounts).toEqual({ p1: 1, p2: 1, p3: 1, p4: 1, p5: 2, p6: 2, p7: 2, p8: 2, p9: 2 });
    // And the charts themselves: nine at first, then one for each pane that came back.
    expect(await page.evaluate(() => (window as unknown as { __tavrelChartCreations: number }).__tavrelChartCreations)).toBe(14);
  });
});

describe('presets', () => {
  it('saves, deletes and cuts a long name to 60 characters', async () => {
    const page = await start();
    const menuButton = page.getByTitle('Workspace presets — save / load named layouts');
    await menuButton.click();
    await page.getByPlaceholder('Preset name').fill('A');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The menu button carries the name of the active preset and returns to "Workspaces" once that
    // preset is deleted.
    await expect.poll(() => menuButton.textContent()).toBe('A');
    await page.getByRole('button', { name: 'Delete A' }).click();
    await expect.poll(() => menuButton.textContent()).toBe('Workspaces');
    await page.getByPlaceholder('Preset name').fill('');
    // Typed key by key because an input's length limit acts on typing, while fill() sets the value
    // in one go.
    await page.getByPlaceholder('Preset name').pressSequentially('n'.repeat(61));
    await page.getByPlaceholder('Preset name').press('Enter');
    const stored = JSON.parse((await storageItem(page, 'tavrel.terminal.presets.guest'))!);
    // Of 61 typed characters 60 remain. Comparing all keys also shows that the deleted preset "A"
    // is gone from storage.
    expect(Object.keys(stored.presets)).toEqual(['n'.repeat(60)]);
    await page.keyboard.press('Escape');
    expect(await page.getByPlaceholder('Preset name').count()).toBe(0);
  });
});

describe('splitters', () => {
  // Drags the column splitter of layout 2h so the left column gets `pct` of the extent.
  async function dragColumnsTo(page: Page, pct: number) {
    const grid = page.locator('[data-layout]');
    const box = (await grid.boundingBox())!;
    const handle = page.locator('[data-splitter="cols-0"]');
    const h = (await handle.boundingBox())!;
    // One 3 px gutter separates the two columns, and percentages refer to the width that is left.
    const extent = box.width - 3;
    const sizes = JSON.parse((await grid.getAttribute('data-splits'))!) as { cols: number[] };
    const startX = h.x + h.width / 2;
    const y = h.y + h.height / 2;
    // Moves relative to the current size, so drags can follow one another. Going from 50 to 47.5
    // with an extent of 1000 px gives -2.5 / 100 * 1000, a move of 25 px to the left.
    const targetX = startX + ((pct - sizes.cols[0]) / 100) * extent;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    // Passes through the midpoint in small steps, so the splitter receives a series of moves as in
    // a real drag and not a single jump.
    await page.mouse.move((startX + targetX) / 2, y, { steps: 3 });
    await page.mouse.move(targetX, y, { steps: 3 });
    await page.mouse.up();
  }
  const stored = async (page: Page) => JSON.parse((await storageItem(page, 'tavrel.terminal.splits.guest.2h'))!);

  it('snaps near a snap point, keeps the minimum and stores what it shows', async () => {
    const page = await start();
    await page.getByRole('button', { name: 'Two horizontal' }).click();
    // Choosing the layout already stores equal sizes, so later reads of the columns find an entry.
    await expect.poll(() => stored(page)).toEqual({ cols: [50, 50], rows: [100] });

    await dragColumnsTo(page, 47.5);
    // The pointer lands on whole or fractional pixels, so the share may differ by less than half a
    // point. At 2.5 points from the middle the size is kept, whereas 49, one point away, snaps to
    // 50 below.
    await expect.poll(async () => (await stored(page)).cols[0]).toBeCloseTo(47.5, 0);
    const after = await stored(page);
    // Whatever the rounding, both shares must still add up to 100.
    expect(after.cols[0] + after.cols[1]).toBeCloseTo(100, 9);
    expect(await page.getByRole('button', { name: 'Reset layout' }).isVisible()).toBe(true);
    // A cursor set on the document for the drag has to be cleared on release, or it would stay
    // over the whole page.
    expect(await page.evaluate(() => document.documentElement.style.cursor)).toBe('');

    await dragColumnsTo(page, 49);
    await expect.poll(() => stored(page)).toEqual({ cols: [50, 50], rows: [100] });
    expect(await page.getByRole('button', { name: 'Reset layout' }).count()).toBe(0);

    await dragColumnsTo(page, 5);
    // The requested 5 is raised to the minimum of 8 and the other column gets the remaining 92.
    // The measured width below confirms that the screen shows what was stored.
    await expect.poll(() => stored(page)).toEqual({ cols: [8, 92], rows: [100] });
    const left = await page.locator('[data-grid-cell]').first().boundingBox();
    const grid = (await page.locator('[data-layout]').boundingBox())!;
    expect(left!.width / (grid.width - 3)).toBeCloseTo(0.08, 2);

    await page.getByRole('button', { name: 'Reset layout' }).click();
    await expect.poll(() => stored(page)).toEqual({ cols: [50, 50], rows: [100] });
  });

  it('takes the pointer 3 px beyond the gutter, also over a pane showing its load cover', async () => {
    // Set before the page opens, so the first EURUSD load finds no candles and p1 ends under its
    // cover. GBPUSD is not affected and gives the right side a live chart.
    await fetch(`${env.endpoints.apiBase}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol: 'EURUSD', empty: true }) });
    const page = await start({ 'tavrel.terminal.layout.guest': JSON.stringify({ v: 1, layout: '2h', panes: [
      { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' },
      { paneId: 'p2', instrument: 'GBPUSD', timeframe: 'M5', chartType: 'candles' },
    ] }) });
    await expect.poll(() => page.locator('[data-pane-id="p1"]').getAttribute('data-load-state'), { timeout: 15_000 }).toBe('error');
    const h = (await page.locator('[data-splitter="cols-0"]').boundingBox())!;
    const y = h.y + h.height / 2;
    // Just inside each neighbour: the covered pane at the left, the live chart at the right.
    const hits = await page.evaluate(
      ({ xs, y }) => xs.map((x) => !!document.elementFromPoint(x, y)?.closest('[data-splitter="cols-0"]')),
      { xs: [h.x - 2.5, h.x + h.width + 2.5], y },
    );
    // Both points lie 2.5 px outside the splitter's box: with a box from 500 to 503 they are 497.5
    // and 505.5. elementFromPoint returns the topmost element, so a cover or chart stacked above
    // the grab area would give false.
    expect(hits).toEqual([true, true]);
  });

  it('reads stored sizes back per layout, falling back to equal ones for unusable sizes', async () => {
    const page = await start({
      'tavrel.terminal.splits.guest.2h': '{"cols":[5,95],"rows":[100]}',
      'tavrel.terminal.splits.guest.6': '{"cols":[20,30,50],"rows":[50,50]}',
    });
    await page.getByRole('button', { name: 'Two horizontal' }).click();
    // The stored 5 and 95 add up to 100, but 5 is under the minimum of 8. The pair is replaced as
    // a whole by equal sizes, not raised to 8 and 92.
    await expect.poll(() => stored(page)).toEqual({ cols: [50, 50], rows: [100] });
    expect(await page.getByRole('button', { name: 'Reset layout' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Six (3×2)' }).click();
    const cells = page.locator('[data-grid-cell], [data-layout] > div:not([data-splitter])');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    // The first three cells form the top row, one for each column.
    const widths = await page.$$eval('[data-grid-cell]', (els) => els.slice(0, 3).map((e) => e.getBoundingClientRect().width));
    const grid = (await page.locator('[data-layout]').boundingBox())!;
    // Three columns have two gutters of 3 px, hence the 6. In a grid 1206 px wide the columns
    // would measure 240, 360 and 600 px, which gives 20, 30 and 50 percent of 1200.
    expect(widths.map((w) => Math.round((w / (grid.width - 6)) * 100))).toEqual([20, 30, 50]);
    expect(await page.getByRole('button', { name: 'Reset layout' }).isVisible()).toBe(true);
  });
});

describe('pane boundary', () => {
  it('shows the retry card for a crashing pane while the others keep going, and Retry restores it', async () => {
    const page = await start();
    await expect.poll(() => paneIds(page)).toEqual(['p1', 'p2', 'p3', 'p4']);
    // Test builds let a test make one pane throw on its next render.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tavrel-test:crash-pane', { detail: { paneId: 'p2', message: 'canvas lost' } })));
    const cell = page.locator('[data-grid-cell="p2"]');
    await expect.poll(() => cell.getByText('This chart stopped responding').count()).toBe(1);
    expect(await cell.getByText('canvas lost').count()).toBe(1);
    // The crash is also reported among the page's collected errors under the pane's id. It is
    // polled because that entry may arrive separately from the card.
    await expect.poll(() => open!.errors.some((e) => e.startsWith('[ChartPane p2] crashed:'))).toBe(true);

    // The neighbours keep their charts and keep taking ticks.
    const other = page.locator('[data-pane-id="p1"]');
    // Waits until the chart is loaded before taking the baseline. Otherwise the first load alone
    // could change the last bar and pass for a tick.
    await expect.poll(() => other.getAttribute('data-load-state'), { timeout: 15_000 }).toBe('ready');
    const before = await other.getAttribute('data-last-bar');
    await expect.poll(() => other.getAttribute('data-last-bar'), { timeout: 15_000 }).not.toBe(before);

    await cell.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => cell.getByText('This chart stopped responding').count()).toBe(0);
    // The card disappearing shows only that the pane renders again; the load state proves that its
    // chart fetched data too.
    await expect.poll(() => page.locator('[data-pane-id="p2"]').getAttribute('data-load-state'), { timeout: 15_000 }).toBe('ready');
  });
});

describe('pane studies in the workspace', () => {
  it('stores an added RSI with the pane, and closing p1 removes only its drawings', async () => {
    // "p1" is a prefix of "p10", so a cleanup that compares key beginnings without the dot after
    // the id would delete the other pane's drawings as well.
    const panes = ['p1', 'p10'].map((paneId) => ({ paneId, instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' }));
    const hline = JSON.stringify([{ id: 'dw_aaaaaa_1', kind: 'hline', color: '#0ea5e9', price: 1.1 }]);
    // p1 also has drawings under GBPUSD H1, which it is not showing. Closing the pane has to
    // remove those along with the ones for its current symbol and timeframe.
    const page = await start({
      'tavrel.terminal.layout.guest': JSON.stringify({ v: 1, layout: '2h', panes }),
      'tavrel.drawings.guest.p1.EURUSD.M5': hline,
      'tavrel.drawings.guest.p1.GBPUSD.H1': hline,
      'tavrel.drawings.guest.p10.EURUSD.M5': hline,
    });
    await expect.poll(() => paneIds(page)).toEqual(['p1', 'p10']);
    const p1 = page.locator('[data-grid-cell="p1"]');
    await p1.getByRole('button', { name: 'Indicators' }).click();
    await page.getByRole('dialog', { name: 'Indicators' }).getByRole('button', { name: /^RSI/ }).click();
    // The id is generated, so just its shape is checked: the prefix and six lowercase letters or
    // digits. The other values are the defaults of a newly added RSI.
    await expect.poll(async () => JSON.parse((await storageItem(page, 'tavrel.terminal.layout.guest'))!).panes[0].indicators).toEqual([
      { id: expect.stringMatching(/^ind_[0-9a-z]{6}$/), kind: 'rsi', period: 14, color: '#0ea5e9' },
    ]);
    expect(await p1.locator('[data-rsi-pane]').evaluate((el) => el.getBoundingClientRect().height)).toBe(84);
    // Closes the indicators dialog before the pane's own close button is used.
    await page.keyboard.press('Escape');

    await p1.getByRole('button', { name: 'Close chart' }).click();
    await expect.poll(() => paneIds(page)).toEqual(['p10']);
    const drawingKeys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavrel.drawings.')));
    // Listing all keys with the drawings prefix catches leftovers of p1 and a wrongly deleted p10
    // in one comparison.
    expect(drawingKeys).toEqual(['tavrel.drawings.guest.p10.EURUSD.M5']);
  });
});
