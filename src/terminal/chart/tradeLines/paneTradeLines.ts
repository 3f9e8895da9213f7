// Position and pending-order lines of the pane, with the stop-loss/take-profit drag.
import type { ReactNode } from 'react';
import type { ChartPoint, PaneLifecycleHooks, PaneRuntime } from '../paneRuntime';

export interface PaneTradeLinesHandle extends PaneLifecycleHooks {
  /** Removes and redraws the lines from the last trading snapshot. */
  drawTradeLines(): void;
  /** A left-button press on the chart; true when it started a drag (the chart must not pan). */
  beginStopDrag(point: ChartPoint): boolean;
  /** The drag guide, the confirmation and the error note. */
  overlay: ReactNode;
}

const NONE: PaneTradeLinesHandle = {
  drawTradeLines() {},
  beginStopDrag: () => false,
  overlay: null,
};

// Order lines are not drawn yet; the pane already routes presses and redraws through here.
export function usePaneTradeLines(runtime: PaneRuntime): PaneTradeLinesHandle {
  void runtime;
  return NONE;
}
