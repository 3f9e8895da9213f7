// Stand-in for the chart context menu until it lands: the same props, a plain list.
import { useEffect } from 'react';
import { MENU_PANEL_CLASS, MenuItem } from '../ui/kit';
import type { AlertAt } from './chartData';
import type { ChartType, PaneTimeframe } from './workspace';

/**
 * Handed over as one optional group: without it, none of the three algo entries appears.
 */
export interface ChartMenuAlgoActions {
  onAttachBot: () => void;
  onAddIndicator: () => void;
  onRunScript: () => void;
}

export interface ChartContextMenuProps {
  x: number;
  y: number;
  symbols: readonly string[];
  currentSymbol: string;
  currentTimeframe: PaneTimeframe;
  currentChartType: ChartType;
  onNewOrder: () => void;
  onClosePane: () => void;
  onPickSymbol: (symbol: string) => void;
  onPickTimeframe: (timeframe: PaneTimeframe) => void;
  onPickChartType: (chartType: ChartType) => void;
  onClose: () => void;
  algo?: ChartMenuAlgoActions;
  /**
   * Null hides the alert entry; otherwise its label is shown and its price goes into the event.
   */
  alertAt: AlertAt | null;
}

export function ChartContextMenu(p: ChartContextMenuProps) {
  const { onClose } = p;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    // A press anywhere outside closes the menu. The panel stops its own mousedown from reaching
    // the window; otherwise the menu could close before the click on an entry arrived.
    const onDown = () => onClose();
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onDown);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onDown);
    };
  }, [onClose]);
  // Closes the menu before running the action, so whatever the action opens does not appear with
  // the menu still up.
  const run = (fn: () => void) => () => {
    onClose();
    fn();
  };
  // The position is capped to keep room at the right and bottom edges: in a 1280 by 800 window, a
  // click at 1000,700 puts the corner at 912,448, while one at 300,200 is used as it is.
  return (
    <div
      role="menu"
      className={`${MENU_PANEL_CLASS} fixed z-[70] w-[200px]`}
      style={{ left: Math.min(p.x, window.innerWidth - 368), top: Math.min(p.y, window.innerHeight - 352) }}
      onMouseDown={(e) => e.stopPropagation()}
    >
      <MenuItem onClick={run(p.onNewOrder)}>New Order…</MenuItem>
      {p.alertAt && <MenuItem onClick={run(() => window.dispatchEvent(new CustomEvent('tavrel:create-alert', { detail: { symbol: p.currentSymbol, price: p.alertAt!.price } })))}>Alert at {p.alertAt.label}…</MenuItem>}
      {p.algo && <MenuItem onClick={run(p.algo.onAttachBot)}>Attach bot…</MenuItem>}
      {p.algo && <MenuItem onClick={run(p.algo.onAddIndicator)}>Add indicator…</MenuItem>}
      {p.algo && <MenuItem onClick={run(p.algo.onRunScript)}>Run script…</MenuItem>}
      <MenuItem onClick={run(p.onClosePane)}>Close Pane</MenuItem>
    </div>
  );
}
