// Open positions of the signed-in account with their totals, and every position action:
// close one, many, or part of one, change the stops, show the symbol on the charts.
import { useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { flashChartSymbol } from '../../../lib/market/chartData';
import { findInstrument, formatDateTime, formatSymbolPrice, toNumberOrNull } from '../../../lib/market/instruments';
import { appStore, type SavedAccount } from '../../../lib/session/appStore';
import {
  actionErrorText,
  closePosition,
  modifyOrder,
  refreshTradingNow,
  tradingErrorText,
  type Position,
  type TradingSnapshot,
} from '../../../lib/trading/trading';
import { ConfirmActionDialog } from '../../../ui/ConfirmActionDialog';
import { formatAmount, formatSignedTotal, shortestDecimal, signColor } from '../../../ui/format';
import { Cell, HeaderCell, Icon, SideTag, TABLE_ROW_CLASS, buttonClass, sideText } from '../../../ui/kit';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { BotCell, botCellText } from '../BotCell';
import { DockDialog, DockField } from '../DockDialog';
import { DockMenu, DockMenuItem } from '../DockMenu';
import { TradingTabFrame } from '../TradingTabFrame';
import { useTradingRows } from '../tradingRows';
import { bulkSet, checkPartialClose, levelText, partialCloseStart, readLevel, type BulkKind } from './positionRules';

/**
 * One fixed function for `useTradingRows`, not a new one per render.
 */
const selectPositions = (s: TradingSnapshot) => s.positions;

const POSITIONS_TEXTS = {
  unavailable: 'Positions are unavailable right now',
  loading: 'Loading positions…',
  empty: 'No open positions. Press F9 or right-click a chart to place an order.',
};

/**
 * The record type demands a title for each `BulkKind`, so a new kind does not compile until it has
 * one here.
 */
const BULK_TITLES: Record<BulkKind, string> = {
  all: 'Close ALL positions?',
  profitable: 'Close all profitable positions?',
  losing: 'Close all losing positions?',
};

/**
 * Adds "s" for anything but exactly 1: "1 position", "3 positions", and also "0 positions".
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
/**
 * Zero takes the long colour. Both dialogs that show a P&L use this, while the table and the
 * footer use `signColor`.
 */
const pnlColour = (v: number) => (v >= 0 ? SIGNAL_COLORS.long : SIGNAL_COLORS.short);

/**
 * Levels are held as typed and read only on save by `readLevel`. `position` is the one the form
 * was opened on and does not follow later snapshots, while `id` is compared with `openForm` when
 * an answer arrives.
 */
interface StopsForm {
  id: number;
  position: Position;
  sl: string;
  tp: string;
  busy: boolean;
  error: string;
}
/**
 * Like `StopsForm`, with a single volume text. The limit it is checked against is the volume of
 * the `position` stored here.
 */
interface PartialForm {
  id: number;
  position: Position;
  volume: string;
  busy: boolean;
  error: string;
}

/**
 * Three routes lead to a close: one position through `startClose`, a set through `runBulk`, and a
 * chosen volume through `submitPartial`. All end in `closePosition` and a refresh. Table, footer
 * totals and bulk sets are computed from the same `visible` rows, so a hidden row drops out of all
 * of them together.
 */
export function PositionsTab({ account, onShowOnChart }: { account: SavedAccount; onShowOnChart?: (symbol: string) => void }) {
  const { visible, load, hide, unhide } = useTradingRows(account, selectPositions);
  const [actionError, setActionError] = useState('');
  const [menu, setMenu] = useState<{ position: Position; x: number; y: number } | null>(null);
  const [confirmClose, setConfirmClose] = useState<Position | null>(null);
  const [bulk, setBulk] = useState<BulkKind | null>(null);
  // True from the confirmation until the last close of the set has been answered. It disables all
  // three bulk buttons, so two sets do not run at once.
  const [bulkBusy, setBulkBusy] = useState(false);
  const [stops, setStops] = useState<StopsForm | null>(null);
  const [partial, setPartial] = useState<PartialForm | null>(null);
  const formSeq = useRef(0);
  // Which form is open now, so an answer for a cancelled one changes nothing on screen.
  const openForm = useRef(0);
  // The rows of the latest render, for `runBulk` to pick its set from when it starts.
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  // Lets a handler from an earlier render use the account of the latest one.
  const accountRef = useRef(account);
  accountRef.current = account;
  // Decides both whether the menu has its Partial Close entry and how tall the menu is told to be:
  // 140 with the entry, 110 without. The two must change together.
  const partialOffered = account.kind !== 'broker';

  // Hides first and asks afterwards, so the row goes away without waiting for the answer. A
  // failure brings it back and names the ticket in the error line, and a success clears whatever
  // error stood there.
  const runClose = async (p: Position) => {
    hide(p.ticket);
    try {
      await closePosition(accountRef.current, p.ticket);
      setActionError('');
      refreshTradingNow();
    } catch (e) {
      unhide(p.ticket);
      setActionError(actionErrorText(`Close #${p.ticket}`, e));
    }
  };

  const startClose = (p: Position) => {
    // The setting is read at the moment of the click, so a change to it counts from the next close
    // without this tab having to render again. The row's button and the menu entry both come
    // through here.
    if (appStore.get().settings.confirmCloseOrders) setConfirmClose(p);
    else void runClose(p);
  };

  // Closes the set one request at a time, each sent only after the one before was answered. A
  // failure is noted and the loop goes on, so one refused position does not keep the rest open.
  const runBulk = async (kind: BulkKind) => {
    // Chosen once, when the user confirms. A position whose profit changes sign during the loop
    // stays in the set, and one that becomes profitable later is not added.
    const set = bulkSet(visibleRef.current, kind);
    setBulk(null);
    setBulkBusy(true);
    const failures: string[] = [];
    for (const p of set) {
      // Each row is hidden just before its own request, so the ones still waiting stay in view and
      // the table shows how far the loop has come.
      hide(p.ticket);
      try {
        await closePosition(accountRef.current, p.ticket);
      } catch (e) {
        unhide(p.ticket);
        failures.push(`#${p.ticket} ${tradingErrorText(e)}`);
      }
    }
    // One refresh after the whole set, not one per position.
    refreshTradingNow();
    setBulkBusy(false);
    // If one of three closes fails, the text starts "Closed 2/3 — failed:" and gives that ticket
    // with its reason. With no failures, which includes an empty set, it clears the error line.
    setActionError(failures.length > 0 ? `Closed ${set.length - failures.length}/${set.length} — failed: ${failures.join('; ')}` : '');
  };

  // Reached by a double-click on the row or from the menu. Both kinds of form draw ids from the
  // same counter, so a stops form and a partial-close form can never share one.
  const openStops = (p: Position) => {
    const id = ++formSeq.current;
    openForm.current = id;
    setStops({ id, position: p, sl: levelText(p.sl), tp: levelText(p.tp), busy: false, error: '' });
  };
  const openPartial = (p: Position) => {
    const id = ++formSeq.current;
    openForm.current = id;
    // Starts at about half, rounded down to the step. For 0.15 lots with step and minimum 0.01,
    // half is 7.5 steps, floored to 7, giving "0.07". For 0.01 lots the minimum wins and the text
    // is "0.01", the whole position.
    setPartial({ id, position: p, volume: partialCloseStart(p.volume, findInstrument(p.symbol)), busy: false, error: '' });
  };
  // Clears both forms, whichever is open, and sets `openForm` to 0, an id no form gets. Answers
  // still on their way then find no match and leave the screen alone.
  const closeForms = () => {
    openForm.current = 0;
    setStops(null);
    setPartial(null);
  };

  // S/L is checked before T/P, so with both wrong only the first is reported. Either failure goes
  // through `fail`, which also lifts the busy state set at the top.
  const saveStops = async (f: StopsForm) => {
    setStops({ ...f, busy: true, error: '' });
    const fail = (error: string) => {
      if (openForm.current === f.id) setStops({ ...f, busy: false, error });
    };
    const sl = readLevel(f.sl);
    // An empty field comes back as `null` and passes, which sends "no level". Only `undefined`
    // stands for text that could not be read.
    if (sl === undefined) return fail('Invalid S/L');
    const tp = readLevel(f.tp);
    if (tp === undefined) return fail('Invalid T/P');
    try {
      await modifyOrder(accountRef.current, f.position.ticket, { sl, tp });
      // Cancel stays usable during the save, so this form may be gone or replaced by now. The
      // refresh runs regardless, since the new stops are in force.
      if (openForm.current === f.id) closeForms();
      refreshTradingNow();
    } catch (e) {
      fail(tradingErrorText(e));
    }
  };

  const submitPartial = async (f: PartialForm) => {
    const p = f.position;
    // Checked against the instrument as it is known now. When it is not found, or lacks a step or
    // minimum, those checks fall away and only "positive" and "not above the position's volume"
    // remain.
    const check = checkPartialClose(f.volume, p.volume, findInstrument(p.symbol));
    if ('error' in check) {
      // Nothing has been sent at this point, so the form only gains the message and keeps the
      // typed volume for correction.
      setPartial({ ...f, error: check.error });
      return;
    }
    setPartial({ ...f, busy: true, error: '' });
    try {
      // A volume equal to the position's, within a tiny tolerance, is sent as a full close without
      // a volume. Of 0.15 lots, "0.15" leaves 0 and takes this branch, while "0.07" leaves 0.08
      // and is sent as a volume.
      if (check.whole) {
        await closePosition(accountRef.current, p.ticket);
        // Hidden only after the answer, unlike in `runClose`: the dialog stays up meanwhile, and a
        // failure has no row to bring back. A part close hides nothing, because the remainder is
        // still open.
        hide(p.ticket);
      } else await closePosition(accountRef.current, p.ticket, check.volume);
      if (openForm.current === f.id) closeForms();
      setActionError('');
      refreshTradingNow();
    } catch (e) {
      // The reason goes into the dialog and not the tab's error line, with the typed volume kept,
      // so the user can try again from there.
      if (openForm.current === f.id) setPartial({ ...f, busy: false, error: tradingErrorText(e) });
    }
  };

  const onRowMenu = (e: ReactMouseEvent, p: Position) => {
    // Keeps the browser's context menu away and the event from reaching handlers further up. The
    // menu remembers the position itself, so it still acts on the clicked one if rows move while
    // it is open.
    e.preventDefault();
    e.stopPropagation();
    setMenu({ position: p, x: e.clientX, y: e.clientY });
  };

  // Worked out on each render, so the disabled buttons and the count in an open bulk dialog follow
  // the latest profits. The count can therefore change while the dialog waits for an answer.
  const sets = {
    all: bulkSet(visible, 'all'),
    profitable: bulkSet(visible, 'profitable'),
    losing: bulkSet(visible, 'losing'),
  };
  // Plain sums over the visible rows. Lots of different symbols are added together as they are,
  // and the profit sum takes `profit` only, without commission or swap.
  const volumeSum = visible.reduce((s, p) => s + p.volume, 0);
  const profitSum = visible.reduce((s, p) => s + p.profit, 0);

  return (
    <TradingTabFrame
      tab="positions"
      rowsNoun="positions"
      texts={POSITIONS_TEXTS}
      load={load}
      hasRows={visible.length > 0}
      actionError={actionError}
      onDismissError={() => setActionError('')}
      columns={
        <>
          <HeaderCell align="right">Price now</HeaderCell>
          <HeaderCell align="right">Commission</HeaderCell>
          <HeaderCell align="right">Swap</HeaderCell>
          <HeaderCell align="right">Profit</HeaderCell>
          <HeaderCell align="center" />
        </>
      }
      rows={{
        count: visible.length,
        columns: 5,
        keepInView: menu ? visible.findIndex((p) => p.ticket === menu.position.ticket) : null,
        // Plain text for the same row that `row` draws, both looked up by index in `visible`.
        text: (i) => positionTexts(visible[i]),
        row: (i) => {
          const p = visible[i];
          return (
            <PositionRow
              key={p.ticket}
              p={p}
              onClick={() => flashChartSymbol(p.symbol)}
              onDoubleClick={() => openStops(p)}
              onMenu={(e) => onRowMenu(e, p)}
              onClose={() => startClose(p)}
            />
          );
        },
      }}
    >
      {visible.length > 0 && (
        <div className="flex h-8 shrink-0 items-center gap-4 border-t border-line px-3 text-[12px] text-fg-secondary" data-positions-footer="">
          <span>{plural(visible.length, 'position')}</span>
          <span>
            Volume <span className="tabular-nums text-fg">{formatAmount(volumeSum)}</span>
          </span>
          <span>
            Profit{' '}
            <span className="font-semibold tabular-nums" style={{ color: signColor(profitSum, 2, TEXT_COLORS.primary) }}>
              {formatSignedTotal(profitSum)}
            </span>
          </span>
          <span className="flex-1" />
          <button type="button" className={buttonClass('danger', 'xs')} disabled={bulkBusy || sets.all.length === 0} onClick={() => setBulk('all')}>
            {bulkBusy ? 'Closing…' : 'Close All'}
          </button>
          <button type="button" className={buttonClass('secondary', 'xs')} disabled={bulkBusy || sets.profitable.length === 0} onClick={() => setBulk('profitable')}>
            Close Profitable
          </button>
          <button type="button" className={buttonClass('secondary', 'xs')} disabled={bulkBusy || sets.losing.length === 0} onClick={() => setBulk('losing')}>
            Close Losing
          </button>
        </div>
      )}

      {menu && (
        <DockMenu x={menu.x} y={menu.y} width={200} height={partialOffered ? 140 : 110} label={`Position ${menu.position.ticket}`} onClose={() => setMenu(null)}>
          <DockMenuItem hint="Dbl-click" onSelect={() => (setMenu(null), openStops(menu.position))}>
            Modify S/L &amp; T/P…
          </DockMenuItem>
          {partialOffered && <DockMenuItem onSelect={() => (setMenu(null), openPartial(menu.position))}>Partial Close…</DockMenuItem>}
          <DockMenuItem
            onSelect={() => {
              // The menu closes first. The flash happens in any case, while the callback is
              // optional and is skipped when the parent passed none.
              setMenu(null);
              flashChartSymbol(menu.position.symbol);
              onShowOnChart?.(menu.position.symbol);
            }}
          >
            Show on Chart
          </DockMenuItem>
          <div className="my-1 h-px bg-line" role="separator" />
          <DockMenuItem tone="danger" onSelect={() => (setMenu(null), startClose(menu.position))}>
            Close Position
          </DockMenuItem>
          <DockMenuItem tone="dim" onSelect={() => setMenu(null)}>
            Cancel
          </DockMenuItem>
        </DockMenu>
      )}

      {confirmClose && (
        <ConfirmActionDialog
          title={`Close position #${confirmClose.ticket}?`}
          body={
            <>
              {confirmClose.direction.toUpperCase()} {formatAmount(confirmClose.volume)} {confirmClose.symbol} at{' '}
              {formatSymbolPrice(confirmClose.symbol, confirmClose.open_price)} — current P&amp;L{' '}
              <span style={{ color: pnlColour(confirmClose.profit) }}>{formatAmount(confirmClose.profit)}</span>. The position will be closed at market
              price. This cannot be undone.
            </>
          }
          confirmLabel="Close position"
          intent="danger"
          onCancel={() => setConfirmClose(null)}
          onConfirm={() => {
            // Closes the dialog, then starts the request without waiting for it. `runClose`
            // catches a failed request itself, so a refused close ends up in the error line.
            const p = confirmClose;
            setConfirmClose(null);
            void runClose(p);
          }}
        />
      )}

      {bulk && (
        <ConfirmActionDialog
          title={BULK_TITLES[bulk]}
          body={`${plural(sets[bulk].length, 'position')} will be closed at market price, one at a time. This cannot be undone.`}
          confirmLabel={`Close ${sets[bulk].length}`}
          intent="danger"
          onCancel={() => setBulk(null)}
          onConfirm={() => void runBulk(bulk)}
        />
      )}

      {stops && (
        <DockDialog
          title={`Modify #${stops.position.ticket} — ${stops.position.symbol}`}
          onCancel={closeForms}
          onSubmit={() => {
            // Ignores a submit while a save is under way, so the same stops are not sent twice.
            if (!stops.busy) void saveStops(stops);
          }}
          footer={
            <>
              <button type="button" className={buttonClass('ghost', 'md')} onClick={closeForms}>
                Cancel
              </button>
              <button type="submit" className={buttonClass('primary', 'md')} disabled={stops.busy}>
                {stops.busy ? 'Saving…' : 'Save'}
              </button>
            </>
          }
        >
          <div className="text-fg-muted">
            {stops.position.direction.toUpperCase()} {formatAmount(stops.position.volume)} at {formatSymbolPrice(stops.position.symbol, stops.position.open_price)}
          </div>
          <DockField label="Stop Loss" value={stops.sl} placeholder="(none)" autoFocus onChange={(sl) => setStops({ ...stops, sl })} />
          <DockField label="Take Profit" value={stops.tp} placeholder="(none)" onChange={(tp) => setStops({ ...stops, tp })} />
          {stops.error && <div className="text-short">{stops.error}</div>}
        </DockDialog>
      )}

      {partial && (
        <PartialCloseDialog
          form={partial}
          onChange={(volume) => setPartial({ ...partial, volume })}
          onCancel={closeForms}
          onSubmit={() => {
            // The same guard matters more here: a second part close, sent before the first is
            // answered, would take another slice off the position.
            if (!partial.busy) void submitPartial(partial);
          }}
        />
      )}
    </TradingTabFrame>
  );
}

/** A row's cells as they read, the close button's cell empty. */
function positionTexts(p: Position): string[] {
  // Follows the order of the cells in `PositionRow`, including the empty last entry for the
  // button, so the two lists have to be changed together.
  const price = (v: number | null) => formatSymbolPrice(p.symbol, v);
  return [
    p.symbol,
    String(p.ticket),
    formatDateTime(p.opened_at),
    sideText(p.direction),
    botCellText(p.comment),
    formatAmount(p.volume),
    price(p.open_price),
    price(p.sl),
    price(p.tp),
    price(p.current_price),
    formatAmount(p.commission),
    formatAmount(p.swap),
    formatAmount(p.profit),
    '',
  ];
}

/**
 * Draws one position and leaves every action to its parent. The browser sends two clicks before a
 * double-click, so opening the stops form this way also flashes the symbol.
 */
function PositionRow({
  p,
  onClick,
  onDoubleClick,
  onMenu,
  onClose,
}: {
  p: Position;
  onClick: () => void;
  onDoubleClick: () => void;
  onMenu: (e: ReactMouseEvent) => void;
  onClose: () => void;
}) {
  return (
    <tr
      className={`${TABLE_ROW_CLASS} cursor-default`}
      title="Double-click to modify S/L and T/P · right-click for more"
      data-ticket={p.ticket}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onContextMenu={onMenu}
    >
      <Cell strong className="max-w-[180px] truncate" title={p.symbol}>
        {p.symbol}
      </Cell>
      <Cell dim>{p.ticket}</Cell>
      <Cell dim>{formatDateTime(p.opened_at)}</Cell>
      <Cell>
        <SideTag dir={p.direction} />
      </Cell>
      <BotCell comment={p.comment} />
      <Cell align="right" strong>
        {formatAmount(p.volume)}
      </Cell>
      <Cell align="right">{formatSymbolPrice(p.symbol, p.open_price)}</Cell>
      <Cell align="right" dim={p.sl === null}>
        {formatSymbolPrice(p.symbol, p.sl)}
      </Cell>
      <Cell align="right" dim={p.tp === null}>
        {formatSymbolPrice(p.symbol, p.tp)}
      </Cell>
      <Cell align="right" strong>
        {formatSymbolPrice(p.symbol, p.current_price)}
      </Cell>
      <Cell align="right" dim>
        {formatAmount(p.commission)}
      </Cell>
      <Cell align="right" dim={formatAmount(p.swap) === '0.00'}>
        {formatAmount(p.swap)}
      </Cell>
      <Cell align="right" className="font-semibold" style={{ color: signColor(p.profit) }}>
        {formatAmount(p.profit)}
      </Cell>
      <td className="h-6 px-1 text-center">
        <button
          type="button"
          aria-label={`Close position ${p.ticket}`}
          title={`Close #${p.ticket}`}
          className="inline-flex h-5 w-5 items-center justify-center rounded text-fg-muted hover:bg-short/15 hover:text-short"
          onClick={(e) => {
            // Without this the click would also reach the row and flash the symbol on the charts.
            // The double-click is stopped for the same reason: two quick clicks on the button
            // would open the stops form.
            e.stopPropagation();
            onClose();
          }}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          <Icon name="close" size={12} />
        </button>
      </td>
    </tr>
  );
}

/**
 * Keeps no state of its own: the text lives in the parent's `partial` and comes back through
 * `onChange`. While the close is running it cannot be cancelled, unlike the stops form, so the
 * dialog remains until the answer is known.
 */
function PartialCloseDialog({
  form,
  onChange,
  onCancel,
  onSubmit,
}: {
  form: PartialForm;
  onChange: (v: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  const p = form.position;
  const inst = findInstrument(p.symbol);
  // Used for the hint line only, where a value that is not known is left out. The checks on submit
  // look the instrument up again. `partialCloseStart` may have assumed a step of 0.01, but no such
  // guess is shown here.
  const minimum = toNumberOrNull(inst?.min_volume);
  const step = toNumberOrNull(inst?.volume_step);
  return (
    <DockDialog
      title={`Partial close #${p.ticket} — ${p.symbol}`}
      onCancel={onCancel}
      canCancel={!form.busy}
      onSubmit={onSubmit}
      footer={
        <>
          <button type="button" className={buttonClass('ghost', 'md')} disabled={form.busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className={buttonClass('danger', 'md')} disabled={form.busy}>
            {form.busy ? 'Closing…' : 'Close volume'}
          </button>
        </>
      }
    >
      <div className="text-fg-muted">
        {p.direction.toUpperCase()} {formatAmount(p.volume)} at {formatSymbolPrice(p.symbol, p.open_price)} — P&amp;L{' '}
        <span style={{ color: pnlColour(p.profit) }}>{formatAmount(p.profit)}</span>
      </div>
      <DockField label="Volume to close (lots)" value={form.volume} autoFocus onChange={onChange} />
      <div className="text-[11px] text-fg-muted">
        Max {formatAmount(p.volume)}
        {minimum !== null && ` · min ${shortestDecimal(minimum)}`}
        {step !== null && ` · step ${shortestDecimal(step)}`}
      </div>
      {form.error && <div className="text-short">{form.error}</div>}
    </DockDialog>
  );
}
