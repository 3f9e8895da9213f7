// The right-click menu of a chart pane: new order, alert at the pointer's price, the
// algo actions, symbol / timeframe / chart type submenus and closing the pane.
import { useRef, useState, type ReactNode } from 'react';
import { type ChartType } from '../workspace/workspace';
import { PANE_TIMEFRAMES, type PaneTimeframe } from '../../lib/market/timeframes';
import { useDismissLayer } from '../../ui/escapeLayers';
import { emitAppEvent } from '../../lib/core/appEvents';

export const CHART_MENU_WIDTH = 200;
/**
 * This height is not applied to the element; it is only the room that chartMenuPosition reserves.
 * Adding items to the menu means raising it, or the last ones can end up below the window.
 */
export const CHART_MENU_HEIGHT = 344;
/**
 * Serves both as the width of a submenu and as the room kept free for it to the right of the menu.
 */
export const CHART_SUBMENU_WIDTH = 160;
/**
 * Longer lists, such as many symbols, scroll inside the submenu.
 */
const SUBMENU_MAX_HEIGHT = 260;
const EDGE = 8;

export interface ChartMenuAlgoActions {
  onAttachBot: () => void;
  onAddIndicator: () => void;
  onRunScript: () => void;
}

/**
 * Both fields come from the same rounded number, so the alert is created at exactly the price the
 * menu shows.
 */
export interface AlertAt {
  price: number;
  label: string;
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
  onPickChartType: (type: ChartType) => void;
  onClose: () => void;
  /**
   * Without these actions the whole algo group is left out, along with its separator.
   */
  algo?: ChartMenuAlgoActions;
  alertAt: AlertAt | null;
}

/**
 * The order of the keys is also the order of the items in the Chart Type submenu.
 */
export const CHART_TYPE_LABELS: Readonly<Record<ChartType, string>> = { candles: 'Candlesticks', line: 'Line', area: 'Area' };

/** Decimals the pane prints its prices with: the instrument's digits in 0…8, else 5. */
export function priceDigits(digits: number | null | undefined): number {
  // Catches null, undefined, NaN and the infinities, which would otherwise pass through the
  // arithmetic below or turn into NaN.
  if (typeof digits !== 'number' || !Number.isFinite(digits)) return 5;
  // Fractions are cut before the limits apply: 2.7 gives 2, -1 gives 0 and 12 gives 8. The result
  // is always a whole number that toFixed accepts.
  return Math.min(8, Math.max(0, Math.floor(digits)));
}

/** The alert item for the price under the pointer, or null when there is no usable price. */
export function alertAtFor(price: number | null | undefined, digits: number | null | undefined): AlertAt | null {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return null;
  const d = priceDigits(digits);
  // Rounded to a number first and then printed from it: 1.234567 with 5 digits gives the price
  // 1.23457 and the label "1.23457". The second toFixed restores trailing zeros, so 1.25 is
  // labelled "1.25000".
  const rounded = Number(price.toFixed(d));
  return { price: rounded, label: rounded.toFixed(d) };
}

/**
 * Opens at the pointer unless the menu and a submenu wouldn't fit there. In a 1000 by 800 window
 * the limits are 1000 - 200 - 160 - 8 = 632 and 800 - 344 - 8 = 448, so a click at 900, 700 opens
 * at 632, 448 and one at 100, 100 stays put.
 */
export function chartMenuPosition(x: number, y: number, viewport: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.min(x, viewport.width - CHART_MENU_WIDTH - CHART_SUBMENU_WIDTH - EDGE),
    top: Math.min(y, viewport.height - CHART_MENU_HEIGHT - EDGE),
  };
}

export function ChartMenuItem({
  children,
  onClick,
  danger = false,
  accent = false,
  selected = false,
}: {
  children?: ReactNode;
  onClick?: () => void;
  danger?: boolean;
  accent?: boolean;
  selected?: boolean;
}) {
  // danger wins over the other flags, and a selected item takes the same colour as an accented
  // one.
  const colour = danger ? 'text-short' : accent || selected ? 'text-accent' : 'text-fg';
  return (
    <button
      type="button"
      role={selected ? 'menuitemradio' : 'menuitem'}
      aria-checked={selected ? true : undefined}
      onClick={onClick}
      className={`flex h-7 w-full shrink-0 items-center rounded px-2 text-left text-[12px] ${colour} ${
        selected ? 'bg-hover' : 'hover:bg-hover'
      }`}
    >
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </button>
  );
}

export function ChartMenuSeparator() {
  return <div role="separator" className="mx-1.5 my-1 h-px bg-line" />;
}

/**
 * The parent holds the open state. The list sits inside the element that listens for the mouse, so
 * moving from the button onto the list doesn't count as leaving. A click opens the submenu too but
 * doesn't toggle it.
 */
function Submenu({
  label,
  open,
  onOpen,
  onLeave,
  children,
}: {
  label: string;
  open: boolean;
  onOpen: () => void;
  onLeave: () => void;
  children: ReactNode;
}) {
  return (
    <div className="relative" onMouseEnter={onOpen} onMouseLeave={onLeave}>
      <button
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onOpen}
        className={`flex h-7 w-full items-center rounded px-2 text-left text-[12px] text-fg ${open ? 'bg-hover' : 'hover:bg-hover'}`}
      >
        <span className="flex-1">{label}</span>
        <span className="text-[10px] text-fg-muted">▸</span>
      </button>
      {open && (
        // The gap is bridged by padding, so the pointer can cross to the list.
        <div className="absolute top-0 left-full pl-[2px]">
          <div
            role="menu"
            aria-label={label}
            className="overflow-y-auto rounded-md border border-line-strong bg-panel p-1 shadow-lg shadow-black/40"
            style={{ width: CHART_SUBMENU_WIDTH, maxHeight: SUBMENU_MAX_HEIGHT }}
          >
            {children}
          </div>
        </div>
      )}
    </div>
  );
}

type SubmenuId = 'symbol' | 'timeframe' | 'type';

export function ChartContextMenu(props: ChartContextMenuProps) {
  const { x, y, symbols, currentSymbol, currentTimeframe, currentChartType, onClose, algo, alertAt } = props;
  const ref = useRef<HTMLDivElement>(null);
  // One id for the three submenus, so opening one closes the other.
  const [open, setOpen] = useState<SubmenuId | null>(null);
  // The ref marks what counts as inside, submenus included, since they are rendered within this
  // element.
  useDismissLayer(true, ref, onClose);

  // Wraps an item's action into a click handler that runs the action first and then closes the
  // menu.
  const run = (action: () => void) => () => {
    action();
    onClose();
  };

  const sendAlert = () => {
    // The item is rendered only with a usable price; the check also narrows the type for the line
    // below.
    if (!alertAt) return;
    // Sent as an app event, so the menu needs no link to the dock. TerminalScreen handles it when
    // the dock is hidden.
    emitAppEvent('tavrel:create-alert', { symbol: currentSymbol, price: alertAt.price });
  };

  const pos = chartMenuPosition(x, y, { width: window.innerWidth, height: window.innerHeight });
  const sub = (id: SubmenuId) => ({
    open: open === id,
    onOpen: () => setOpen(id),
    // Closes only its own submenu. If timeframe has already opened when symbol reports the pointer
    // leaving, timeframe stays open.
    onLeave: () => setOpen((cur) => (cur === id ? null : cur)),
  });

  return (
    <div
      ref={ref}
      role="menu"
      aria-label="Chart menu"
      className="fixed z-[70] rounded-[6px] border border-line-strong bg-panel p-1 text-[12px] shadow-lg shadow-black/40"
      style={{ left: pos.left, top: pos.top, width: CHART_MENU_WIDTH }}
      onContextMenu={(e) => {
        // A right-click on the menu itself shows no browser menu, and stopping the event keeps it
        // from the context menu handlers of parent components.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <ChartMenuItem accent onClick={run(props.onNewOrder)}>
        New Order…
      </ChartMenuItem>
      {alertAt && (
        <ChartMenuItem onClick={run(sendAlert)}>
          Alert at <span className="tabular-nums">{alertAt.label}</span>…
        </ChartMenuItem>
      )}
      {algo && (
        <>
          <ChartMenuSeparator />
          <ChartMenuItem onClick={run(algo.onAttachBot)}>Attach bot…</ChartMenuItem>
          <ChartMenuItem onClick={run(algo.onAddIndicator)}>Add indicator…</ChartMenuItem>
          <ChartMenuItem onClick={run(algo.onRunScript)}>Run script…</ChartMenuItem>
        </>
      )}
      <ChartMenuSeparator />
      <Submenu label="Change Symbol" {...sub('symbol')}>
        {symbols.length === 0 ? (
          <div className="px-2 py-1.5 text-[12px] text-fg-muted">No symbols loaded</div>
        ) : (
          symbols.map((s) => (
            <ChartMenuItem key={s} selected={s === currentSymbol} onClick={run(() => props.onPickSymbol(s))}>
              {s}
            </ChartMenuItem>
          ))
        )}
      </Submenu>
      <Submenu label="Change Timeframe" {...sub('timeframe')}>
        {PANE_TIMEFRAMES.map((tf) => (
          <ChartMenuItem key={tf} selected={tf === currentTimeframe} onClick={run(() => props.onPickTimeframe(tf))}>
            {tf}
          </ChartMenuItem>
        ))}
      </Submenu>
      <Submenu label="Chart Type" {...sub('type')}>
        {(Object.keys(CHART_TYPE_LABELS) as ChartType[]).map((t) => (
          <ChartMenuItem key={t} selected={t === currentChartType} onClick={run(() => props.onPickChartType(t))}>
            {CHART_TYPE_LABELS[t]}
          </ChartMenuItem>
        ))}
      </Submenu>
      <ChartMenuSeparator />
      <ChartMenuItem danger onClick={run(props.onClosePane)}>
        Close Pane
      </ChartMenuItem>
    </div>
  );
}
