// The switches of test and benchmark builds, and what the pane and its add-ons report under
// them. Kept apart from the test hooks, which read the pane's controller, so the controller
// and the add-ons can report without importing the hooks back.
import type { Candle } from '../../lib/market/chartData';
import type { UnixSec } from '../../lib/core/time';

/** Test builds: mode "test", or VITE_TAVREL_TEST_HOOKS=1. */
export const PANE_TEST_HOOKS: boolean = import.meta.env.MODE === 'test' || import.meta.env.VITE_TAVREL_TEST_HOOKS === '1';

/** Benchmark builds (VITE_TAVREL_BENCH=1) count the ticks the panes put on their charts. */
export const PANE_DRAW_COUNTER: boolean = import.meta.env.VITE_TAVREL_BENCH === '1';

export function countDrawnTick(): void {
  const g = window as unknown as { __tavrelDrawnTicks?: number };
  g.__tavrelDrawnTicks = (g.__tavrelDrawnTicks ?? 0) + 1;
}

/** Benchmark builds: how many order-line redraws ran and the ms they took. */
export function countLineRedraw(ms: number): void {
  const g = window as unknown as { __tavrelLineRedraws?: { count: number; ms: number } };
  const r = (g.__tavrelLineRedraws ??= { count: 0, ms: 0 });
  r.count++;
  r.ms += ms;
}

/** What the controller reports for tests as it works. */
export interface PaneTestProbe {
  bars(candles: readonly Candle[]): void;
  synced(time: UnixSec | null): void;
}
