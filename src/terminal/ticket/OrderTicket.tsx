// The "New Order" dialog: one market or pending order for a symbol, checked against the
// instrument's volume limits and the ticket's own live quote before it is sent, confirmed
// unless one-click trading is on. An AI prefill only fills the fields.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { OrderPrefill } from '../../lib/handoff/orderPrefill';
import { INSTRUMENTS_LIST_PATH, fetchFeed } from '../../lib/market/chartData';
import { findInstrument, type Instrument } from '../../lib/market/instruments';
import { accountKey, useAppStore, type SavedAccount } from '../../lib/session/appStore';
import { placeOrder, refreshTradingNow, tradingErrorText, type OrderType, type Side } from '../../lib/trading/trading';
import { ConfirmActionDialog } from '../../ui/ConfirmActionDialog';
import { humanizeError } from '../../ui/errors';
import { shortestDecimal } from '../../ui/format';
import { FIELD_LABEL_CLASS, INPUT_CLASS, Icon, ModalHeader } from '../../ui/kit';
import { Dialog } from '../../ui/Dialog';
import { useTicketQuote, type Flash } from './ticketQuote';
import {
  COMMENT_MAX,
  checkTicketOrder,
  formatTicketPrice,
  formatTicketSpread,
  instrumentFacts,
  isPendingType,
  namedPrice,
  sideCaption,
  stepVolume,
  ticketSymbolList,
  volumeText,
  type TicketFields,
} from './ticketRules';

/**
 * `prefill` seeds the fields once and afterwards only drives the AI banner. `symbols` and
 * `initialSymbol` seed them too, but also go on feeding the symbol list when they change.
 * `account` is live: a new session or token re-reads the instruments and restarts the quote.
 */
export interface OrderTicketProps {
  account: SavedAccount;
  symbols: readonly string[];
  initialSymbol: string;
  prefill: OrderPrefill | null;
  onClose: () => void;
}

/**
 * How long the "Order #… placed." line stays readable before the ticket closes itself.
 */
export const CLOSE_AFTER_SUCCESS_MS = 700;

/**
 * The order here is the order in the Type menu. The menu's change handler casts the chosen value
 * straight to `OrderType` without a check, so an entry must carry a type that `checkTicketOrder`
 * understands.
 */
const TYPE_CHOICES: ReadonlyArray<{ type: OrderType; label: string }> = [
  { type: 'market', label: 'Market execution' },
  { type: 'limit', label: 'Limit' },
  { type: 'stop', label: 'Stop' },
  { type: 'stop_limit', label: 'Stop-Limit' },
];

/**
 * Undefined, NaN and infinite values become an empty text, which the ticket treats as a field left
 * blank. Zero is finite and so is kept as a typed value, not dropped.
 */
const finiteText = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? shortestDecimal(v) : '');

/** The fields a ticket opens with; they are never set from the props again. */
export function initialTicketFields(p: Pick<OrderTicketProps, 'symbols' | 'initialSymbol' | 'prefill'>, defaultVolume: number): TicketFields {
  // Without a prefill `f` is null, so each read below yields undefined and takes its default.
  const f = p.prefill;
  // A prefilled volume of 0 or NaN gives way to the default volume from the settings, while a
  // negative one is kept as text and left to the order check. The symbol uses `||`, so an empty
  // `initialSymbol` moves on to the first workspace symbol. The comment is cut to the same length
  // the input enforces.
  return {
    symbol: p.initialSymbol || p.symbols[0] || 'EURUSD',
    type: f?.order_type ?? 'market',
    volume: f && f.volume !== 0 && Number.isFinite(f.volume) ? shortestDecimal(f.volume) : volumeText(defaultVolume),
    price: finiteText(f?.price),
    stopPrice: finiteText(f?.stop_price),
    sl: finiteText(f?.sl),
    tp: finiteText(f?.tp),
    expiry: '',
    comment: (f?.comment ?? '').slice(0, COMMENT_MAX),
  };
}

const flashClass = (f: Flash) => (f === 'up' ? 'text-long' : f === 'down' ? 'text-short' : 'text-fg');

/**
 * Every input is held as text in `fields`, and nothing is parsed into an order until
 * `submitTicketOrder` runs. The symbol in `fields` selects both the polled quote and the
 * instrument facts, and those set the digits shown, the volume step and the limits.
 */
export function OrderTicket({ account, symbols, initialSymbol, prefill, onClose }: OrderTicketProps) {
  const { settings } = useAppStore();
  const oneClick = settings.oneClickTrading;
  const [fields, setFields] = useState<TicketFields>(() => initialTicketFields({ symbols, initialSymbol, prefill }, settings.defaultVolume));
  const [serverInstruments, setServerInstruments] = useState<Instrument[]>([]);
  // Drives what is drawn: the disabled buttons and the "PLACING…" caption on the side being sent.
  // The guard against double sending is `busyRef`, because this value changes only with the next
  // render.
  const [busy, setBusy] = useState<Side | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // The side waiting for confirmation, or null when no confirmation is open. It stays null
  // throughout with one-click trading on, unless the setting changes while a confirmation is open.
  const [confirmSide, setConfirmSide] = useState<Side | null>(null);
  const titleId = useId();
  // Kept in a ref so that the unmount cleanup can cancel a close that is still due.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on each render, so the delayed close after a success calls the newest `onClose` and
  // not the one captured when the order was submitted.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // A second press before React re-renders must not place a second order.
  const busyRef = useRef(false);

  // Updates from the previous state rather than from the rendered `fields`, so two changes made
  // before a render both land. `K` ties the value's type to the field it is written to.
  const set = <K extends keyof TicketFields>(k: K, v: TicketFields[K]) => setFields((f) => ({ ...f, [k]: v }));

  // Read by the market-data token rule: a broker session's own token is refused on this path.
  const readKey = `${accountKey(account)}|${account.access_token}`;
  // Loads the server's instrument list for this session. A failed read is swallowed on purpose:
  // the ticket keeps working with what `findInstrument` knows, or with the defaults of
  // `instrumentFacts`.
  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after unmounting or after a session change is
    // dropped instead of overwriting the newer session's list.
    let gone = false;
    fetchFeed<{ instruments?: unknown }>(account, INSTRUMENTS_LIST_PATH).then(
      (data) => {
        if (gone || !Array.isArray(data?.instruments)) return;
        // Entries without a text `symbol` are dropped because the lookup and the symbol list below
        // read it. The other properties pass unchecked, so limits that arrive as text are left for
        // `instrumentFacts` to convert.
        setServerInstruments(data.instruments.filter((x): x is Instrument => !!x && typeof x === 'object' && typeof (x as Instrument).symbol === 'string'));
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- re-read per session, not per record copy
  }, [readKey]);

  // The empty dependency list makes this an unmount cleanup only. If it ran on renders as well,
  // the render that shows the success line could cancel the timer that closes the ticket.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Follows the selected symbol: changing it clears the quote, which keeps both trade buttons
  // disabled until the first answer for the new symbol arrives.
  const quoteState = useTicketQuote(account, fields.symbol);
  const { quote, stale } = quoteState;

  // The server's entry wins over `findInstrument`, since its volume limits are the ones for this
  // session. The match on the server list is exact, including case.
  const instrument = useMemo(
    () => serverInstruments.find((i) => i.symbol === fields.symbol) ?? findInstrument(fields.symbol),
    [serverInstruments, fields.symbol],
  );
  // An unknown instrument still gives usable facts: 5 digits, a 0.01 step and no volume limits.
  const facts = instrumentFacts(instrument);
  // The selected symbol is passed in as well, so one that is in neither the workspace nor the
  // server list still has an option in the menu.
  const symbolList = useMemo(
    () => ticketSymbolList(symbols, initialSymbol, serverInstruments.map((i) => i.symbol), fields.symbol),
    [symbols, initialSymbol, serverInstruments, fields.symbol],
  );
  // Decides whether Price is an input and whether Expiry shows. Values typed before a switch to
  // market stay in `fields`, so switching back restores them, and `checkTicketOrder` leaves them
  // out of a market request.
  const pending = isPendingType(fields.type);
  // Pending orders wait for a live quote too, although their price is typed, because the price
  // rules compare it with the current bid or ask.
  const tradeDisabled = busy !== null || !quote || stale;

  // Tests the ref and not `busy`, so closing is refused from the moment an order goes out. The
  // timer after a success does not pass through here; it calls `onCloseRef` directly.
  const close = () => {
    if (busyRef.current || confirmSide) return;
    onCloseRef.current();
  };

  // The one path to `placeOrder`, shared by one-click presses and confirmed ones. It clears the
  // old messages, checks the fields, sends the order and schedules the close. A refused order
  // returns before the busy flags are set, so there is nothing to undo.
  async function submitTicketOrder(side: Side): Promise<void> {
    if (busyRef.current) return;
    setError('');
    setSuccess('');
    // A stale quote is passed as null, and the check then skips its price rules instead of judging
    // by an old price. The volume, stop loss and take profit checks still apply.
    const check = checkTicketOrder(fields, side, facts, quote && !stale ? quote : null);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // Must be set before the first await and together with no reliance on a render, since a second
    // press can arrive while the buttons still look enabled.
    busyRef.current = true;
    setBusy(side);
    try {
      // Sends the parsed request from the check, not the raw texts, so what goes out is what was
      // checked.
      const { ticket } = await placeOrder(account, check.request);
      setSuccess(`Order #${ticket} placed.`);
      refreshTradingNow();
      closeTimer.current = setTimeout(() => onCloseRef.current(), CLOSE_AFTER_SUCCESS_MS);
    } catch (e) {
      // No close is scheduled on a failure: the ticket stays open with its fields intact, so the
      // order can be corrected and sent again.
      setError(tradingErrorText(e));
    } finally {
      // Runs after success and failure alike. Were the ref left set, `close` and further submits
      // would stay blocked for as long as the ticket is mounted.
      busyRef.current = false;
      setBusy(null);
    }
  }

  // With one-click trading off nothing is checked at this point. An order with a bad volume still
  // opens the confirmation, and its error appears in the ticket after confirming.
  const press = (side: Side) => {
    if (oneClick) void submitTicketOrder(side);
    else setConfirmSide(side);
  };

  // Arrow keys step the volume by the instrument's step, for example from 0.10 to 0.11 with a step
  // of 0.01. `preventDefault` keeps the caret from jumping to the start or end of the text, and
  // other keys type as usual.
  const onVolumeKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    set('volume', stepVolume(fields.volume, e.key === 'ArrowUp' ? 1 : -1, facts));
  };

  // Only a hint in the empty Price input: a bid of 150.100 and an ask of 150.104 show 150.102. It
  // is not written to `fields`, so a pending order with no typed price is still refused.
  const mid = quote ? formatTicketPrice((quote.bid + quote.ask) / 2, facts.digits) : undefined;

  return (
    <>
      {/* `close` refuses while an order is out or its confirmation is open, which takes Escape then. */}
      <Dialog label="New order" onClose={close} className="w-[460px] max-w-[calc(100vw-32px)]">
        <ModalHeader title="New Order" titleId={titleId} onClose={busy ? undefined : close}>
          {oneClick && (
            <span title="One-click trading is on — Buy/Sell submit instantly." className="rounded border border-warn/50 bg-warn/10 px-1.5 py-0.5 text-[10px] font-semibold tracking-wide text-warn">
              ONE-CLICK
            </span>
          )}
        </ModalHeader>
        <div className="flex flex-col gap-3 overflow-y-auto px-4 py-3">
          {prefill && (
            <div data-testid="ai-prefill-banner" className="rounded-md border border-accent/40 bg-accent-soft px-3 py-2 text-[12px] leading-snug text-fg-secondary">
              Prefilled by AI assistant · suggested side{' '}
              <span className={`font-semibold ${prefill.side === 'buy' ? 'text-long' : 'text-short'}`}>{prefill.side.toUpperCase()}</span>. Review every field.
              Nothing is sent until you press BUY or SELL. Not financial advice.
            </div>
          )}

          <div className={`grid grid-cols-3 gap-2 rounded-md border border-line bg-app px-3 py-2 text-center tabular-nums ${stale ? 'opacity-50' : ''}`} data-quote-strip="">
            <QuoteCell label="Bid" className={flashClass(quoteState.flashBid)}>
              {formatTicketPrice(quote?.bid, facts.digits)}
            </QuoteCell>
            <QuoteCell label="Spread" className="text-fg-secondary">
              {formatTicketSpread(quote, facts.digits)}
            </QuoteCell>
            <QuoteCell label="Ask" className={flashClass(quoteState.flashAsk)}>
              {formatTicketPrice(quote?.ask, facts.digits)}
            </QuoteCell>
          </div>
          {stale && (
            <div className="text-[12px] text-warn">
              Quote is stale — last update {quoteState.staleAge}s ago. Trading is disabled until the feed resumes.
            </div>
          )}
          {quoteState.error !== '' && <div className="text-[12px] text-fg-muted">Quote: {humanizeError(quoteState.error)}</div>}

          <div className="grid grid-cols-2 gap-x-3 gap-y-2.5">
            <Field label="Symbol" id={`${titleId}-symbol`}>
              <select id={`${titleId}-symbol`} className={INPUT_CLASS} value={fields.symbol} onChange={(e) => set('symbol', e.target.value)}>
                {symbolList.map((s) => (
                  <option key={s} value={s}>
                    {s}
                  </option>
                ))}
              </select>
            </Field>
            <Field label="Type" id={`${titleId}-type`}>
              <select id={`${titleId}-type`} className={INPUT_CLASS} value={fields.type} onChange={(e) => set('type', e.target.value as OrderType)}>
                {TYPE_CHOICES.map((c) => (
                  <option key={c.type} value={c.type}>
                    {c.label}
                  </option>
                ))}
              </select>
            </Field>
            <Field label="Volume (lots)" id={`${titleId}-volume`}>
              <div className="flex gap-1">
                <StepButton label="Decrease volume" title={`\u2212 ${shortestDecimal(facts.step)}`} onClick={() => set('volume', stepVolume(fields.volume, -1, facts))}>
                  <Icon name="minus" size={12} />
                </StepButton>
                <input
                  id={`${titleId}-volume`}
                  className={`${INPUT_CLASS} text-center tabular-nums`}
                  inputMode="decimal"
                  value={fields.volume}
                  onChange={(e) => set('volume', e.target.value)}
                  onKeyDown={onVolumeKey}
                />
                <StepButton label="Increase volume" title={`+ ${shortestDecimal(facts.step)}`} onClick={() => set('volume', stepVolume(fields.volume, 1, facts))}>
                  <Icon name="plus" size={12} />
                </StepButton>
              </div>
            </Field>
            <Field label="Price" id={`${titleId}-price`}>
              {pending ? (
                <input
                  id={`${titleId}-price`}
                  className={`${INPUT_CLASS} tabular-nums`}
                  inputMode="decimal"
                  placeholder={mid}
                  value={fields.price}
                  onChange={(e) => set('price', e.target.value)}
                />
              ) : (
                <div id={`${titleId}-price`} className="flex h-7 items-center rounded-md border border-line bg-panel2 px-2 text-[12px] text-fg-muted">
                  At market
                </div>
              )}
            </Field>
            {fields.type === 'stop_limit' && (
              <Field label="Stop price" id={`${titleId}-stop`}>
                <input id={`${titleId}-stop`} className={`${INPUT_CLASS} tabular-nums`} inputMode="decimal" value={fields.stopPrice} onChange={(e) => set('stopPrice', e.target.value)} />
              </Field>
            )}
            <Field label="Stop Loss" id={`${titleId}-sl`}>
              <input id={`${titleId}-sl`} className={`${INPUT_CLASS} tabular-nums`} inputMode="decimal" placeholder="Not set" value={fields.sl} onChange={(e) => set('sl', e.target.value)} />
            </Field>
            <Field label="Take Profit" id={`${titleId}-tp`}>
              <input id={`${titleId}-tp`} className={`${INPUT_CLASS} tabular-nums`} inputMode="decimal" placeholder="Not set" value={fields.tp} onChange={(e) => set('tp', e.target.value)} />
            </Field>
            {pending && (
              <Field label="Expiry" id={`${titleId}-expiry`}>
                <input id={`${titleId}-expiry`} type="datetime-local" className={INPUT_CLASS} value={fields.expiry} onChange={(e) => set('expiry', e.target.value)} />
              </Field>
            )}
            <div className="col-span-2">
              <Field label="Comment" id={`${titleId}-comment`}>
                <input
                  id={`${titleId}-comment`}
                  className={INPUT_CLASS}
                  placeholder="Optional"
                  value={fields.comment}
                  onChange={(e) => set('comment', e.target.value.slice(0, COMMENT_MAX))}
                />
              </Field>
            </div>
          </div>

          {error !== '' && (
            <div role="alert" className="text-[12px] text-short">
              {error}
            </div>
          )}
          {success !== '' && (
            <div role="status" className="text-[12px] text-long">
              {success}
            </div>
          )}

          <div className="grid grid-cols-2 gap-2">
            {(['sell', 'buy'] as const).map((side) => (
              <button
                key={side}
                type="button"
                disabled={tradeDisabled}
                onClick={() => press(side)}
                className={`flex h-14 flex-col items-center justify-center rounded-md border text-white transition-colors disabled:cursor-not-allowed disabled:opacity-45 ${
                  side === 'buy' ? 'border-long bg-long hover:brightness-110' : 'border-short bg-short hover:brightness-110'
                }`}
              >
                <span className="text-[13px] font-semibold tracking-wide">{busy === side ? 'PLACING…' : stale ? 'STALE' : sideCaption(side, fields.type)}</span>
                <span className="text-[12px] tabular-nums opacity-90">{namedPrice(side, fields.type, fields.price, quote, facts.digits)}</span>
              </button>
            ))}
          </div>
        </div>
      </Dialog>

      {confirmSide && quote && (
        <ConfirmActionDialog
          title={`${confirmSide === 'buy' ? 'BUY' : 'SELL'} ${fields.volume} ${fields.symbol}?`}
          body={<ConfirmBody side={confirmSide} fields={fields} price={namedPrice(confirmSide, fields.type, fields.price, quote, facts.digits)} />}
          confirmLabel={`Place ${confirmSide === 'buy' ? 'BUY' : 'SELL'} order`}
          intent={confirmSide}
          onCancel={() => setConfirmSide(null)}
          onConfirm={() => {
            // The confirmation is cleared before sending because `close` refuses while
            // `confirmSide` is set. The fields and quote used are those of the latest render, so a
            // price that moved while the question was open is checked at its new value.
            const side = confirmSide;
            setConfirmSide(null);
            void submitTicketOrder(side);
          }}
        />
      )}
    </>
  );
}

/**
 * Shows the volume, stop loss and take profit exactly as typed, since they have not been parsed
 * yet. A stop or target of blanks only is left out, in line with its being unset.
 */
function ConfirmBody({ side, fields, price }: { side: Side; fields: TicketFields; price: string }) {
  const kind = fields.type === 'market' ? 'market' : fields.type;
  return (
    <>
      {side === 'buy' ? 'Buying' : 'Selling'} <span className="tabular-nums">{fields.volume}</span> lots of {fields.symbol} at{' '}
      <span className={`tabular-nums ${side === 'buy' ? 'text-long' : 'text-short'}`}>{price}</span> ({kind}).
      {fields.sl.trim() !== '' && ` S/L ${fields.sl}.`}
      {fields.tp.trim() !== '' && ` T/P ${fields.tp}.`} Enable one-click trading in Settings to skip this step.
    </>
  );
}

/**
 * `className` colours the value only, which is how a price flash reaches the number without
 * touching its label.
 */
function QuoteCell({ label, className, children }: { label: string; className: string; children: ReactNode }) {
  return (
    <div>
      <div className="text-[11px] text-fg-muted">{label}</div>
      <div className={`text-[15px] font-semibold ${className}`}>{children}</div>
    </div>
  );
}

/**
 * The label finds its control through `id`, so the caller must give the same id to the input or
 * select it passes as children.
 */
function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <label htmlFor={id} className={FIELD_LABEL_CLASS}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * The content is just an icon, so `label` supplies the accessible name, while `title` shows the
 * size of one step on hover.
 */
function StepButton({ label, title, onClick, children }: { label: string; title: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title}
      onClick={onClick}
      className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md border border-line-strong bg-panel2 text-fg-secondary hover:bg-hover hover:text-fg"
    >
      {children}
    </button>
  );
}
