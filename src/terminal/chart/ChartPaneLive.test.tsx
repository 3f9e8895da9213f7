// The pane's bar work over a recording stand-in chart: what each tick costs, the trim,
// late answers, precision and what unmounting releases.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../lib/session/appStore';
import type { QuoteTick } from '../../lib/market/priceStream';
import type { Candle } from '../../lib/market/chartData';
import type { PaneConfig } from '../workspace/workspace';
import { asUnixMs, asUnixSec, msToSec } from '../../lib/core/time';

type Spy = ReturnType<typeof vi.fn>;
interface FakeSeries {
  setData: Spy;
  update: Spy;
  applyOptions: Spy;
}
interface FakeChart {
  series: FakeSeries[];
  remove: Spy;
  setCrosshair: Spy;
  clearCrosshair: Spy;
  crosshair: Array<(p: unknown) => void>;
}
interface Pending {
  symbol: string;
  timeframe: string;
  resolve(bars: Candle[]): void;
  reject(err: unknown): void;
}

const h = vi.hoisted(() => ({
  charts: [] as FakeChart[],
  loads: [] as Pending[],
  quoteListeners: new Set<(t: QuoteTick) => void>(),
  catalogListeners: new Set<() => void>(),
  digits: {} as Record<string, number | undefined>,
  calls: [] as string[],
}));

vi.mock('lightweight-charts', async (orig) => {
  const timeScale = { fitContent() {}, subscribeVisibleLogicalRangeChange() {}, unsubscribeVisibleLogicalRangeChange() {}, timeToCoordinate: () => null };
  return {
    ...(await orig<typeof import('lightweight-charts')>()),
    createChart: () => {
      const rec: FakeChart = { series: [], remove: vi.fn(), setCrosshair: vi.fn(), clearCrosshair: vi.fn(), crosshair: [] };
      h.charts.push(rec);
      return {
        applyOptions() {},
        subscribeCrosshairMove: (fn: (p: unknown) => void) => rec.crosshair.push(fn),
        unsubscribeCrosshairMove: (fn: (p: unknown) => void) => (rec.crosshair = rec.crosshair.filter((f) => f !== fn)),
        timeScale: () => timeScale,
        addSeries: () => {
          const s = { setData: vi.fn(), update: vi.fn(), applyOptions: vi.fn(), priceToCoordinate: () => null, coordinateToPrice: () => null, priceLines: () => [] };
          rec.series.push(s);
          return s;
        },
        removeSeries() {},
        resize() {},
        remove: rec.remove,
        clearCrosshairPosition: rec.clearCrosshair,
        setCrosshairPosition: rec.setCrosshair,
      };
    },
  };
});

vi.mock('../../lib/market/priceStream', async (orig) => ({
  ...(await orig<typeof import('../../lib/market/priceStream')>()),
  subscribeQuotes: (fn: (t: QuoteTick) => void) => {
    h.quoteListeners.add(fn);
    return () => h.quoteListeners.delete(fn);
  },
}));

vi.mock('../../lib/market/instruments', async (orig) => ({
  ...(await orig<typeof import('../../lib/market/instruments')>()),
  findInstrument: (symbol: string) => (symbol in h.digits ? { symbol, digits: h.digits[symbol] } : null),
  subscribeInstruments: (fn: () => void) => {
    h.catalogListeners.add(fn);
    return () => h.catalogListeners.delete(fn);
  },
}));

vi.mock('../../lib/market/chartData', async (orig) => ({
  ...(await orig<typeof import('../../lib/market/chartData')>()),
  fetchCandles: (_account: unknown, symbol: string, timeframe: string) =>
    new Promise<Candle[]>((resolve, reject) => h.loads.push({ symbol, timeframe, resolve, reject })),
  loadInstrumentList: () => Promise.resolve([]),
}));

vi.mock('./indicators/paneIndicators', () => ({
  RSI_PANE_HEIGHT: 84,
  usePaneIndicators: () => ({
    drawIndicators: () => h.calls.push('indicators'),
    drawSessionLevels() {},
    trackSessionLevels: (t: number, mid: number) => h.calls.push(`track ${t} ${mid}`),
    resize() {},
    showRsi: false,
  }),
}));

vi.mock('./algoOverlay/chartAlgoOverlay', async (orig) => {
  const real = await orig<typeof import('./algoOverlay/chartAlgoOverlay')>();
  const handle = { onCandlesLoaded: () => h.calls.push('loaded'), onNewBar: () => h.calls.push('newBar'), onSeriesChanged() {} };
  return { ...real, useChartAlgoOverlay: () => ({ handle, legend: [] }) };
});

import { ChartPane } from './ChartPane';
import { PROGRAM_DRAG_TYPE } from '../../lib/algo/chartAlgo';
import { onAppEvent } from '../../lib/core/appEvents';
import { ONE_MOUNT } from '../../test/oneMount';

beforeAll(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
beforeEach(() => {
  h.charts = [];
  h.loads = [];
  h.calls = [];
  h.digits = {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  expect(h.quoteListeners.size).toBe(0);
});

const M1 = 60_000;
const T0 = Date.UTC(2024, 2, 5, 10, 0);
const bars = (n: number, lastTs = T0): Candle[] =>
  Array.from({ length: n }, (_, i) => ({ ts: asUnixMs(lastTs - (n - 1 - i) * M1), open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 5 }));
const base: PaneConfig = { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M1', chartType: 'candles' };
const user = (id: string): SavedAccount => ({ email: `${id}@b.c`, access_token: 'x', refresh_token: 'y', user_id: id, role: 'user', saved_at: 1 });

function mount(config: PaneConfig = base, account: SavedAccount | null = null) {
  const view = render(<ChartPane config={config} account={account} onConfigChange={() => {}} onClose={() => {}} />, ONE_MOUNT);
  return {
    view,
    rerender: (c: PaneConfig, a: SavedAccount | null = account) => act(() => view.rerender(<ChartPane config={c} account={a} onConfigChange={() => {}} onClose={() => {}} />)),
    root: () => view.container.querySelector('[data-pane-id]')!,
    series: () => h.charts[h.charts.length - 1].series.at(-1)!,
  };
}

async function answer(i: number, list: Candle[]) {
  await act(async () => h.loads[i].resolve(list));
}

function tick(symbol: string, mid: number, timeMs: number) {
  act(() => {
    for (const fn of [...h.quoteListeners]) fn({ symbol, bid: mid, ask: mid, timeSec: msToSec(asUnixMs(timeMs)) });
  });
}

describe('ChartPane live bars', () => {
  it('changes one point per tick: no full put and no indicator work until the trim', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(T0 + 30_000);
    const p = mount();
    await answer(0, bars(3));
    const s = p.series();
    expect(s.setData).toHaveBeenCalledTimes(2); // empty list at creation, then the answer
    h.calls = [];

    tick('EURUSD', 1.3, T0 + 20_000);
    tick('EURUSD', 1.25, T0 + M1 + 1000);
    tick('GBPUSD', 9, T0 + 2 * M1);
    tick('EURUSD', 1.4, T0 - M1); // before the live bar
    expect(s.setData).toHaveBeenCalledTimes(2);
    expect(s.update.mock.calls.map((c) => c[0])).toEqual([
      { time: T0 / 1000, open: 1.1, high: 1.3, low: 1.0, close: 1.3 },
      { time: T0 / 1000 + 60, open: 1.25, high: 1.25, low: 1.25, close: 1.25 },
    ]);
    // session tracking sees every tick of the instrument, the bar work comes after it
    expect(h.calls).toEqual([`track ${(T0 + 20_000) / 1000} 1.3`, `track ${(T0 + M1) / 1000 + 1} 1.25`, 'newBar', `track ${(T0 - M1) / 1000} 1.4`]);
    expect(JSON.parse(p.root().getAttribute('data-last-bar')!)).toEqual({ ts: T0 + M1, open: 1.25, high: 1.25, low: 1.25, close: 1.25, volume: 1 });
    p.view.unmount();
    vi.restoreAllMocks();
  });

  it('trims a list past 2250 bars to 2000 and puts it on the series once', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(T0 + 30_000);
    const p = mount();
    await answer(0, bars(2250));
    const s = p.series();
    h.calls = [];
    tick('EURUSD', 1.5, T0 + M1);
    expect(s.setData).toHaveBeenCalledTimes(3);
    const put = s.setData.mock.calls[2][0] as Array<{ time: number }>;
    expect(put).toHaveLength(2000);
    expect(put.at(-1)!.time).toBe((T0 + M1) / 1000);
    expect(s.update).not.toHaveBeenCalled();
    expect(h.calls.slice(1)).toEqual(['indicators', 'newBar']);
    expect(p.root().getAttribute('data-bar-count')).toBe('2000');
    p.view.unmount();
    vi.restoreAllMocks();
  });

  it('drops answers of loads made for an earlier timeframe or user, and ticks until the new load lands', async () => {
    const p = mount(base, user('1'));
    p.rerender({ ...base, timeframe: 'H1' });
    await answer(0, bars(3)); // the M1 answer, now stale
    expect(p.root().getAttribute('data-load-state')).toBe('loading');
    expect(p.series().setData).toHaveBeenCalledTimes(1);
    tick('EURUSD', 1.3, T0 + 10_000);
    expect(p.series().update).not.toHaveBeenCalled();

    p.rerender({ ...base, timeframe: 'H1' }, user('2'));
    await act(async () => h.loads[1].reject(new Error('late failure')));
    expect(p.root().getAttribute('data-load-state')).toBe('loading');
    expect(h.loads.map((l) => l.timeframe)).toEqual(['M1', 'H1', 'H1']);
    await answer(2, bars(2));
    expect(p.root().getAttribute('data-load-state')).toBe('ready');
    p.view.unmount();
  });

  it('ignores a tick that lands between a timeframe change and its new load', async () => {
    // A layout effect after the pane's runs in the same commit, before any passive effect.
    function TickOnCommit({ at }: { at: number }) {
      useLayoutEffect(() => {
        for (const fn of [...h.quoteListeners]) fn({ symbol: 'EURUSD', bid: 1.3, ask: 1.3, timeSec: asUnixSec(at) });
      }, [at]);
      return null;
    }
    vi.spyOn(Date, 'now').mockReturnValue(T0 + 30 * M1);
    const tree = (c: PaneConfig, at: number) => (
      <>
        <ChartPane config={c} account={null} onConfigChange={() => {}} onClose={() => {}} />
        <TickOnCommit at={at} />
      </>
    );
    const view = render(tree({ ...base, timeframe: 'H1' }, 0), ONE_MOUNT);
    await act(async () => h.loads[0].resolve(bars(3).map((b, i) => ({ ...b, ts: asUnixMs(T0 - (2 - i) * 3_600_000) }))));
    const s = h.charts[0].series[0];
    act(() => view.rerender(tree(base, (T0 + 30 * M1) / 1000)));
    // the H1 bars would get an M1 bar and a backfill would start for the new timeframe
    expect(s.update).not.toHaveBeenCalled();
    expect(h.loads.map((l) => l.timeframe)).toEqual(['H1', 'M1']);
    view.unmount();
    vi.restoreAllMocks();
  });

  it('applies the price format only when the precision changes, and again on a new main series', async () => {
    h.digits = { EURUSD: 5, USDJPY: 3 };
    const p = mount();
    const formats = () => p.series().applyOptions.mock.calls.map((c) => (c[0] as { priceFormat: { precision: number; minMove: number } }).priceFormat);
    expect(formats()).toEqual([{ type: 'price', precision: 5, minMove: 0.00001 }]);
    act(() => h.catalogListeners.forEach((fn) => fn()));
    expect(formats()).toHaveLength(1);
    p.rerender({ ...base, instrument: 'USDJPY' });
    expect(formats()).toEqual([
      { type: 'price', precision: 5, minMove: 0.00001 },
      { type: 'price', precision: 3, minMove: 0.001 },
    ]);
    // a symbol without digits keeps the format last applied
    p.rerender({ ...base, instrument: 'XYZ' });
    expect(formats()).toHaveLength(2);
    p.rerender({ ...base, instrument: 'USDJPY', chartType: 'line' });
    expect(h.charts[0].series).toHaveLength(2);
    expect(formats()).toEqual([{ type: 'price', precision: 3, minMove: 0.001 }]);
    p.view.unmount();
  });

  it('shares only user moves, with panes of the same instrument, and clears on null', async () => {
    const panes = ['a', 'b', 'c'].map((paneId, i) => {
      const cfg: PaneConfig = { ...base, paneId, instrument: i === 2 ? 'GBPUSD' : 'EURUSD' };
      return render(<ChartPane config={cfg} account={null} onConfigChange={() => {}} onClose={() => {}} />, ONE_MOUNT);
    });
    await answer(1, bars(2));
    const [a, b, c] = h.charts;
    const move = (param: object) => act(() => a.crosshair.forEach((fn) => fn(param)));
    move({ time: T0 / 1000 - 60 }); // the program's own move, or a data update under a placed crosshair
    expect(b.setCrosshair).not.toHaveBeenCalled();
    move({ time: T0 / 1000 - 60, sourceEvent: {} });
    expect(b.setCrosshair).toHaveBeenCalledTimes(1);
    expect(b.setCrosshair.mock.calls[0].slice(0, 2)).toEqual([1.15, T0 / 1000 - 60]);
    expect(a.setCrosshair).not.toHaveBeenCalled();
    expect(c.setCrosshair).not.toHaveBeenCalled();
    move({ sourceEvent: {} });
    for (const ch of [a, b, c]) expect(ch.clearCrosshair).toHaveBeenCalledTimes(1);
    panes.forEach((v) => v.unmount());
  });

  it('hands a dropped program to the algo host only with algo access and a valid payload', () => {
    const sent: unknown[] = [];
    const offUi = onAppEvent('tavrel:algo-ui', (request) => sent.push(request));
    const drop = (area: Element, text: string) => {
      const dataTransfer = { types: [PROGRAM_DRAG_TYPE], getData: (t: string) => (t === PROGRAM_DRAG_TYPE ? text : ''), dropEffect: 'none' };
      fireEvent.dragOver(area, { dataTransfer });
      const marked = area.querySelector('.border-2') !== null;
      fireEvent.drop(area, { dataTransfer });
      return { marked, effect: dataTransfer.dropEffect, after: area.querySelector('.border-2') !== null };
    };
    const guest = mount({ ...base, paneId: 'g' });
    expect(drop(guest.root().children[1], '{"id":"s1","kind":"indicator"}')).toEqual({ marked: false, effect: 'none', after: false });
    guest.view.unmount();

    const p = mount({ ...base, paneId: 'p7', timeframe: 'H4' }, user('1'));
    const area = p.root().children[1];
    expect(drop(area, '{"id":"s1","kind":"indicator"}')).toEqual({ marked: true, effect: 'copy', after: false });
    drop(area, '{"id":');
    drop(area, '{"id":"../x","kind":"script"}');
    drop(area, '{"id":"s2","kind":"script"}');
    expect(sent).toEqual([
      { kind: 'indicator', paneId: 'p7', symbol: 'EURUSD', timeframe: 'H4', strategyId: 's1' },
      { kind: 'script', symbol: 'EURUSD', timeframe: 'H4', strategyId: 's2' },
    ]);
    offUi();
    p.view.unmount();
  });

  it('releases the chart and its listeners on unmount and ignores an answer still in flight', async () => {
    const live = new Map<string, number>();
    for (const target of [window, document]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, o) => {
        live.set(type, (live.get(type) ?? 0) + 1);
        add(type, fn, o);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, o) => {
        live.set(type, (live.get(type) ?? 0) - 1);
        remove(type, fn, o);
      });
    }
    const p = mount();
    const chart = h.charts[0];
    expect(chart.crosshair).toHaveLength(1);
    expect(h.catalogListeners.size).toBe(1);
    const pane = ['online', 'visibilitychange', 'keydown'];
    for (const type of pane) expect(live.get(type)).toBeGreaterThan(0);
    p.view.unmount();
    for (const type of pane) expect([type, live.get(type)]).toEqual([type, 0]);
    expect(chart.remove).toHaveBeenCalledTimes(1);
    expect(chart.crosshair).toHaveLength(0);
    expect(h.catalogListeners.size).toBe(0);
    await answer(0, bars(3));
    expect(chart.series[0].setData).toHaveBeenCalledTimes(1);
  });
});
