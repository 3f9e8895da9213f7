// The pane's built-in indicators, RSI sub-chart and session levels. The pane calls this
// handle at fixed moments; the series themselves come with the indicators module.
import type { Candle } from '../../../lib/market/chartData';
import type { UnixSec } from '../../../lib/core/time';
import type { PaneLifecycleHooks, PaneRuntime } from '../paneRuntime';

export interface PaneIndicatorsHandle extends PaneLifecycleHooks {
  /** Redraws every indicator from the candle list (loads, trims, series or list changes). */
  drawIndicators(): void;
  /** Redraws the session-level lines on the current main series. */
  drawSessionLevels(): void;
  /** Every tick's time and mid, before the bar work. */
  trackSessionLevels(timeSec: UnixSec, mid: number): void;
  /**
   * A tick changed the live bar (`opened`: it is a new one). Per tick: update the last
   * point of each indicator series, never put whole lists.
   */
  onBarUpdated?(bar: Candle, opened: boolean): void;
  /** Whether the RSI sub-chart's container is shown below the chart. */
  showRsi: boolean;
  /** Called when the main chart was resized, to size the sub-chart to its container. */
  resize(): void;
}

const NONE: PaneIndicatorsHandle = {
  drawIndicators() {},
  drawSessionLevels() {},
  trackSessionLevels() {},
  showRsi: false,
  resize() {},
};

// Indicators are not drawn yet: the pane keeps them in its config and calls these hooks.
export function usePaneIndicators(runtime: PaneRuntime): PaneIndicatorsHandle {
  void runtime;
  return NONE;
}
