// The account-wide permission for bots to trade. The state lives on the server; the live
// bots store reads it and this switch only asks for a change.
import { useEffect, useRef, useState } from 'react';
import { algoErrorText } from '../lib/algo/algoApi';
import { requestAlgoUi } from '../lib/algo/chartAlgo';
import { setAlgoTrading, useAlgoLive, type TradingRoute } from '../lib/algo/algoLive';
import { Icon, MENU_PANEL_CLASS, MenuItem, MenuSeparator } from '../ui/kit';

export const ALGO_SWITCH_MISSING_TEXT = 'This server does not offer the Algo Trading switch yet (algo runtime v2.1)';
export const ALGO_SWITCH_ON_TEXT = 'Algo Trading is ON — bots may trade. Click to disable new bot orders.';
export const ALGO_SWITCH_OFF_TEXT = 'Algo Trading is OFF — bots run but cannot open or modify orders. Click to enable.';

/**
 * Picks the most important message first: a missing route hides any error, and an error hides the
 * on/off text until the next attempt clears it.
 */
export function algoSwitchTooltip(route: TradingRoute, error: string, enabled: boolean | null): string {
  if (route === 'missing') return ALGO_SWITCH_MISSING_TEXT;
  if (error) return error;
  return enabled === true ? ALGO_SWITCH_ON_TEXT : ALGO_SWITCH_OFF_TEXT;
}

export function AlgoTradingSwitch() {
  const live = useAlgoLive();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Blocks a second toggle immediately. The sending state changes only with the next render, so
  // two calls in quick succession could both pass a check on it.
  const sendingRef = useRef(false);

  // A missing route gives null whatever the store holds, so an unsupported switch is shown as
  // unknown and not as off.
  const enabled = live.tradingRoute === 'missing' ? null : live.tradingEnabled;
  const running = live.bots.filter((b) => b.status !== 'stopped').length;
  // Only a definite true or false can be inverted. With null, !enabled would be true, and a click
  // would ask to enable trading from an unknown state.
  const determined = enabled === true || enabled === false;

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // Presses inside the control are left alone. Closing on them would unmount a menu item
      // before its click arrives, and the arrow button would reopen a menu that its own mousedown
      // had just closed.
      if (rootRef.current && e.target instanceof Node && rootRef.current.contains(e.target)) return;
      setMenuOpen(false);
    };
    window.addEventListener('mousedown', onDown);
    return () => window.removeEventListener('mousedown', onDown);
  }, [menuOpen]);

  // Asks for the opposite of the displayed state but does not change the display itself; that
  // follows when the live store reports a new value. A failure is kept as text for the tooltip.
  const toggle = () => {
    if (!determined || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError('');
    setAlgoTrading(!enabled)
      .catch((e: unknown) => setError(algoErrorText(e)))
      .finally(() => {
        // Released after success and failure alike, otherwise one rejected request would block the
        // switch until remount.
        sendingRef.current = false;
        setSending(false);
      });
  };

  const color = enabled === true ? 'text-long' : enabled === false ? 'text-short' : 'text-fg-muted';
  return (
    <div ref={rootRef} className="relative flex items-center" data-testid="algo-trading">
      <button
        type="button"
        data-testid="algo-trading-toggle"
        data-enabled={enabled === true ? 'true' : enabled === false ? 'false' : 'unknown'}
        aria-pressed={enabled === true}
        disabled={!determined || sending}
        title={algoSwitchTooltip(live.tradingRoute, error, enabled)}
        className="flex h-6 items-center gap-1.5 rounded-l border border-line-strong px-2 text-[12px] text-fg hover:bg-hover disabled:opacity-50"
        onClick={toggle}
      >
        <span className={color} aria-hidden="true">
          {enabled === true ? '▶' : '■'}
        </span>
        Algo Trading
        {running > 0 && (
          <span data-testid="algo-running-count" className="rounded bg-long/15 px-1 text-[10px] tabular-nums text-long">
            {running}
          </span>
        )}
      </button>
      <button
        type="button"
        data-testid="algo-trading-menu"
        aria-label="Algo Trading menu"
        aria-expanded={menuOpen}
        className="flex h-6 items-center rounded-r border border-l-0 border-line-strong px-1 text-fg-secondary hover:bg-hover"
        onClick={() => setMenuOpen((o) => !o)}
      >
        <Icon name="chevron-down" size={12} />
      </button>
      {menuOpen && (
        <div role="menu" className={`absolute right-0 top-7 z-[70] w-[220px] ${MENU_PANEL_CLASS}`}>
          <MenuItem
            disabled={!determined}
            onClick={() => {
              // The menu item uses the same toggle as the main button, so the guard against
              // overlapping requests covers both.
              setMenuOpen(false);
              toggle();
            }}
          >
            {enabled === true ? 'Disable Algo Trading' : 'Enable Algo Trading'}
          </MenuItem>
          <MenuSeparator />
          <MenuItem
            danger
            disabled={running === 0}
            hint={running}
            onClick={() => {
              setMenuOpen(false);
              // Nothing is stopped here. The request opens a confirmation dialog in AlgoHost, and
              // the bots are stopped only after the user confirms.
              requestAlgoUi({ kind: 'stop-all' });
            }}
          >
            Stop all bots…
          </MenuItem>
        </div>
      )}
    </div>
  );
}
