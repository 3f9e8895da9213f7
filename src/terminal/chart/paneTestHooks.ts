// Hooks that let browser tests see what a canvas chart shows. Only test builds carry
// them (mode "test", or VITE_TAVREL_TEST_HOOKS=1); the production bundle drops the code.
import type { Candle } from '../../lib/market/chartData';

export const PANE_TEST_HOOKS: boolean = import.meta.env.MODE === 'test' || import.meta.env.VITE_TAVREL_TEST_HOOKS === '1';

/** Dispatched on window with {paneId, message}: that pane throws on its next render. */
export const CRASH_PANE_EVENT = 'tavrel-test:crash-pane';

export interface PaneTestHandle {
  priceToY(price: number): number | null;
  yToPrice(y: number): number | null;
  timeToX(timeSec: number): number | null;
  priceLines(): Array<{ title: string; price: number }>;
  candles(): Candle[];
  /** The time (s) this pane last placed the crosshair at for another pane, null once cleared. */
  syncedCrosshair(): number | null;
}

interface TestGlobals {
  __tavrelPanes?: Record<string, PaneTestHandle>;
  __tavrelChartCreations?: number;
}

export function registerPaneTestHandle(paneId: string, handle: PaneTestHandle): () => void {
  const g = window as unknown as TestGlobals;
  const all = (g.__tavrelPanes ??= {});
  all[paneId] = handle;
  return () => {
    if (all[paneId] === handle) delete all[paneId];
  };
}

export function countChartCreation(): void {
  const g = window as unknown as TestGlobals;
  g.__tavrelChartCreations = (g.__tavrelChartCreations ?? 0) + 1;
}
