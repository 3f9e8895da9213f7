// The one-click trading panel in the chart's top-left corner: Sell at the bid, a volume
// field, Buy at the ask; market orders only, confirmed unless one-click trading is on.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { findInstrument } from '../../../lib/market/instruments';
import { subscribeQuotes, type QuoteTick } from '../../../lib/market/priceStream';
import { appStore, type SavedAccount } from '../../../lib/session/appStore';
import { placeOrder, refreshTradingNow, tradingErrorText, type Side } from '../../../lib/trading/trading';
import { ConfirmActionDialog } from '../../../ui/ConfirmActionDialog';
import { parseDecimal } from '../../../ui/decimal';
import { panelPrice, quoteTooOld, validateVolume, volumeText } from './quickTradeRules';

export interface QuickTradePanelProps {
  account: SavedAccount;
  symbol: string;
  /** The pane's digits, 5 when the instrument has none. */
  digits: number;
}

export const QUOTE_THROTTLE_MS = 150;
export const MESSAGE_MS = 3500;

interface PanelQuote {
  bid: number;
  ask: number;
  /** Whole seconds. */
  ts: number;
}

interface Message {
  kind: 'ok' | 'err';
  text: string;
}

/**
 * Seeds the panel from the instrument's last known quote, so a price can show before the first
 * tick arrives. Null, for an unknown instrument or one without a quote, keeps both buttons
 * disabled until a tick comes in.
 */
function latestOf(symbol: string): PanelQuote | null {
  const q = findInstrument(symbol)?.latest;
  return q ? { bid: q.bid, ask: q.ask, ts: q.ts } : null;
}

export function QuickTradePanel({ account, symbol, digits }: QuickTradePanelProps) {
  // Kept as typed text and parsed only when checked or sent, so half-typed input survives. The
  // default is read once at mount; a later change of the setting or symbol leaves the field alone.
  const [volume, setVolume] = useState(() => volumeText(appStore.get().settings.defaultVolume));
  const [quote, setQuote] = useState<PanelQuote | null>(() => latestOf(symbol));
  const [busy, setBusy] = useState<Side | null>(null);
  const [confirm, setConfirm] = useState<Side | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [shownSymbol, setShownSymbol] = useState(symbol);
  // Resetting during render makes React rerun the component before it paints, so the old symbol's
  // price never appears under the new one. Closing the confirmation keeps a side chosen for one
  // symbol from being confirmed for another. The comparison also stops the rerender from looping.
  if (shownSymbol !== symbol) {
    setShownSymbol(symbol);
    setQuote(latestOf(symbol));
    setConfirm(null);
    setMessage(null);
  }
  // What a send reads: the newest quote, and whether an order is already on its way.
  const quoteRef = useRef(quote);
  quoteRef.current = quote;
  const busyRef = useRef(false);

  // Ticks are throttled to one state update per window, and the newest tick wins: with ticks at 0,
  // 40 and 120 ms, a single update at about 150 ms shows the third.
  useEffect(() => {
    let newest: QuoteTick | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = subscribeQuotes((tick) => {
      if (tick.symbol !== symbol) return;
      newest = tick;
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        if (newest) setQuote({ bid: newest.bid, ask: newest.ask, ts: newest.timeSec });
      }, QUOTE_THROTTLE_MS);
    });
    // Clearing the pending timer matters as much as unsubscribing: it could otherwise put the
    // previous symbol's quote into the panel after a switch.
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [symbol]);

  // Keyed on the message object, so a new message restarts the full display time even when its
  // text is the same.
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage(null), MESSAGE_MS);
    return () => clearTimeout(t);
  }, [message]);

  const volumeError = validateVolume(volume, symbol);

  // Both the direct click and the dialog end here. The checks run again because the volume or the
  // quote's age may have changed while the dialog was open. A quote 120 seconds old still passes;
  // at 121 the order is blocked.
  async function place(side: Side): Promise<void> {
    setConfirm(null);
    if (busyRef.current) return;
    const invalid = validateVolume(volume, symbol);
    if (invalid) return setMessage({ kind: 'err', text: invalid });
    const q = quoteRef.current;
    if (!q) return setMessage({ kind: 'err', text: 'No quote yet' });
    if (quoteTooOld(q.ts, Date.now())) return setMessage({ kind: 'err', text: 'Quote is stale — order blocked' });
    // The ref locks at once, while the state only takes effect at the next render; a second click
    // in between is stopped by the ref.
    busyRef.current = true;
    setBusy(side);
    try {
      // No price is sent, so the quote only gates the order and the displayed price is indicative.
      const { ticket } = await placeOrder(account, { symbol, direction: side, volume: parseDecimal(volume), type: 'market' });
      refreshTradingNow();
      setMessage({ kind: 'ok', text: `Order #${ticket} placed` });
    } catch (e) {
      setMessage({ kind: 'err', text: tradingErrorText(e) });
    } finally {
      // Released on success and failure alike, or the panel would stay locked after a rejected
      // order.
      busyRef.current = false;
      setBusy(null);
    }
  }

  const click = (side: Side) => {
    if (busyRef.current) return;
    if (volumeError) return setMessage({ kind: 'err', text: volumeError });
    // The setting is read at click time, so switching it needs no rerender of the panel.
    if (appStore.get().settings.oneClickTrading) void place(side);
    else setConfirm(side);
  };

  // A bad volume does not disable the buttons, so that a click can explain what is wrong with it.
  const disabled = busy !== null || quote === null;
  const sideButton = (side: Side) => {
    const buy = side === 'buy';
    return (
      <button
        type="button"
        title={buy ? 'Buy at ask (market)' : 'Sell at bid (market)'}
        disabled={disabled}
        onClick={() => click(side)}
        className={`flex h-9 min-w-[68px] flex-col items-center justify-center rounded-md border px-2 leading-tight transition-colors disabled:cursor-not-allowed disabled:opacity-45 ${
          buy ? 'border-long/60 bg-long-soft text-long hover:bg-long/25' : 'border-short/60 bg-short-soft text-short hover:bg-short/25'
        }`}
      >
        <span className="text-[10px] font-semibold uppercase tracking-wide">{buy ? 'Buy' : 'Sell'}</span>
        <span className="text-[12px] font-semibold tabular-nums">{busy === side ? '…' : panelPrice(buy ? quote?.ask : quote?.bid, digits)}</span>
      </button>
    );
  };

  // The dialog is rendered into the document body, outside the pane's own layout. Its price
  // follows the quote while it is open.
  return (
    <div className="flex flex-col items-start gap-1" data-quick-trade={symbol}>
      <div className="flex items-center gap-1 rounded-lg border border-line-strong bg-panel/95 p-1 shadow-lg shadow-black/30">
        {sideButton('sell')}
        <input
          aria-label="Volume"
          title="Volume (lots)"
          inputMode="decimal"
          value={volume}
          onChange={(e) => setVolume(e.target.value)}
          aria-invalid={volumeError !== null}
          className={`h-9 w-16 rounded-md border bg-app px-1 text-center text-[12px] tabular-nums text-fg outline-none ${volumeError ? 'border-short' : 'border-line-strong focus:border-accent'}`}
        />
        {sideButton('buy')}
      </div>
      {message && (
        <div role={message.kind === 'err' ? 'alert' : 'status'} className={`max-w-[240px] rounded bg-panel/95 px-2 py-0.5 text-[11px] ${message.kind === 'err' ? 'text-short' : 'text-long'}`}>
          {message.text}
        </div>
      )}
      {confirm &&
        createPortal(
          <ConfirmActionDialog
            title="Confirm order"
            body={`${confirm === 'buy' ? 'BUY' : 'SELL'} ${volume} ${symbol} at market${quote ? ` (~${panelPrice(confirm === 'buy' ? quote.ask : quote.bid, digits)})` : ''}.`}
            confirmLabel={confirm === 'buy' ? 'Buy' : 'Sell'}
            intent={confirm}
            onCancel={() => setConfirm(null)}
            onConfirm={() => void place(confirm)}
          />,
          document.body,
        )}
    </div>
  );
}
