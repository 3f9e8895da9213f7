// The pane mounted in jsdom over a stand-in chart component: what it hands its add-ons.
import { act, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PaneRuntime } from './paneRuntime';
import type { PaneConfig } from './workspace';

const h = vi.hoisted(() => ({ showRsi: false, runtime: null as PaneRuntime | null }));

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

vi.mock('./chartData', async (orig) => ({
  ...(await orig<typeof import('./chartData')>()),
  fetchCandles: () => new Promise(() => {}),
  loadInstrumentList: () => new Promise(() => {}),
}));

vi.mock('./paneIndicators', () => ({
  usePaneIndicators: (runtime: PaneRuntime) => {
    h.runtime = runtime;
    return { drawIndicators() {}, drawSessionLevels() {}, trackSessionLevels() {}, resize() {}, showRsi: h.showRsi };
  },
}));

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
});
