// Pending orders of the signed-in account: cancel one after a confirmation, or change its
// price and stops. Rows hide while their cancel is under way, as positions do.
import { useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { flashChartSymbol } from '../../../lib/market/chartData';
import { formatDateTime, formatSymbolPrice } from '../../../lib/market/instruments';
import type { SavedAccount } from '../../../lib/session/appStore';
import {
  actionErrorText,
  cancelOrder,
  modifyOrder,
  refreshTradingNow,
  tradingErrorText,
  type OrderChanges,
  type PendingOrder,
  type TradingSnapshot,
} from '../../../lib/trading/trading';
import { ConfirmActionDialog } from '../../../ui/ConfirmActionDialog';
import { parseDecimal } from '../../../ui/decimal';
import { formatAmount } from '../../../ui/format';
import { Cell, HeaderCell, TABLE_ROW_CLASS, buttonClass } from '../../../ui/kit';
import { BotCell, botCellText } from '../BotCell';
import { DockDialog, DockField } from '../DockDialog';
import { DockMenu, DockMenuItem } from '../DockMenu';
import { TradingTabFrame } from '../TradingTabFrame';
import { useTradingRows } from '../tradingRows';
import { levelText, readLevel } from '../positions/positionRules';

/**
 * Kept outside the component, so `useTradingRows` gets the same function on every render and not a
 * new one each time.
 */
const selectPending = (s: TradingSnapshot) => s.pending;

const ORDERS_TEXTS = {
  unavailable: 'Pending orders are unavailable right now',
  loading: 'Loading pending orders…',
  empty: 'No pending orders.',
};

/** "stop_limit" → "STOP LIMIT": the first underscore only, as the type is stored. */
export const orderTypeLabel = (type: string) => type.replace('_', ' ').toUpperCase();

/** What an `OrderTypeTag` says. */
export const orderTypeText = (order: Pick<PendingOrder, 'direction' | 'type'>) => `${order.direction === 'buy' ? 'BUY' : 'SELL'} ${orderTypeLabel(order.type)}`;

/**
 * Says the same words as `orderTypeText`, with only the side coloured. The row draws this tag
 * while the row's plain text comes from `orderTypeText`, so a change to the wording belongs in
 * both. A direction other than "buy" reads SELL in either.
 */
export function OrderTypeTag({ order }: { order: Pick<PendingOrder, 'direction' | 'type'> }) {
  const buy = order.direction === 'buy';
  return (
    <span className="text-[11px] font-semibold tracking-wider">
      <span className={buy ? 'text-long' : 'text-short'}>{buy ? 'BUY' : 'SELL'}</span> {orderTypeLabel(order.type)}
    </span>
  );
}

/** The changes a modify form sends, or the first check that fails. */
export function pendingChanges(price: string, sl: string, tp: string): OrderChanges | { error: string } {
  // Starts without a `price` key. A blank price leaves it that way, so the request says nothing
  // about the price instead of sending an empty one.
  const changes: OrderChanges = {};
  if (price.trim() !== '') {
    // A minus sign is not refused here, the same as for the stops in `readLevel`. Text that is no
    // finite number ends the check at once, so a wrong price is reported before a wrong stop.
    const n = parseDecimal(price, { signed: true });
    if (!Number.isFinite(n)) return { error: 'Invalid price' };
    changes.price = n;
  }
  const s = readLevel(sl);
  const t = readLevel(tp);
  // Only `undefined` means unreadable text. `null` is a good answer from `readLevel`, so a plain
  // falsy test would also turn away an empty field and a level of 0.
  if (s === undefined || t === undefined) return { error: 'Invalid number' };
  // With price "", S/L "1.1" and T/P "1.3" the result is { sl: 1.1, tp: 1.3 }. With price "1.2" it
  // also carries price: 1.2. No success result has an `error` key, and `save` tells the two
  // outcomes apart by that.
  return { sl: s, tp: t, ...changes };
}

/**
 * The sentence the confirmation shows. An order without a price loses the whole " at …" part, so
 * no empty price is printed. The type appears as stored, for example "BUY stop_limit", not as
 * `orderTypeLabel` would write it.
 */
export function cancelBody(o: PendingOrder): string {
  const at = o.price === null ? '' : ` at ${formatSymbolPrice(o.symbol, o.price)}`;
  return `${o.direction.toUpperCase()} ${o.type} ${formatAmount(o.volume)} ${o.symbol}${at}. The order will be removed and will not trigger.`;
}

/**
 * The open modify form. The three fields stay text until `pendingChanges` reads them, so
 * half-typed input survives a render. `id` ties a late answer to the form that sent it.
 */
interface ModifyForm {
  id: number;
  order: PendingOrder;
  price: string;
  sl: string;
  tp: string;
  busy: boolean;
  error: string;
}

/**
 * A right-click fills `menu`, and the menu hands its order on to either `confirm` or `form`. Each
 * holds the order object itself and not a row index, so a list that changes underneath does not
 * switch the action to another order.
 */
export function PendingOrdersTab({ account }: { account: SavedAccount }) {
  const { visible, load, hide, unhide } = useTradingRows(account, selectPending);
  const [actionError, setActionError] = useState('');
  const [menu, setMenu] = useState<{ order: PendingOrder; x: number; y: number } | null>(null);
  const [confirm, setConfirm] = useState<PendingOrder | null>(null);
  const [form, setForm] = useState<ModifyForm | null>(null);
  const formSeq = useRef(0);
  // Id of the form on screen, 0 when there is none. It is a ref because `save` must read the
  // present value after its await, where state from its own render would be stale.
  const openForm = useRef(0);
  // Rewritten on each render, so a handler created earlier still sends its request with the
  // account of the latest render.
  const accountRef = useRef(account);
  accountRef.current = account;

  // The row is hidden before the request goes out and comes back only on failure, with the reason
  // in the tab's error line. Success clears an older error and asks for fresh data at once.
  const runCancel = async (o: PendingOrder) => {
    hide(o.ticket);
    try {
      await cancelOrder(accountRef.current, o.ticket);
      setActionError('');
      refreshTradingNow();
    } catch (e) {
      unhide(o.ticket);
      setActionError(actionErrorText(`Cancel #${o.ticket}`, e));
    }
  };

  const openModify = (o: PendingOrder) => {
    // Ids start at 1 and only grow, so 0 is free to mean "no form" and opening the same order
    // twice gives two different ids.
    const id = ++formSeq.current;
    openForm.current = id;
    // The fields start with the order's present values, an absent level as empty text. A price
    // left untouched is therefore sent again as it was.
    setForm({ id, order: o, price: levelText(o.price), sl: levelText(o.sl), tp: levelText(o.tp), busy: false, error: '' });
  };
  // The ref is cleared along with the state. Without that, an answer arriving after Cancel would
  // still match its id, and a failure would open the form again.
  const closeForm = () => {
    openForm.current = 0;
    setForm(null);
  };

  // `f` is the form as it was submitted. The form turns busy first, and a failed check then
  // replaces that state in the same pass, so the buttons are freed again.
  const save = async (f: ModifyForm) => {
    setForm({ ...f, busy: true, error: '' });
    const fail = (error: string) => {
      if (openForm.current === f.id) setForm({ ...f, busy: false, error });
    };
    const changes = pendingChanges(f.price, f.sl, f.tp);
    if ('error' in changes) return fail(changes.error);
    try {
      await modifyOrder(accountRef.current, f.order.ticket, changes);
      // Closes only its own form: the user may have cancelled and opened another while the request
      // ran. The refresh below happens either way, because the order was changed on the server.
      if (openForm.current === f.id) closeForm();
      refreshTradingNow();
    } catch (e) {
      fail(tradingErrorText(e));
    }
  };

  const onRowMenu = (e: ReactMouseEvent, o: PendingOrder) => {
    // Stops the browser's own context menu. The position is kept in viewport coordinates, as
    // `clientX` and `clientY` give it.
    e.preventDefault();
    e.stopPropagation();
    setMenu({ order: o, x: e.clientX, y: e.clientY });
  };

  return (
    <TradingTabFrame
      tab="orders"
      rowsNoun="orders"
      texts={ORDERS_TEXTS}
      load={load}
      hasRows={visible.length > 0}
      actionError={actionError}
      onDismissError={() => setActionError('')}
      columns={<HeaderCell>Expiry</HeaderCell>}
      rows={{
        count: visible.length,
        columns: 1,
        keepInView: menu ? visible.findIndex((o) => o.ticket === menu.order.ticket) : null,
        // The row's cells as plain text, in the same order as the cells drawn by `row` below. A
        // column added or moved in one has to follow in the other.
        text: (i) => {
          const o = visible[i];
          const price = (v: number | null) => formatSymbolPrice(o.symbol, v);
          return [o.symbol, String(o.ticket), formatDateTime(o.opened_at), orderTypeText(o), botCellText(o.comment), formatAmount(o.volume), price(o.price), price(o.sl), price(o.tp), o.expires_at === null ? 'GTC' : formatDateTime(o.expires_at)];
        },
        // `i` counts within `visible`, the same list that gives `count`. The key is the ticket, so
        // a row keeps its identity when others above it disappear.
        row: (i) => {
          const o = visible[i];
          return (
            <tr
              key={o.ticket}
              className={`${TABLE_ROW_CLASS} cursor-default`}
              title="Right-click to modify or cancel"
              data-ticket={o.ticket}
              onClick={() => flashChartSymbol(o.symbol)}
              onContextMenu={(e) => onRowMenu(e, o)}
            >
              <Cell strong className="max-w-[180px] truncate" title={o.symbol}>
                {o.symbol}
              </Cell>
              <Cell dim>{o.ticket}</Cell>
              <Cell dim>{formatDateTime(o.opened_at)}</Cell>
              <Cell>
                <OrderTypeTag order={o} />
              </Cell>
              <BotCell comment={o.comment} />
              <Cell align="right" strong>
                {formatAmount(o.volume)}
              </Cell>
              <Cell align="right">{formatSymbolPrice(o.symbol, o.price)}</Cell>
              <Cell align="right" dim={o.sl === null}>
                {formatSymbolPrice(o.symbol, o.sl)}
              </Cell>
              <Cell align="right" dim={o.tp === null}>
                {formatSymbolPrice(o.symbol, o.tp)}
              </Cell>
              <Cell dim>{o.expires_at === null ? 'GTC' : formatDateTime(o.expires_at)}</Cell>
            </tr>
          );
        },
      }}
    >
      {menu && (
        <DockMenu x={menu.x} y={menu.y} width={180} height={100} label={`Order ${menu.order.ticket}`} onClose={() => setMenu(null)}>
          <DockMenuItem onSelect={() => (setMenu(null), openModify(menu.order))}>Modify Order</DockMenuItem>
          <DockMenuItem tone="danger" onSelect={() => (setMenu(null), setConfirm(menu.order))}>
            Cancel Order
          </DockMenuItem>
          <DockMenuItem tone="dim" onSelect={() => setMenu(null)}>
            Dismiss
          </DockMenuItem>
        </DockMenu>
      )}

      {confirm && (
        <ConfirmActionDialog
          title={`Cancel pending order #${confirm.ticket}?`}
          body={cancelBody(confirm)}
          confirmLabel="Cancel order"
          intent="danger"
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            // The dialog is gone before the request starts. From then on the hidden row, or the
            // error line after a failure, shows how the cancel went.
            const o = confirm;
            setConfirm(null);
            void runCancel(o);
          }}
        />
      )}

      {form && (
        <DockDialog
          title={`Modify pending #${form.order.ticket} — ${form.order.symbol}`}
          onCancel={closeForm}
          onSubmit={() => {
            // A submit while a save is running is dropped, so the same change is not sent again
            // before the first answer.
            if (!form.busy) void save(form);
          }}
          footer={
            <>
              <button type="button" className={buttonClass('ghost', 'md')} onClick={closeForm}>
                Cancel
              </button>
              <button type="submit" className={buttonClass('primary', 'md')} disabled={form.busy}>
                {form.busy ? 'Saving…' : 'Save'}
              </button>
            </>
          }
        >
          <div className="text-fg-muted">
            {form.order.type} {form.order.direction.toUpperCase()} {formatAmount(form.order.volume)}
          </div>
          <DockField label="Price" value={form.price} placeholder="(unchanged)" autoFocus onChange={(price) => setForm({ ...form, price })} />
          <DockField label="Stop Loss" value={form.sl} placeholder="(unchanged)" onChange={(sl) => setForm({ ...form, sl })} />
          <DockField label="Take Profit" value={form.tp} placeholder="(unchanged)" onChange={(tp) => setForm({ ...form, tp })} />
          {form.error && <div className="text-short">{form.error}</div>}
        </DockDialog>
      )}
    </TradingTabFrame>
  );
}
