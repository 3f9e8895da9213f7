// The pane's built-in indicators, RSI sub-chart and session levels. The pane calls this
// handle at fixed moments; the series themselves come with the indicators module.
import type { PaneRuntime } from '../paneRuntime';

export interface PaneIndicatorsHandle {
  /** Redraws every indicator from the candle list (loads, trims, series or list changes). */
  drawIndicators(): void;
  /** Redraws the session-level lines on the current main series. */
  drawSessionLevels(): void;
  /** Every tick's time and mid, before the bar work. */
  trackSessionLevels(timeSec: number, mid: number): void;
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
