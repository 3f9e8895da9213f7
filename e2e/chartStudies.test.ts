// Indicators, session levels and drawings on chart panes in real Chromium against the
// simulated market, read through the panes' test hooks since the charts are canvas.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { pane, paneReady, startPaneRig, until, type PaneRig } from './paneBrowser';
import type { PaneTestHandle } from '../src/terminal/chart/paneTestHooks';

/**
 * Assigned once before the first test and then shared by the whole file. The helpers below read it
 * when they are called, so they must not run while the file is still loading.
 */
let rig: PaneRig;

beforeAll(async () => {
  rig = await startPaneRig();
});
afterAll(async () => {
  // The optional call covers a rig that was not assigned because startPaneRig threw; a plain call
  // would add a TypeError on top of the real failure.
  await rig?.close();
});
beforeEach(() => {
  // Tests here count logged requests exactly and change the market's tick rate, so each one begins
  // with a reset simulator.
  rig.sim.reset();
});

const ready = paneReady;

/** Calls one method of a pane's test handle in the page. */
function hook<K extends keyof PaneTestHandle>(page: Page, id: string, name: K, ...args: Parameters<PaneTestHandle[K]>): Promise<ReturnType<PaneTestHandle[K]>> {
  // The callback runs inside the browser and cannot see this function's variables, so id, name and
  // args travel as one serialised object. Arguments and results must therefore be plain data.
  return page.evaluate(
    ({ id, name, args }) => {
      // Handles are keyed by pane id. With an id that has no handle, the lookup on the next line
      // throws in the page and the returned promise rejects.
      const h = (window as unknown as { __tavrelPanes: Record<string, Record<string, (...a: unknown[]) => unknown>> }).__tavrelPanes[id];
      return h[name](...args);
    },
    { id, name, args },
  ) as Promise<ReturnType<PaneTestHandle[K]>>;
}

/**
 * Gives the newest recorded pane configuration, or undefined when nothing has changed yet, which
 * is why callers add their own non-null mark.
 */
const lastConfig = (page: Page) => page.evaluate(() => window.__configChanges!.at(-1));

/**
 * Measures the parent of the pane's last canvas in viewport pixels, the unit page.mouse takes.
 * Tests add box.x and box.y to pane coordinates before clicking.
 */
async function chartBox(page: Page, id: string) {
  return (await page.locator(`[data-pane-id="${id}"] canvas`).last().evaluate((el) => {
    const r = el.parentElement!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }))!;
}

function sendQuote(symbol: string, mid: number, timeMs: number) {
  // The quote goes to connections open at this moment, without a look at their subscriptions, so
  // callers first wait until one is signed in and follows the symbol. Bid and ask are equal, so
  // bid, ask and their mean are the same number and prices can be compared exactly.
  const market = marketOf(rig.sim);
  for (const c of market.open()) market.send(c, { type: 'quote', symbol, bid: mid, ask: mid, time: timeMs });
}

describe('indicators', () => {
  it('draws SMA, EMA and the three Bollinger lines over the price, each ending at the last bar', async () => {
    // Three entries give five lines, because the Bollinger entry draws three under one id.
    const indicators = [
      { id: 'ind_sma001', kind: 'sma', period: 20, color: '#9aa3b2' },
      { id: 'ind_ema001', kind: 'ema', period: 10, color: '#22c55e' },
      { id: 'ind_bb0001', kind: 'bb', period: 20, color: '#2a3142', stdDevMult: 2 },
    ] as const;
    const page = await rig.open({ panes: [pane('p1', 'EURUSD', 'M5', { indicators: [...indicators] })], cols: 1 });
    const s = await ready(page, 'p1');
    const candles = await hook(page, 'p1', 'candles');
    // Bars carry milliseconds while the chart's points carry seconds, hence the division by 1000
    // wherever the two are compared.
    const lastT = candles[candles.length - 1].ts / 1000;
    // The callback returns null until the count is right and then the lines themselves, so the
    // wait also delivers the value that is checked.
    const lines = await until(async () => {
      const l = await hook(page, 'p1', 'indicatorSeries');
      return l.length === 5 ? l : null;
    }, 'five lines');
    // An average over n bars has its first value at the nth bar, which leaves bars - (n - 1)
    // points: with 300 bars, 281 for period 20 and 291 for period 10. The Bollinger rows expect
    // drawn colours that differ from the configured one, with the second line set apart by colour
    // and style.
    expect(lines.map((l) => [l.id, l.chart, l.color, l.lineStyle, l.points, l.last])).toEqual([
      ['ind_sma001', 'main', '#9aa3b2', 0, s.bars - 19, lastT],
      ['ind_ema001', 'main', '#22c55e', 0, s.bars - 9, lastT],
      ['ind_bb0001', 'main', '#2f3744', 0, s.bars - 19, lastT],
      ['ind_bb0001', 'main', '#737c8a', 1, s.bars - 19, lastT],
      ['ind_bb0001', 'main', '#2f3744', 0, s.bars - 19, lastT],
    ]);
    // Index 19 is the twentieth bar, the first one with a full window of 20 behind it.
    expect(lines[0].first).toBe(candles[19].ts / 1000);
    expect(await page.locator('[data-pane-id="p1"] [data-rsi-pane]').count()).toBe(0);
    await page.close();
  });

  it('adds RSI in an 84 px sub-chart whose points stand under their bars, however either chart is zoomed', async () => {
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1 });
    await ready(page, 'p1');
    await page.getByRole('button', { name: 'Indicators' }).click();
    await page.getByRole('dialog', { name: 'Indicators' }).getByRole('button', { name: /^RSI/ }).click();
    // The id has a random part, so only its shape is checked; period and colour are what the
    // picker fills in without further input.
    expect((await lastConfig(page))!.indicators).toEqual([{ id: expect.stringMatching(/^ind_[0-9a-z]{6}$/), kind: 'rsi', period: 14, color: '#0ea5e9' }]);
    const rsiPane = page.locator('[data-pane-id="p1"] [data-rsi-pane]');
    expect(await rsiPane.evaluate((el) => el.getBoundingClientRect().height)).toBe(84);
    const lines = await until(async () => {
      const l = await hook(page, 'p1', 'indicatorSeries');
      return l.length === 3 ? l : null;
    }, 'RSI and its guides');
    // The RSI point count is left open here and checked below, once the candles have been read.
    expect(lines.map((l) => [l.kind, l.chart, l.lineStyle, l.points])).toEqual([
      ['rsi', 'rsi', 0, expect.any(Number)],
      ['guide', 'rsi', 2, 2],
      ['guide', 'rsi', 2, 2],
    ]);
    const candles = await hook(page, 'p1', 'candles');
    // RSI over 14 needs 14 price changes and so 15 bars. The first value falls on index 14, and 14
    // bars stay without one.
    expect(lines[0].points).toBe(candles.length - 14);

    const aligned = async () => {
      // Indexes 13, 14 and 15 straddle the first value; 0, 200 and the last bar cover the start,
      // the body and the end.
      for (const i of [0, 13, 14, 15, 200, candles.length - 1]) {
        // blanks before the first value, then each value at the logical index of its bar
        const at = await hook(page, 'p1', 'rsiAt', i);
        // The index is part of the compared array so that a failure says which bar was out of
        // line.
        expect([i, at.time]).toEqual([i, i < 14 ? null : candles[i].ts / 1000]);
        expect(at.value === null).toBe(i < 14);
      }
    };
    await aligned();
    // A missing range counts as not near, so polling goes on while either chart has none. The
    // tolerance absorbs rounding when one chart's range is handed to the other.
    const near = (a: { from: number; to: number } | null, b: { from: number; to: number } | null) =>
      !!a && !!b && Math.abs(a.from - b.from) < 1e-6 && Math.abs(a.to - b.to) < 1e-6;
    await until(async () => near(await hook(page, 'p1', 'rsiRange'), await hook(page, 'p1', 'visibleRange')), 'ranges equal at the start');

    // The range is set once from each side, because following in one direction does not prove the
    // other.
    await hook(page, 'p1', 'setVisibleRange', { from: 100, to: 180 });
    await until(async () => near(await hook(page, 'p1', 'rsiRange'), { from: 100, to: 180 }), 'RSI following the main chart');
    await hook(page, 'p1', 'setRsiRange', { from: 300, to: 340 });
    await until(async () => near(await hook(page, 'p1', 'visibleRange'), { from: 300, to: 340 }), 'main chart following the RSI');
    // Leaves time for an echo: the main chart's change could be sent back to the RSI chart and
    // shift it. The exact comparison that follows would show such a drift.
    await page.waitForTimeout(200);
    expect(await hook(page, 'p1', 'rsiRange')).toEqual({ from: 300, to: 340 });
    await aligned();

    // The dialog opened at the start of the test is still showing, so Remove can be clicked
    // directly.
    await page.getByRole('dialog', { name: 'Indicators' }).getByRole('button', { name: 'Remove' }).click();
    expect(await rsiPane.count()).toBe(0);
    expect(await hook(page, 'p1', 'rsiRange')).toBeNull();
    expect(await hook(page, 'p1', 'indicatorSeries')).toEqual([]);
    await page.close();
  });

  it('keeps the zoom the trader chose when an indicator is added, on the main chart and under RSI', async () => {
    // The market's own ticks are switched off so that a new bar cannot shift the view while it is
    // being compared.
    marketOf(rig.sim).tickRate = 0;
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1 });
    await ready(page, 'p1');
    const candles = await hook(page, 'p1', 'candles');
    // The window stops 20 bars short of the end, so a chart that jumped back to its newest bars
    // would be noticed. With 500 bars it runs from 420 to 480.
    const zoom = { from: candles.length - 80, to: candles.length - 20 };
    await hook(page, 'p1', 'setVisibleRange', zoom);
    await until(async () => {
      const r = await hook(page, 'p1', 'visibleRange');
      return !!r && Math.abs(r.from - zoom.from) < 1e-6;
    }, 'zoomed in');
    const picker = page.getByRole('dialog', { name: 'Indicators' });
    // The numbers are running totals: SMA gives 1 line, then RSI adds its own and two guides,
    // making 4.
    for (const [name, lines] of [
      [/^SMA/, 1],
      [/^RSI/, 4],
    ] as const) {
      // The picker may still be open from the previous round, so the button is clicked only when
      // it is not visible.
      if (!(await picker.isVisible())) await page.getByRole('button', { name: 'Indicators' }).click();
      await picker.getByRole('button', { name }).click();
      await until(async () => (await hook(page, 'p1', 'indicatorSeries')).length === lines, `${lines} lines`);
      // A range reset could come after the new line has been drawn, so the check waits a little
      // before reading.
      await page.waitForTimeout(300);
      const r = (await hook(page, 'p1', 'visibleRange'))!;
      expect([String(name), ...[r.from, r.to].map((v) => Math.round(v * 1000) / 1000)]).toEqual([String(name), zoom.from, zoom.to]);
    }
    await page.close();
  });

  it('session levels: one H1 request of 48 bars, the H, L and PC lines, and a tick above H moves H', async () => {
    // With ticks on, H could move between reading its price and sending the quote that is meant to
    // move it.
    marketOf(rig.sim).tickRate = 0;
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1 });
    await ready(page, 'p1');
    await page.getByRole('button', { name: 'Indicators' }).click();
    // The locator is strict: a second checkbox on the page would make this step fail rather than
    // pick one.
    await page.getByRole('checkbox').check();
    expect((await lastConfig(page))!.sessionLevels).toBe(true);
    const lines = await until(async () => {
      const l = await hook(page, 'p1', 'priceLines');
      return l.length === 3 ? l : null;
    }, 'three level lines');
    expect(lines.map((l) => l.title)).toEqual(['H', 'L', 'PC']);
    // The pane's own bars come from the same path, so the log is narrowed to the H1 requests.
    const h1 = rig.sim.requests('GET', '/api/v1/market-data/candles').filter((r) => new URLSearchParams(r.query).get('timeframe') === 'H1');
    // Comparing the whole list proves both that one request was sent and that it carried no
    // further parameters. Query values are strings, hence '48'.
    expect(h1.map((r) => Object.fromEntries(new URLSearchParams(r.query)))).toEqual([{ instrument: 'EURUSD', timeframe: 'H1', limit: '48' }]);
    const hi = lines[0].price;
    // Without this wait the quote could be sent before the pane's subscription exists, and the
    // wait for H would then time out.
    await until(async () => marketOf(rig.sim).open().some((c) => c.authed && c.symbols.has('EURUSD')), 'stream');
    sendQuote('EURUSD', hi + 0.002, Date.now());
    const moved = await until(async () => {
      const l = await hook(page, 'p1', 'priceLines');
      return l[0]?.price === hi + 0.002 ? l : null;
    }, 'H moved');
    // A price above H touches neither the low nor the previous close, so the other two lines must
    // be unchanged in full.
    expect(moved.slice(1)).toEqual(lines.slice(1));
    await page.close();
  });

  it('a server clock past midnight reloads the levels once, for its own day', async () => {
    marketOf(rig.sim).tickRate = 0;
    const page = await rig.open({ panes: [pane('p1', 'EURUSD', 'M5', { sessionLevels: true })], cols: 1 });
    await ready(page, 'p1');
    await until(async () => (await hook(page, 'p1', 'priceLines')).length === 3, 'levels');
    await until(async () => marketOf(rig.sim).open().some((c) => c.authed && c.symbols.has('EURUSD')), 'stream');
    const h1 = () => rig.sim.requests('GET', '/api/v1/market-data/candles').filter((r) => new URLSearchParams(r.query).get('timeframe') === 'H1');
    // The next UTC midnight: whole days since the epoch, plus one, back in milliseconds. At day
    // 1.5 that gives day 2, or 172_800_000.
    const tomorrow = (Math.floor(Date.now() / 86_400_000) + 1) * 86_400_000;
    const last = (await hook(page, 'p1', 'candles')).at(-1)!.close;
    // Four quotes, all 30 to 33 seconds into the new day. Reloading on each tick would bring the
    // H1 requests to five instead of two.
    for (let i = 0; i < 4; i++) {
      sendQuote('EURUSD', last + i * 0.0001, tomorrow + 30_000 + i * 1000);
      await page.waitForTimeout(150);
    }
    await until(async () => h1().length === 2 || null, 'a reload');
    // the new day has no hourly bar yet: yesterday's last close is PC, the later ticks set H and L
    await until(async () => (await hook(page, 'p1', 'priceLines')).length === 3, 'levels of the new day');
    // Gives a surplus reload time to reach the log before the exact count is taken again.
    await page.waitForTimeout(300);
    expect(h1()).toHaveLength(2);
    await page.close();
  });
});

describe('drawings', () => {
  // Pane id, instrument and timeframe are all part of the key. Panes opened without a timeframe
  // store under M5.
  const KEY = 'tavrel.drawings.guest.p1.EURUSD.M5';
  // Yields the raw JSON text, or null when the key does not exist. The tests rely on null after
  // the last drawing goes, so an emptied list must remove its key and not leave "[]".
  const stored = (page: Page, key = KEY) => page.evaluate((k) => localStorage.getItem(k), key);

  async function tool(page: Page, name: string) {
    // The button is looked up inside p1 because a second pane has one of its own.
    await page.locator('[data-pane-id="p1"]').getByRole('button', { name: 'Drawing tools' }).click();
    await page.getByRole('menuitem', { name }).click();
  }

  // y counts from the top of the chart. The box is returned so that callers can place further
  // clicks; x does not matter for a horizontal line.
  async function drawHorizontal(page: Page, y: number) {
    const box = await chartBox(page, 'p1');
    await tool(page, 'Horizontal');
    expect(await page.locator('[data-drawing-hint]').textContent()).toBe('Click to place horizontal (Esc to cancel)');
    await page.mouse.click(box.x + box.width / 3, box.y + y);
    return box;
  }

  it('a horizontal line stays with its pane, instrument and timeframe', async () => {
    // Both panes show the same instrument and timeframe, so the pane id alone keeps their drawings
    // apart.
    const page = await rig.open({ panes: [pane('p1', 'EURUSD'), pane('p2', 'EURUSD')], cols: 2 });
    await ready(page, 'p1');
    await drawHorizontal(page, 200);
    const list = JSON.parse((await stored(page))!);
    expect(list).toEqual([{ id: expect.stringMatching(/^dw_[0-9a-z]{6}_[0-9a-z]+$/), kind: 'hline', color: '#0ea5e9', price: expect.any(Number) }]);
    expect(await hook(page, 'p1', 'yToPrice', 200)).toBeCloseTo(list[0].price, 8);
    expect(await page.locator('[data-drawing-hint]').count()).toBe(0);
    const painted = await until(async () => {
      const p = await hook(page, 'p1', 'paintedDrawings');
      return p.length === 1 ? p : null;
    }, 'painted');
    expect(painted[0]).toMatchObject({ kind: 'hline', color: '#0ea5e9', labels: [list[0].price.toFixed(4)] });
    // Zero decimals means within half a pixel of the clicked height.
    expect(painted[0].points[0][1]).toBeCloseTo(200, 0);
    expect(await hook(page, 'p2', 'paintedDrawings')).toEqual([]);

    await page.locator('[data-pane-id="p1"]').getByRole('group', { name: 'Timeframe' }).getByRole('button', { name: 'H1' }).click();
    await ready(page, 'p1');
    await until(async () => (await hook(page, 'p1', 'paintedDrawings')).length === 0, 'H1 without it');
    // Looking at another timeframe must not write an empty list for it.
    expect(await stored(page, 'tavrel.drawings.guest.p1.EURUSD.H1')).toBeNull();
    await page.locator('[data-pane-id="p1"]').getByRole('group', { name: 'Timeframe' }).getByRole('button', { name: 'M5' }).click();
    await ready(page, 'p1');
    // The line comes back without being redrawn, so the switch hid it and did not delete it.
    await until(async () => (await hook(page, 'p1', 'paintedDrawings')).length === 1, 'M5 with it again');
    await page.close();
  });

  it('shows the two-point hints, ends on Escape without storing, and clears all', async () => {
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1 });
    await ready(page, 'p1');
    const box = await chartBox(page, 'p1');
    // leave room right of the last bar
    const candles = await hook(page, 'p1', 'candles');
    // The range reaches 20 bars past the last one, which leaves an empty strip to click in.
    await hook(page, 'p1', 'setVisibleRange', { from: candles.length - 60, to: candles.length + 20 });
    await page.waitForTimeout(100);
    const lastX = (await hook(page, 'p1', 'timeToX', candles[candles.length - 1].ts / 1000))!;
    await tool(page, 'Trendline');
    const hint = page.locator('[data-drawing-hint]');
    expect(await hint.textContent()).toBe('Trendline — click point 1 (Esc to cancel)');
    // the drawings canvas lies over every layer of the chart and takes the pointer
    const onTop = await page.locator('[data-pane-id="p1"] canvas').last().evaluate((el, p) => document.elementFromPoint(p.x, p.y) === el, { x: box.x + 200, y: box.y + 200 });
    expect(onTop).toBe(true);
    expect(await page.locator('[data-pane-id="p1"] canvas').last().evaluate((el) => getComputedStyle(el).cursor)).toBe('crosshair');
    // right of the last bar the chart has no time: the draft stays
    await page.mouse.click(box.x + lastX + 40, box.y + 100);
    expect(await hint.textContent()).toBe('Trendline — click point 1 (Esc to cancel)');
    await page.mouse.click(box.x + 100, box.y + 100);
    expect(await hint.textContent()).toBe('Trendline — click point 2 (Esc to cancel)');
    // One point is already placed here, so this also shows that a half-finished drawing is dropped
    // and not saved.
    await page.keyboard.press('Escape');
    expect(await hint.count()).toBe(0);
    expect(await stored(page)).toBeNull();

    // one of each kind, then "Clear all drawings"
    for (const name of ['Fibonacci', 'Rectangle', 'Trendline']) {
      // A finished drawing ends its tool, so the menu is opened again for each kind. Both clicks
      // must fall over bars, since a click right of the last one places nothing.
      await tool(page, name);
      await page.mouse.click(box.x + 150, box.y + 120);
      await page.mouse.click(box.x + 400, box.y + 300);
    }
    const kinds = JSON.parse((await stored(page))!).map((d: { kind: string }) => d.kind);
    expect(kinds).toEqual(['fib', 'rect', 'trendline']);
    const fib = (await hook(page, 'p1', 'paintedDrawings')).find((d) => d.kind === 'fib')!;
    // One label per level; index 3 is the middle of the seven and reads 50.0%, two spaces, then
    // the price with four decimals.
    expect(fib.labels).toHaveLength(7);
    expect(fib.labels[3]).toMatch(/^50\.0% {2}\d\.\d{4}$/);
    await tool(page, 'Clear all drawings');
    expect(await stored(page)).toBeNull();
    await page.close();
  });

  it('a right-click within 6 px offers "Delete drawing", at 7 px the chart menu; during a draft it only ends it', async () => {
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1 });
    await ready(page, 'p1');
    const box = await drawHorizontal(page, 200);
    const price = JSON.parse((await stored(page))!)[0].price as number;
    // The line's height is worked out from the stored price rather than taken as 200, since a
    // fraction of a pixel could tip the 6 and 7 px cases.
    const lineY = (await hook(page, 'p1', 'priceToY', price))!;
    const x = box.x + 300;

    await page.mouse.click(x, box.y + lineY + 7, { button: 'right' });
    const chartMenu = page.getByRole('menu', { name: 'Chart menu' });
    expect(await chartMenu.count()).toBe(1);
    // Closes the chart menu first; otherwise the count of zero after the next click would prove
    // nothing.
    await page.keyboard.press('Escape');

    await page.mouse.click(x, box.y + lineY + 6, { button: 'right' });
    expect(await chartMenu.count()).toBe(0);
    const menu = page.getByRole('menu', { name: 'Drawing' });
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Delete drawing', 'Cancel']);
    await menu.getByRole('menuitem', { name: 'Cancel' }).click();
    expect(await stored(page)).not.toBeNull();

    await tool(page, 'Rectangle');
    // This point is about 100 px from the line, where a right-click without a draft would bring up
    // the chart menu.
    await page.mouse.click(x, box.y + 100, { button: 'right' });
    expect(await page.locator('[data-drawing-hint]').count()).toBe(0);
    expect(await chartMenu.count()).toBe(0);
    expect(await menu.count()).toBe(0);

    // Three pixels above the line, so the reach is tried on its other side as well.
    await page.mouse.click(x, box.y + lineY - 3, { button: 'right' });
    await menu.getByRole('menuitem', { name: 'Delete drawing' }).click();
    expect(await stored(page)).toBeNull();
    await until(async () => (await hook(page, 'p1', 'paintedDrawings')).length === 0, 'nothing painted');
    await page.close();
  });
});
