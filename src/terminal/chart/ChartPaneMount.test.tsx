// The pane mounted in jsdom over a stand-in chart component: what it hands its add-ons.
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../lib/session/appStore';
import type { PaneRuntime } from './paneRuntime';
import type { PaneConfig } from '../workspace/workspace';

const h = vi.hoisted(() => ({ showRsi: false, runtime: null as PaneRuntime | null, customLists: [] as unknown[], presses: [] as Array<{ x: number; y: number }> }));

vi.mock('lightweight-charts', async (orig) => {
  const series = () => ({
    setData: vi.fn(),
    update: vi.fn(),
    applyOptions: vi.fn(),
    priceToCoordinate: () => null,
    coordinateToPrice: () => null,
    priceLines: () => [],
  });
  const timeScale = { fitContent() {}, subscribeVisibleLogicalRangeChange() {}, unsubscribeVisibleLogicalRangeChange() {}, timeToCoordinate: () => null };
  return {
    ...(await orig<typeof import('lightweight-charts')>()),
    createChart: () => ({
      applyOptions() {},
      subscribeCrosshairMove() {},
      unsubscribeCrosshairMove() {},
      timeScale: () => timeScale,
      addSeries: () => series(),
      removeSeries() {},
      resize() {},
      remove() {},
      clearCrosshairPosition() {},
      setCrosshairPosition() {},
    }),
  };
});

vi.mock('../../lib/market/chartData', async (orig) => ({
  ...(await orig<typeof import('../../lib/market/chartData')>()),
  fetchCandles: () => new Promise(() => {}),
  loadInstrumentList: () => new Promise(() => {}),
}));

vi.mock('./indicators/paneIndicators', () => ({
  RSI_PANE_HEIGHT: 84,
  usePaneIndicators: (runtime: PaneRuntime) => {
    h.runtime = runtime;
    return { drawIndicators() {}, drawSessionLevels() {}, trackSessionLevels() {}, resize() {}, showRsi: h.showRsi };
  },
}));

vi.mock('./tradeLines/paneTradeLines', () => ({
  usePaneTradeLines: () => ({
    drawTradeLines() {},
    beginStopDrag: (p: { x: number; y: number }) => {
      h.presses.push(p);
      return true;
    },
    overlay: null,
    dragGuide: null,
  }),
}));

vi.mock('./algoOverlay/chartAlgoOverlay', async (orig) => {
  const real = await orig<typeof import('./algoOverlay/chartAlgoOverlay')>();
  return {
    ...real,
    useChartAlgoOverlay: (inputs: Parameters<typeof real.useChartAlgoOverlay>[0]) => {
      h.customLists.push(inputs.customIndicators);
      return real.useChartAlgoOverlay(inputs);
    },
  };
});

import { ChartPane } from './ChartPane';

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
afterEach(() => {
  h.showRsi = false;
  h.customLists = [];
});

const config: PaneConfig = { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' };

describe('ChartPane add-on hooks', () => {
  it('keeps the RSI container on the runtime current as the sub-chart comes and goes', () => {
    const view = render(<ChartPane config={config} account={null} onConfigChange={() => {}} onClose={() => {}} />);
    expect(h.runtime!.rsiHost).toBeNull();

    const show = (on: boolean, timeframe: PaneConfig['timeframe']) => {
      h.showRsi = on;
      act(() => view.rerender(<ChartPane config={{ ...config, timeframe }} account={null} onConfigChange={() => {}} onClose={() => {}} />));
    };
    show(true, 'M15');
    const first = h.runtime!.rsiHost;
    expect(first?.isConnected).toBe(true);
    show(false, 'H1');
    expect(h.runtime!.rsiHost).toBeNull();
    show(true, 'H4');
    expect(h.runtime!.rsiHost?.isConnected).toBe(true);
    expect(h.runtime!.rsiHost).not.toBe(first);
  });

  it('hands the overlay the same custom-indicator list while the config keeps it', () => {
    const platform: SavedAccount = { email: 'a@b.c', access_token: 'x', refresh_token: 'y', user_id: '1', role: 'user', saved_at: 1 };
    const mine: PaneConfig = { ...config, customIndicators: [{ id: 'ci_1', strategyId: 's1', name: 'Mine', inputs: {} }] };
    for (const [account, cfg] of [
      [null, config],
      [platform, config],
      [platform, mine],
    ] as const) {
      h.customLists = [];
      const view = render(<ChartPane config={cfg} account={account} onConfigChange={() => {}} onClose={() => {}} />);
      act(() => view.rerender(<ChartPane config={cfg} account={account} onConfigChange={() => {}} onClose={() => {}} />));
      expect(h.customLists.length).toBeGreaterThan(1);
      expect(new Set(h.customLists).size).toBe(1);
      expect(h.customLists[0]).toEqual(account && cfg.customIndicators ? cfg.customIndicators : []);
      view.unmount();
    }
  });

  it('routes presses on the chart to the order lines, and none on the panel laid over it', () => {
    const trader: SavedAccount = { email: 'a@b.c', access_token: 'x', refresh_token: 'y', user_id: '1', role: 'trader', saved_at: 1 };
    const view = render(<ChartPane config={{ ...config, showTradeButtons: true }} account={trader} onConfigChange={() => {}} onClose={() => {}} />);
    h.presses = [];
    const host = view.container.querySelector('[data-chart-host]')!;
    fireEvent.pointerDown(host, { button: 0, clientX: 30, clientY: 40 });
    fireEvent.pointerDown(host, { button: 2 });
    fireEvent.pointerDown(view.getByTitle('Buy at ask (market)'), { button: 0 });
    fireEvent.pointerDown(view.getByLabelText('Volume'), { button: 0 });
    expect(h.presses).toHaveLength(1);
  });
});
