// "Create price alert": a symbol, a side and a level, with the live bid beside them. The
// level starts at the bid and the side follows the level until the user takes them over.
import { useEffect, useId, useRef, useState } from 'react';
import { messageOf } from '../../../lib/core/errors';
import { createDeviceAlert } from '../../../lib/market/deviceAlerts';
import { findInstrument, formatPrice } from '../../../lib/market/instruments';
import { subscribeQuotes } from '../../../lib/market/priceStream';
import { createServerAlert, serverAlertsAvailable } from '../../../lib/market/serverAlerts';
import type { SavedAccount } from '../../../lib/session/appStore';
import { requestNotificationPermission } from '../../../lib/session/notifications';
import { FIELD_LABEL_CLASS, INPUT_CLASS, buttonClass } from '../../../ui/kit';
import { DockDialog } from '../DockDialog';
import { alertSymbols, clampDigits, directionFor, parseAlertPrice, stepAlertPrice, tickText } from './alertRules';

export const DEVICE_ALERT_WARNING =
  'Device-only alert — evaluated while this terminal is open. Sign in with a TavrelOne account for server-side alerts that fire even when the app is closed.';
/**
 * Shown when a server alert is submitted for a symbol the catalog cannot resolve to an instrument
 * id.
 */
export const INSTRUMENT_NOT_LOADED = 'Instrument not loaded yet — try again in a moment';

export interface CreateAlertDialogProps {
  symbol: string;
  /**
   * The level to start from; null, or a number that is not finite, means the catalog's bid.
   */
  initialPrice: number | null;
  account: SavedAccount | null;
  onClose: () => void;
  /**
   * Runs after each successful creation, even if the dialog was closed while the request was under
   * way.
   */
  onCreated: () => void;
}

/**
 * Always a whole number from 0 to 8, and 5 for an unknown instrument, so it can go straight into
 * toFixed.
 */
const digitsOf = (symbol: string) => clampDigits(findInstrument(symbol)?.digits);

/**
 * Null when the instrument is unknown, has no latest quote, or its bid is not a finite number.
 */
function catalogBid(symbol: string): number | null {
  const bid = findInstrument(symbol)?.latest?.bid;
  return typeof bid === 'number' && Number.isFinite(bid) ? bid : null;
}

type Direction = 'above' | 'below';

export function CreateAlertDialog({ symbol: requested, initialPrice, account, onClose, onCreated }: CreateAlertDialogProps) {
  const server = serverAlertsAvailable(account);
  // Taken once when the dialog mounts, so the options do not shift while it is open. The requested
  // symbol is added even if the catalog lacks it, which gives the select a matching option.
  const [symbols] = useState(() => alertSymbols(requested));
  const [symbol, setSymbol] = useState(requested);
  const [bid, setBid] = useState(() => catalogBid(requested));
  // The starting level is rounded to the symbol's digits: 1.0912345 with 5 digits becomes
  // "1.09123". Without a price or a bid the field starts empty and waits for a quote.
  const [price, setPrice] = useState(() => {
    const start = initialPrice !== null && Number.isFinite(initialPrice) ? initialPrice : catalogBid(requested);
    return start === null ? '' : start.toFixed(digitsOf(requested));
  });
  // Worked out for the first render, before the effects run. A level equal to the bid counts as
  // "above"; 0.001 against a bid of 151.234 gives "below".
  const [direction, setDirection] = useState<Direction>(() => {
    const start = initialPrice !== null && Number.isFinite(initialPrice) ? initialPrice : catalogBid(requested);
    return directionFor(start, catalogBid(requested), 'above');
  });
  // Two separate locks, never released while the dialog is mounted. Typing or stepping stops the
  // level from being filled in but lets the side keep following; pressing a side fixes the side
  // only.
  const [touched, setTouched] = useState(false);
  const [chosen, setChosen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const priceId = useId();
  const symbolId = useId();
  const digits = digitsOf(symbol);
  // Set in the effect, not only at creation: a remount (StrictMode's, in development) runs
  // the clean-up once before the dialog is really open.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(
    () =>
      subscribeQuotes((q) => {
        // The stream delivers quotes for other symbols too. The effect subscribes again when the
        // symbol changes, so this comparison uses the selected one.
        if (q.symbol === symbol) setBid(q.bid);
      }),
    [symbol],
  );

  // Until the user types or steps, an empty level takes the bid as soon as there is one.
  useEffect(() => {
    // This fills the field once: after "0.65432" is in, the price is no longer empty and later
    // bids leave the level where it is.
    if (!touched && price === '' && bid !== null) setPrice(bid.toFixed(digits));
  }, [touched, price, bid, digits]);

  // Until the user picks a side, the side follows the level; without a bid it stays.
  useEffect(() => {
    // The level and the bid can both flip the side: with the bid at 1.085, typing 1.08 gives
    // "below", and a bid falling to 1.07 turns it to "above". Text that is no valid price keeps
    // the previous side.
    if (!chosen) setDirection((d) => directionFor(parseAlertPrice(price), bid, d));
  }, [chosen, price, bid]);

  const target = parseAlertPrice(price);
  // An empty field blocks creation through the null target but is not marked as an error.
  const invalid = price !== '' && target === null;

  // The bid is replaced together with the symbol, so the old symbol's bid is not used for the new
  // one. Clearing an untouched price lets the fill effect write the new bid: "1.08500" for EURUSD
  // becomes "151.234" for USDJPY. A touched price stays as typed.
  const changeSymbol = (next: string) => {
    setSymbol(next);
    setBid(catalogBid(next));
    if (!touched) setPrice('');
  };

  const submit = async () => {
    // Repeats the button's disabled condition, so that it holds however the form is submitted.
    if (target === null || busy) return;
    setBusy(true);
    setError('');
    try {
      if (server && account) {
        // The backend call takes an instrument id, not a symbol. It is looked up at submit time,
        // so a catalog that has loaded since the dialog opened is used. A miss ends before any
        // request and clears the busy state, so the user can try again.
        const inst = findInstrument(symbol);
        if (!inst) {
          setError(INSTRUMENT_NOT_LOADED);
          setBusy(false);
          return;
        }
        await createServerAlert(account, { instrument_id: inst.id, direction, target_price: target });
      } else {
        // Stored by symbol, so this path needs no catalog entry and finishes without waiting.
        createDeviceAlert({ symbol, direction, target_price: target });
      }
    } catch (e) {
      // Once the dialog is closed there is nowhere to show the failure, so it is dropped.
      if (open.current) {
        setError(messageOf(e) || 'Failed to create alert');
        setBusy(false);
      }
      return;
    }
    // Asked for only once an alert exists. The busy state stays set on this path, which keeps a
    // second submit out until the dialog goes away.
    requestNotificationPermission();
    onCreated();
    // Closed while it ran: the dock may already show another request.
    if (open.current) onClose();
  };

  return (
    <DockDialog
      title="Create price alert"
      onCancel={onClose}
      onSubmit={() => void submit()}
      footer={
        <>
          <button type="button" className={buttonClass('ghost', 'md')} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className={buttonClass('primary', 'md')} disabled={target === null || busy}>
            {busy ? 'Creating…' : 'Create alert'}
          </button>
        </>
      }
    >
      <div>
        <label htmlFor={symbolId} className={FIELD_LABEL_CLASS}>
          Symbol
        </label>
        <div className="flex items-center gap-3">
          <select id={symbolId} className={INPUT_CLASS} value={symbol} onChange={(e) => changeSymbol(e.target.value)}>
            {symbols.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
          <span className="shrink-0 whitespace-nowrap tabular-nums text-fg-secondary" data-alert-bid>
            Bid {formatPrice(bid, digits)}
          </span>
        </div>
      </div>
      <div>
        <div className="flex gap-2" role="group" aria-label="Direction">
          {(['above', 'below'] as const).map((d) => (
            <button
              key={d}
              type="button"
              aria-pressed={direction === d}
              className={buttonClass(direction === d ? 'primary' : 'secondary', 'sm', 'flex-1')}
              onClick={() => {
                // Without this, the effect that follows the level would recompute the side on the
                // next price or bid change and undo the press.
                setChosen(true);
                setDirection(d);
              }}
            >
              {d === 'above' ? 'Above' : 'Below'}
            </button>
          ))}
        </div>
        <div className="mt-1 text-[11px] text-fg-muted">Fires when bid crosses the level.</div>
      </div>
      <div>
        <label htmlFor={priceId} className={FIELD_LABEL_CLASS}>
          Price
        </label>
        <input
          id={priceId}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          aria-invalid={invalid}
          className={`${INPUT_CLASS} tabular-nums ${invalid ? '!border-short' : ''}`}
          value={price}
          onChange={(e) => {
            // Clearing the field by hand counts as touching it, so it stays empty instead of
            // refilling from the bid.
            setTouched(true);
            setPrice(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
            // Keeps the arrow key from also moving the caret in the text field.
            e.preventDefault();
            setTouched(true);
            // With 5 digits, "1.08500" steps up to "1.08501". Text that is no valid price steps
            // from the bid instead, and stepping down stops at one tick, so the result is always a
            // valid level.
            setPrice(stepAlertPrice(price, bid, digits, e.key === 'ArrowUp'));
          }}
        />
        <div className="mt-1 text-[11px] text-fg-muted">step {tickText(digits)}</div>
      </div>
      {!server && <div className="text-[11px] text-warn">{DEVICE_ALERT_WARNING}</div>}
      {error && <div className="text-short">{error}</div>}
    </DockDialog>
  );
}
