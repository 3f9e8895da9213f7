// Chart panes in real Chromium against the simulated market: load states and their
// texts, the shared instrument request, stale answers, live bars, the gap backfill and
// the toolbar laid out by its own width.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { pane, paneReady, paneState, startPaneRig, until, type PaneRig } from './paneBrowser';

let rig: PaneRig;

beforeAll(async () => {
  rig = await startPaneRig();
});
afterAll(async () => {
  await rig?.close();
});
beforeEach(() => {
  rig.sim.reset();
});

const ready = paneReady;

function candleCalls(symbol?: string) {
  return rig.sim.requests('GET', '/api/v1/market-data/candles').filter((r) => !symbol || new URLSearchParams(r.query).get('instrument') === symbol);
}

/** Sends one legacy quote to every open stream, as the backend would for a live tick. */
function sendQuote(symbol: string, mid: number, timeMs: number) {
  const market = marketOf(rig.sim);
  for (const c of market.open()) market.send(c, { type: 'quote', symbol, bid: mid, ask: mid, time: timeMs });
}

async function streamReady(symbol: string) {
  await until(async () => marketOf(rig.sim).open().some((c) => c.authed && c.symbols.has(symbol)), `a stream subscribed to ${symbol}`);
}

describe('load states', () => {
  it.each([
    ['no bars', { empty: true }, 'No data for this instrument'],
    ['a 500 without a message', { status: 500, message: '' }, 'Failed to load chart'],
    ['a refused request with its message', { status: 503, code: 'DOWN', message: 'Market data is down' }, 'Market data is down'],
  ])('%s', async (_name, rule, text) => {
    rig.sim.reset();
    await fetch(`${rig.simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol: 'EURUSD', ...rule }) });
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')] });
    const s = await until(async () => {
      const st = await paneState(page, 'p1');
      return st.state === 'error' ? st : null;
    }, 'error state');
    expect(s.cover).toBe(text);
    await page.close();
  });
});

describe('loading', () => {
  it('four panes mounting together ask for the instrument list once', async () => {
    const page = await rig.open({ panes: ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD'].map((s, i) => pane(`p${i + 1}`, s)), noCatalog: true });
    for (const id of ['p1', 'p2', 'p3', 'p4']) await ready(page, id);
    // the symbol select fills from that one answer
    await until(async () => (await page.locator('[data-pane-id="p4"] select[aria-label="Symbol"] option').count()) > 4, 'symbol list');
    expect(rig.sim.requests('GET', '/api/v1/market-data/instruments')).toHaveLength(1);
    expect(candleCalls().map((r) => new URLSearchParams(r.query).get('limit'))).toEqual(['500', '500', '500', '500']);
    await page.close();
  });

  it('drops a slow answer for the symbol the pane has left', async () => {
    // a tick across a bar boundary during the wait would open a new live bar
    marketOf(rig.sim).tickRate = 0;
    await fetch(`${rig.simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol: 'EURUSD', delayMs: 1500, times: 1 }) });
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')] });
    await until(async () => candleCalls('EURUSD').length === 0 && (await paneState(page, 'p1')).state === 'loading', 'loading');
    await page.selectOption('[data-pane-id="p1"] select[aria-label="Symbol"]', 'GBPUSD').catch(async () => {
      // the list may not be in yet: switch through the harness instead
      await page.evaluate(() => window.__setPanes!([{ paneId: 'p1', instrument: 'GBPUSD', timeframe: 'M5', chartType: 'candles' }]));
    });
    const gbp = await ready(page, 'p1');
    const gbpQuote = marketOf(rig.sim).quote('GBPUSD')!;
    await new Promise((r) => setTimeout(r, 2000));
    expect(candleCalls('EURUSD')).toHaveLength(1);
    const after = await paneState(page, 'p1');
    expect(after.state).toBe('ready');
    expect(Math.abs(after.last!.close - gbpQuote.bid)).toBeLessThan(0.01);
    expect(after.last!.ts).toBe(gbp.last!.ts);
    await page.close();
  });
});

describe('live bars', () => {
  it('a tick inside the live bar updates it; one after it opens a bar at the mid with volume 1', async () => {
    marketOf(rig.sim).tickRate = 0;
    const page = await rig.open({ panes: [pane('p1', 'EURUSD', 'M5')] });
    const first = await ready(page, 'p1');
    await streamReady('EURUSD');
    const live = first.last!;
    const high = live.high + 0.001;
    sendQuote('EURUSD', high, live.ts + 150_000);
    const updated = await until(async () => {
      const s = await paneState(page, 'p1');
      return s.last!.close === high ? s : null;
    }, 'live bar update');
    expect(updated.bars).toBe(first.bars);
    expect(updated.last).toMatchObject({ ts: live.ts, open: live.open, high, low: live.low, volume: live.volume + 1 });

    sendQuote('EURUSD', 1.2345, live.ts + 300_000);
    const opened = await until(async () => {
      const s = await paneState(page, 'p1');
      return s.bars === first.bars + 1 ? s : null;
    }, 'new bar');
    expect(opened.last).toEqual({ ts: live.ts + 300_000, open: 1.2345, high: 1.2345, low: 1.2345, close: 1.2345, volume: 1 });

    // a tick older than the live bar changes nothing
    sendQuote('EURUSD', 1.5, live.ts);
    sendQuote('GBPUSD', 1.5, live.ts + 300_000);
    await new Promise((r) => setTimeout(r, 300));
    expect((await paneState(page, 'p1')).last).toEqual(opened.last);
    await page.close();
  });

  it('a gap of more than two bars backfills once per 30 s and still opens the new bar', async () => {
    marketOf(rig.sim).tickRate = 0;
    // the history the pane loads (and its first backfill) ends ten minutes back
    await fetch(`${rig.simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol: 'EURUSD', lagMs: 600_000, times: 2 }) });
    const page = await rig.open({ panes: [pane('p1', 'EURUSD', 'M1')] });
    const first = await ready(page, 'p1');
    await streamReady('EURUSD');
    const now = Date.now();
    sendQuote('EURUSD', 1.2, now);
    const opened = await until(async () => {
      const s = await paneState(page, 'p1');
      return s.last!.close === 1.2 ? s : null;
    }, 'gap bar');
    expect(opened.last!.ts).toBe(Math.floor(now / 60_000) * 60_000);
    expect(opened.last!.ts - first.last!.ts).toBeGreaterThan(2 * 60_000);
    await until(async () => candleCalls('EURUSD').length === 2, 'backfill request');
    expect(new URLSearchParams(candleCalls('EURUSD')[1].query).get('limit')).toBe('500');
    // the lagged backfill answer replaces the list, so the next tick finds the gap again
    await until(async () => (await paneState(page, 'p1')).last!.close !== 1.2, 'backfill applied');
    sendQuote('EURUSD', 1.21, now + 1000);
    await until(async () => (await paneState(page, 'p1')).last!.close === 1.21, 'second gap bar');
    await new Promise((r) => setTimeout(r, 500));
    expect(candleCalls('EURUSD')).toHaveLength(2);
    await page.close();
  });
});

describe('crosshair sync', () => {
  it('follows a pointer over one pane on the panes of the same instrument only, and clears on leave', async () => {
    const page = await rig.open({ panes: [pane('a', 'EURUSD'), pane('b', 'EURUSD'), pane('c', 'GBPUSD')], cols: 3, width: 1500, height: 500 });
    for (const id of ['a', 'b', 'c']) await ready(page, id);
    const synced = (id: string) => page.evaluate((p) => (window as unknown as { __tavrelPanes: Record<string, { syncedCrosshair(): number | null }> }).__tavrelPanes[p].syncedCrosshair(), id);
    const box = (await page.locator('[data-pane-id="a"] canvas').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 3 + 5, box.y + box.height / 2);
    const t = await until(() => synced('b'), 'crosshair on b');
    const candles = await page.evaluate(() => (window as unknown as { __tavrelPanes: Record<string, { candles(): Array<{ ts: number }> }> }).__tavrelPanes.b.candles());
    expect(candles.some((c) => c.ts / 1000 === t)).toBe(true);
    expect(await synced('c')).toBeNull();
    expect(await synced('a')).toBeNull();
    // leaving the chart area publishes null
    await page.mouse.move(box.x + 5, box.y - 15);
    await until(async () => (await synced('b')) === null, 'crosshair cleared');
    await page.close();
  });
});

describe('symbol flash', () => {
  it('outlines the panes of the symbol for 900 ms after the last flash', async () => {
    const page = await rig.open({ panes: [pane('a', 'EURUSD'), pane('b', 'GBPUSD')], cols: 2 });
    await ready(page, 'a');
    const lit = () => page.evaluate(() => ['a', 'b'].filter((id) => document.querySelector(`[data-pane-id="${id}"] [data-flash]`)));
    // timestamps are taken in the page, so the checks do not depend on the test's own delays
    const t = await page.evaluate(async () => {
      const on = (id: string) => !!document.querySelector(`[data-pane-id="${id}"] [data-flash]`);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      window.__flashChartSymbol!('EURUSD');
      await wait(50);
      const first = [on('a'), on('b')];
      await wait(450);
      window.__flashChartSymbol!('EURUSD');
      await wait(700);
      const after1200 = on('a');
      await wait(350);
      return { first, after1200, after1550: on('a') };
    });
    expect(t).toEqual({ first: [true, false], after1200: true, after1550: false });
    expect(await lit()).toEqual([]);
    await page.close();
  });
});

describe('toolbar', () => {
  it('lays out by its own width', async () => {
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1, width: 479, height: 400 });
    await ready(page, 'p1');
    const tf = page.getByRole('combobox', { name: 'Timeframe' });
    const tfButtons = page.getByRole('group', { name: 'Timeframe' }).getByRole('button');
    const typeButtons = page.getByRole('group', { name: 'Chart type' }).getByRole('button');
    expect(await tf.count()).toBe(1);
    expect(await tfButtons.count()).toBe(0);
    await page.setViewportSize({ width: 480, height: 400 });
    await until(async () => (await tfButtons.count()) === 8, 'timeframe buttons');
    expect(await tf.count()).toBe(0);
    expect(await typeButtons.count()).toBe(0);
    await page.setViewportSize({ width: 620, height: 400 });
    await until(async () => (await typeButtons.count()) === 3, 'chart type buttons');
    expect(await typeButtons.allInnerTexts()).toHaveLength(3);
    expect(await Promise.all(['Candlesticks', 'Line', 'Area'].map((n) => page.getByRole('button', { name: n, exact: true }).count()))).toEqual([1, 1, 1]);

    // a click reports the whole config with the new field
    await page.getByRole('button', { name: 'Line', exact: true }).click();
    await page.getByRole('group', { name: 'Timeframe' }).getByRole('button', { name: 'H1' }).click();
    expect(await page.evaluate(() => window.__configChanges)).toEqual([
      { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'line' },
      { paneId: 'p1', instrument: 'EURUSD', timeframe: 'H1', chartType: 'line' },
    ]);
    await ready(page, 'p1');
    await page.close();
  });
});

describe('chart menu', () => {
  it('offers an alert at the price under the pointer rounded to the digits, and keeps room for a submenu at the right edge', async () => {
    const page = await rig.open({ panes: [pane('p1', 'USDJPY')], cols: 1 });
    await ready(page, 'p1');
    await until(async () => (await page.locator('[data-pane-id="p1"] select[aria-label="Symbol"] option').count()) > 4, 'symbol list');
    const host = page.locator('[data-pane-id="p1"] > div').nth(1);
    const box = (await host.boundingBox())!;
    const y = Math.round(box.height / 2);
    await page.evaluate(() => {
      const w = window as unknown as { __alerts: unknown[] };
      w.__alerts = [];
      window.addEventListener('tavrel:create-alert', (e) => w.__alerts.push((e as CustomEvent).detail));
    });
    await page.mouse.click(box.x + 200, box.y + y, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'Chart menu' });
    const raw = await page.evaluate((yy) => (window as unknown as { __tavrelPanes: Record<string, { yToPrice(y: number): number | null }> }).__tavrelPanes.p1.yToPrice(yy), y);
    const label = raw!.toFixed(3); // USDJPY has three digits
    const item = menu.getByRole('menuitem', { name: `Alert at ${label}…` });
    expect(await item.count()).toBe(1);
    // A guest has no algo items.
    expect(await menu.getByRole('menuitem', { name: 'Attach bot…' }).count()).toBe(0);
    // The symbol list is the loaded instruments, the pane's own one selected.
    await menu.getByRole('menuitem', { name: /Change Symbol/ }).hover();
    const listed = await page.getByRole('menu', { name: 'Change Symbol' }).locator('button').allInnerTexts();
    const loaded = await page.locator('[data-pane-id="p1"] select[aria-label="Symbol"] option').allInnerTexts();
    expect(listed).toEqual(loaded);
    expect(await page.getByRole('menu', { name: 'Change Symbol' }).getByRole('menuitemradio').allInnerTexts()).toEqual(['USDJPY']);
    await item.click();
    expect(await page.evaluate(() => (window as unknown as { __alerts: unknown[] }).__alerts)).toEqual([{ symbol: 'USDJPY', price: Number(label) }]);
    expect(await menu.count()).toBe(0);

    const width = page.viewportSize()!.width;
    await page.mouse.click(width - 20, box.y + y, { button: 'right' });
    expect(await menu.evaluate((el) => el.getBoundingClientRect().left)).toBe(width - 368);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await page.close();
  });

  it('lists only loaded symbols for a pane whose symbol is not among them, and no alert without bars', async () => {
    const page = await rig.open({ panes: [pane('p1', 'NOSUCH')], cols: 1 });
    await until(async () => (await page.locator('[data-pane-id="p1"] select[aria-label="Symbol"] option').count()) > 4, 'symbol list');
    await until(async () => ['error', 'empty'].includes((await paneState(page, 'p1')).state ?? '') || null, 'a settled pane');
    const box = (await page.locator('[data-pane-id="p1"] > div').nth(1).boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 100, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'Chart menu' });
    expect(await menu.getByRole('menuitem', { name: /^Alert at/ }).count()).toBe(0);
    await menu.getByRole('menuitem', { name: /Change Symbol/ }).hover();
    const listed = await page.getByRole('menu', { name: 'Change Symbol' }).locator('button').allInnerTexts();
    expect(listed.length).toBeGreaterThan(4);
    expect(listed).not.toContain('NOSUCH');
    await page.close();
  });
});

type Handles = Record<
  string,
  {
    candles(): Array<{ ts: number; close: number }>;
    timeToX(t: number): number | null;
    syncedCrosshair(): number | null;
    livePrice(): number | null;
    visibleRange(): { from: number; to: number } | null;
  }
>;
const handles = (page: Page) => page.evaluate(() => Object.keys((window as unknown as { __tavrelPanes: Handles }).__tavrelPanes));

describe('the view', () => {
  it('shows a grown pane’s bars across its width', async () => {
    const panes = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD', 'EURGBP'].map((s, i) => pane(`p${i + 1}`, s));
    const page = await rig.open({ panes, width: 1500, height: 900 });
    for (const p of panes) await ready(page, p.paneId);
    // where the first bar sits, as a share of the chart area's width
    const firstBarShare = () =>
      page.evaluate(() => {
        const h = (window as unknown as { __tavrelPanes: Handles }).__tavrelPanes.p1;
        const width = document.querySelector('[data-pane-id="p1"] > div:nth-child(2)')!.getBoundingClientRect().width;
        const x = h.timeToX(h.candles()[0].ts / 1000);
        return x === null ? null : x / width;
      });
    const small = await firstBarShare();
    expect(small).not.toBeNull();
    expect(small!).toBeLessThan(0.1);
    await page.evaluate((p) => window.__setPanes!([p]), panes[0]);
    await until(async () => (await handles(page)).length === 1, 'one pane left');
    // the grown pane fits its bars again, rather than keeping them in its right third
    await until(async () => {
      const share = await firstBarShare();
      return share !== null && share < 0.1;
    }, 'bars across the grown pane');
    await page.close();
  });

  it('puts the crosshair of an H1 pane on the bar that holds the time under the pointer on an M5 pane', async () => {
    const page = await rig.open({ panes: [pane('m5', 'EURUSD', 'M5'), pane('h1', 'EURUSD', 'H1')], cols: 2, width: 1400, height: 500 });
    for (const id of ['m5', 'h1']) await ready(page, id);
    const box = (await page.locator('[data-pane-id="m5"] > div:nth-child(2)').boundingBox())!;
    // a few points across the M5 chart: each lands on its own H1 bar, never a time off its scale
    for (const share of [0.3, 0.55, 0.8]) {
      const x = Math.round(box.width * share);
      await page.mouse.move(box.x + x, box.y + box.height / 2);
      await page.mouse.move(box.x + x + 2, box.y + box.height / 2);
      const seen = await until(
        () =>
          page.evaluate((px) => {
            const all = (window as unknown as { __tavrelPanes: Handles }).__tavrelPanes;
            const t = all.h1.syncedCrosshair();
            if (t === null) return null;
            // the M5 bar under the pointer: the one drawn nearest to it
            let best = { ts: 0, d: Infinity };
            for (const c of all.m5.candles()) {
              const cx = all.m5.timeToX(c.ts / 1000);
              if (cx !== null && Math.abs(cx - px) < best.d) best = { ts: c.ts, d: Math.abs(cx - px) };
            }
            return { synced: t, m5: best.ts / 1000, h1Bars: all.h1.candles().map((c) => c.ts / 1000) };
          }, x + 2),
        'crosshair on the H1 pane',
      );
      expect(seen.synced).toBe(Math.floor(seen.m5 / 3600) * 3600);
      expect(seen.h1Bars).toContain(seen.synced);
    }
    await page.close();
  });

  it('keeps the live price on the label while the chart is scrolled back', async () => {
    // only the test's own quote moves the live bar
    marketOf(rig.sim).tickRate = 0;
    const page = await rig.open({ panes: [pane('p1', 'EURUSD')], cols: 1, width: 1000, height: 600 });
    const s = await ready(page, 'p1');
    await streamReady('EURUSD');
    const h = () =>
      page.evaluate(() => {
        const p = (window as unknown as { __tavrelPanes: Handles }).__tavrelPanes.p1;
        const bars = p.candles();
        return { live: p.livePrice(), range: p.visibleRange(), bars: bars.length, close: bars[bars.length - 1].close };
      });
    // drag the chart to the right: older bars come into view, the live bar leaves it
    const box = (await page.locator('[data-pane-id="p1"] > div:nth-child(2)').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 700, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    const scrolled = await until(async () => {
      const v = await h();
      return v.range && v.range.to < v.bars - 50 ? v : null;
    }, 'scrolled back');
    expect(scrolled.live).toBe(scrolled.close);
    const mid = Number((scrolled.close * 1.001).toFixed(5));
    sendQuote('EURUSD', mid, s.last!.ts + 1000);
    await until(async () => (await h()).live === mid, 'the label at the live price');
    await page.close();
  });
});
