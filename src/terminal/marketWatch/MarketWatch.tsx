// The terminal's left panel: every catalog instrument with its live bid and ask by category,
// the user's pinned symbols with their last day above them, a search over both, a menu per
// symbol and the specifications dialog. It also holds the catalog fresh for the whole
// terminal, since the price stream subscribes from the catalog.
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { emitAppEvent } from '../../lib/core/appEvents';
import { usePollLoop } from '../../lib/core/pollLoop';
import { DAY_CHANGE_PASS_MS, dayChangeCache, refreshDayCloses, type DayCloses } from '../../lib/market/dayChange';
import {
  CATEGORY_LABELS,
  CATEGORY_LETTERS,
  CATEGORY_ORDER,
  ensureInstruments,
  formatPrice,
  keepInstrumentsFresh,
  subscribeInstruments,
  type Instrument,
  type InstrumentCategory,
} from '../../lib/market/instruments';
import type { SavedAccount } from '../../lib/session/appStore';
import { useDismissLayer } from '../../ui/escapeLayers';
import { formatPercent } from '../../ui/format';
import { Icon, IconButton, MENU_PANEL_CLASS, MenuItem } from '../../ui/kit';
import { storageUser, type SymbolPickMode } from '../workspace/workspace';
import { WATCH_ROW_COUNTER, countRowRender } from './benchHooks';
import { Sparkline } from './Sparkline';
import { SymbolSpecDialog } from './SymbolSpecDialog';
import {
  loadCollapsed,
  loadOpenCategories,
  loadWatchlist,
  saveCollapsed,
  saveOpenCategories,
  saveWatchlist,
  type OpenCategories,
} from './watchStorage';
import { categoryEntries, changePercent, groupSymbols, rowTooltip, sparklineValues } from './watchRules';

export const MARKET_WATCH_WIDTH = 268;
export const QUOTE_FLASH_MS = 420;
export const TOAST_MS = 1800;
/**
 * The menu is placed from these assumed sizes and is not measured. Keep the width in step with the
 * min-w class in SymbolMenu, and the height with its number of items, or the menu can run past the
 * window's edge.
 */
const MENU_WIDTH = 180;
const MENU_HEIGHT = 132;

export interface MarketWatchProps {
  account: SavedAccount | null;
  onPickSymbol: (symbol: string, mode: SymbolPickMode) => void;
  /**
   * Rendered below the list in the expanded panel, and left out while the panel is collapsed.
   */
  footer?: ReactNode;
}

type Flash = 'up' | 'down';

/**
 * The three values and their user live in one state object, so a change of user swaps them
 * together and a save can take its user from the same object as the values.
 */
interface Prefs {
  /** The storage user the rest belongs to. */
  user: string;
  collapsed: boolean;
  openCats: OpenCategories;
  watchlist: string[];
}

/**
 * Reads all three values from storage. It runs for the first state and on a change of user, not on
 * ordinary renders, so quotes cause no storage reads here.
 */
const prefsFor = (user: string): Prefs => ({
  user,
  collapsed: loadCollapsed(user),
  openCats: loadOpenCategories(user),
  watchlist: loadWatchlist(user),
});

const flashClass = (flash: Flash | undefined) => (flash === 'up' ? 'text-long' : flash === 'down' ? 'text-short' : 'text-fg');
const signClass = (sign: number) => (sign > 0 ? 'text-long' : sign < 0 ? 'text-short' : 'text-fg-muted');
/**
 * Ctrl, or Cmd on a Mac, turns a click into a 'cycle' pick. The rows repeat the same test for
 * Enter, because this helper takes a mouse event.
 */
const pickMode = (e: ReactMouseEvent) => (e.ctrlKey || e.metaKey ? 'cycle' : 'replace');

/**
 * Handlers take the symbol as an argument, so one object can serve all rows of both lists. A
 * closure per row would be new on each panel render and defeat the rows' memo.
 */
interface RowActions {
  onPick: (symbol: string, mode: SymbolPickMode) => void;
  onMenu: (symbol: string, x: number, y: number) => void;
  onSpecs: (symbol: string) => void;
}

const ROW_CLASS = 'group flex h-6 cursor-pointer [contain:content] items-center gap-1 px-2 text-[12px] tabular-nums hover:bg-hover focus:bg-hover focus:outline-none';

/**
 * The panel renders on each catalog notification, but memo compares these props and skips rows
 * whose values stayed the same. That works because they are primitives, the title included, apart
 * from actions, which the panel keeps as one object. An inline object or callback added here would
 * make all open rows render on each quote.
 */
export const MarketWatchRow = memo(function MarketWatchRow({
  symbol,
  digits,
  bid,
  ask,
  baseline,
  flash,
  title,
  actions,
}: {
  symbol: string;
  digits: number;
  bid: number | null;
  ask: number | null;
  baseline: number | null;
  flash: Flash | undefined;
  title: string;
  actions: RowActions;
}) {
  if (WATCH_ROW_COUNTER) countRowRender(symbol, bid, ask, flash);
  const change = formatPercent(changePercent(bid, baseline));
  return (
    <div
      className={ROW_CLASS}
      title={title}
      data-watch-row={symbol}
      data-flash={flash ?? ''}
      tabIndex={0}
      onClick={(e) => actions.onPick(symbol, pickMode(e))}
      onKeyDown={(e) => {
        // Enter pressed on the specifications button bubbles up to this handler. The target check
        // lets it act on the button alone instead of also picking the symbol.
        if (e.key === 'Enter' && e.target === e.currentTarget) actions.onPick(symbol, e.ctrlKey || e.metaKey ? 'cycle' : 'replace');
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        actions.onMenu(symbol, e.clientX, e.clientY);
      }}
    >
      {/* The button lies over the symbol's end while shown, so it takes no room from the name. */}
      <span className="relative flex min-w-0 flex-1 items-center">
        <span className="truncate font-medium text-fg">{symbol}</span>
        <button
          type="button"
          aria-label={`${symbol} specifications`}
          title="Specifications"
          className="absolute right-0 top-1/2 -translate-y-1/2 rounded bg-hover px-0.5 text-fg-muted opacity-0 hover:text-fg focus:opacity-100 group-hover:opacity-100"
          onClick={(e) => {
            // Without this the click would reach the row as well and pick the symbol while opening
            // its specifications.
            e.stopPropagation();
            actions.onSpecs(symbol);
          }}
        >
          <Icon name="info" size={12} />
        </button>
      </span>
      <span className={`w-[60px] text-right ${flashClass(flash)}`}>{formatPrice(bid, digits)}</span>
      <span className={`w-[60px] text-right ${flashClass(flash)}`}>{formatPrice(ask, digits)}</span>
      <span className={`w-[48px] text-right ${signClass(change.sign)}`} title="Change since this session's first quote">
        {change.text}
      </span>
    </div>
  );
});

/**
 * Shows a pinned symbol with its change against the day's reference close, where MarketWatchRow
 * measures from the session's first bid. The two percentages for one symbol can therefore differ.
 * The price column shows one price, with the sparkline where the other row has its bid.
 */
export const WatchlistRow = memo(function WatchlistRow({
  symbol,
  digits,
  bid,
  entry,
  flash,
  actions,
}: {
  symbol: string;
  digits: number;
  bid: number | null;
  entry: DayCloses | undefined;
  flash: Flash | undefined;
  actions: RowActions;
}) {
  const last = entry && entry.closes.length > 0 ? entry.closes[entry.closes.length - 1] : null;
  // The last stored close stands in until a live bid arrives. With no bid and closes ending in
  // 1.0850, the row shows 1.0850 and takes the change from it; with neither, the price stays null.
  const live = bid ?? last;
  const change = formatPercent(changePercent(live, entry?.refClose ?? null));
  return (
    <div
      className={ROW_CLASS}
      title={`${symbol} — change vs 24h ago (H1 closes)`}
      data-pinned-row={symbol}
      data-flash={flash ?? ''}
      tabIndex={0}
      onClick={(e) => actions.onPick(symbol, pickMode(e))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') actions.onPick(symbol, e.ctrlKey || e.metaKey ? 'cycle' : 'replace');
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        actions.onMenu(symbol, e.clientX, e.clientY);
      }}
    >
      <span className="min-w-0 flex-1 truncate font-medium text-fg">{symbol}</span>
      <span className="flex w-[60px] justify-end">
        <Sparkline values={sparklineValues(entry?.closes, bid)} />
      </span>
      <span className={`w-[60px] text-right ${flashClass(flash)}`}>{formatPrice(live, digits)}</span>
      <span className={`w-[48px] text-right ${signClass(change.sign)}`} data-day-change>
        {change.text}
      </span>
    </div>
  );
});

function SymbolMenu({
  x,
  y,
  symbol,
  pinned,
  onClose,
  onSpecs,
  onTogglePin,
  onAlert,
  onNewChart,
}: {
  x: number;
  y: number;
  symbol: string;
  pinned: boolean;
  onClose: () => void;
  onSpecs: () => void;
  onTogglePin: () => void;
  onAlert: () => void;
  onNewChart: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDismissLayer(true, ref, onClose);
  // Keeps the menu 4 px inside the window. In a window 1000 px wide a click at x 950 gives
  // min(950, 816), so the menu opens at 816. The outer max comes last, so in a window too small
  // for the menu the left and top edges win.
  const left = Math.max(4, Math.min(x, window.innerWidth - MENU_WIDTH - 4));
  const top = Math.max(4, Math.min(y, window.innerHeight - MENU_HEIGHT - 4));
  // The menu closes before its action runs. The actions hold the symbol from the render that made
  // them, so clearing the menu state first does not take it away from them.
  const item = (fn: () => void) => () => {
    onClose();
    fn();
  };
  return (
    <div ref={ref} role="menu" aria-label={`${symbol} menu`} className={`fixed z-[95] min-w-[180px] ${MENU_PANEL_CLASS}`} style={{ left, top }}>
      <MenuItem onClick={item(onSpecs)}>Specifications</MenuItem>
      <MenuItem onClick={item(onTogglePin)}>{pinned ? 'Remove from Watchlist' : 'Add to Watchlist'}</MenuItem>
      <MenuItem onClick={item(onAlert)}>Create alert…</MenuItem>
      <MenuItem onClick={item(onNewChart)}>New Chart</MenuItem>
    </div>
  );
}

function ColumnTitles() {
  return (
    <div className="flex h-5 shrink-0 items-center gap-1 border-b border-line px-2 text-[10px] font-medium uppercase tracking-[0.04em] text-fg-muted">
      <span className="flex-1">Symbol</span>
      <span className="w-[60px] text-right">Bid</span>
      <span className="w-[60px] text-right">Ask</span>
      <span className="w-[48px] text-right">Chg%</span>
    </div>
  );
}

/**
 * Quotes enter through the catalog effect, which stores the list, the first and previous bids and
 * the short-lived flashes. Rendering then joins three sources by symbol: the grouping decides
 * which rows appear and in what order, bySymbol gives their current quote, and dayChangeCache
 * gives the pinned rows their closes. Collapsed state, open categories and pins go through change,
 * which saves them and updates the state together.
 */
export function MarketWatch({ account, onPickSymbol, footer }: MarketWatchProps) {
  const user = storageUser(account?.user_id);
  const userId = account?.user_id ?? null;
  const kind = account?.kind ?? null;
  // Lets the catalog effect read the current account object without depending on it. A new object
  // with the same user id and kind then does not tear down the subscription.
  const accountRef = useRef(account);
  accountRef.current = account;

  // Another user's values replace these in this very render, before anything is written.
  const [prefs, setPrefs] = useState<Prefs>(() => prefsFor(user));
  let current = prefs;
  if (prefs.user !== user) {
    // Setting state during render makes React run the component again before it commits. The local
    // current already holds the new user's values for the rest of this pass, and the user check
    // stops the repeat because the stored user then matches.
    current = prefsFor(user);
    setPrefs(current);
  }
  const { collapsed, openCats, watchlist } = current;

  const [list, setList] = useState<Instrument[]>([]);
  const [flashes, setFlashes] = useState<Record<string, Flash>>({});
  const [search, setSearch] = useState('');
  const [menu, setMenu] = useState<{ x: number; y: number; symbol: string } | null>(null);
  const [specSymbol, setSpecSymbol] = useState<string | null>(null);
  const [toast, setToast] = useState<{ text: string; id: number } | null>(null);
  // The number itself is not read. Raising it forces a render, since dayChangeCache lives outside
  // React state and a change in it would otherwise go unseen.
  const [, setDayVersion] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);

  // Baselines and previous bids last as long as the panel, across accounts.
  const baselines = useRef(new Map<string, number>());
  // Both maps are refs because they are written while a notification is handled and need no render
  // of their own; the setList call in the same pass brings one.
  const prevBids = useRef(new Map<string, number>());

  // ── catalog feed ──
  useEffect(() => {
    // Guards against callbacks that arrive after cleanup, above all the ensureInstruments promise,
    // which cannot be cancelled.
    let live = true;
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    // The flashes of one notification end together: their timers only collect the symbols, and
    // one state change after them clears the lot, rather than one panel render per symbol.
    const ended = new Set<string>();
    let flushTimer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      flushTimer = null;
      if (!live || ended.size === 0) return;
      const done = [...ended];
      ended.clear();
      // The copy is made on the first symbol actually found. If none is lit any more, the same
      // object goes back and React has no state change to render.
      setFlashes((f) => {
        let n: Record<string, Flash> | null = null;
        for (const s of done) {
          if (!(s in f)) continue;
          n ??= { ...f };
          delete n[s];
        }
        return n ?? f;
      });
    };
    // Shared by the subscription and the first load, so both feed the same baselines and flashes.
    // The list is stored even when no bid moved, because names, digits or asks may have changed.
    const take = (next: Instrument[]) => {
      if (!live) return;
      const moved: Array<[string, Flash]> = [];
      for (const inst of next) {
        const bid = inst.latest?.bid;
        if (typeof bid !== 'number' || !Number.isFinite(bid)) continue;
        // The first finite bid becomes the baseline and is never replaced while the panel is
        // mounted. Bids of 1.1000 and then 1.1002 set the baseline to 1.1000, give no flash for
        // the first, as there is no previous bid, and an 'up' for the second.
        if (!baselines.current.has(inst.symbol)) baselines.current.set(inst.symbol, bid);
        const prev = prevBids.current.get(inst.symbol);
        if (prev !== undefined && prev !== bid) moved.push([inst.symbol, bid > prev ? 'up' : 'down']);
        prevBids.current.set(inst.symbol, bid);
      }
      setList(next);
      if (moved.length === 0) return;
      // Merges into the flashes still showing, so a symbol that moved in an earlier notification
      // keeps its colour until its own timer ends.
      setFlashes((f) => {
        const n = { ...f };
        for (const [s, dir] of moved) n[s] = dir;
        return n;
      });
      for (const [s] of moved) {
        // A new move restarts the symbol's time: moves at 0 and 300 ms end the flash at about 720
        // ms, not 420.
        const old = timers.get(s);
        if (old) clearTimeout(old);
        // The old timer may already have fired and queued the symbol for the pending flush. Taking
        // it out again keeps that flush from wiping the new flash at once.
        ended.delete(s);
        timers.set(
          s,
          setTimeout(() => {
            timers.delete(s);
            ended.add(s);
            flushTimer ??= setTimeout(flush, 0);
          }, QUOTE_FLASH_MS),
        );
      }
    };
    // Subscribing comes before the request, so a notification sent while the request is under way
    // is not missed. The resolved array is copied to give the state an array of its own.
    const off = subscribeInstruments(take);
    const release = keepInstrumentsFresh();
    ensureInstruments(accountRef.current).then(
      (l) => take(l.slice()),
      () => {
        // the periodic refresh tries again
      },
    );
    return () => {
      live = false;
      off();
      release();
      for (const t of timers.values()) clearTimeout(t);
      if (flushTimer) clearTimeout(flushTimer);
      // The timers that would have ended the flashes were just cancelled. Without this, symbols
      // lit at that moment would stay coloured after a change of user or account kind until they
      // moved again.
      setFlashes({});
    };
  }, [userId, kind]);

  // ── 24-hour change ──
  const watchRef = useRef(watchlist);
  watchRef.current = watchlist;
  // The key is the pinned symbols in order, so pinning, unpinning or a change of user alters it,
  // and with no pins it is null.
  usePollLoop<boolean>(watchlist.length > 0 ? watchlist.join('\n') : null, {
    baseMs: DAY_CHANGE_PASS_MS,
    capMs: DAY_CHANGE_PASS_MS,
    // Reads the list through the ref, so a pass uses the pins of the latest render whichever
    // render's callback is called.
    run: () => refreshDayCloses(watchRef.current),
    onResult: (started) => {
      if (started) setDayVersion((v) => v + 1);
    },
  });

  // ── toast ──
  useEffect(() => {
    if (!toast) return;
    // Compares by identity, so a timer clears just the toast it was started for. A newer toast
    // runs the cleanup first and gets its full time.
    const t = setTimeout(() => setToast((cur) => (cur === toast ? null : cur)), TOAST_MS);
    return () => clearTimeout(t);
  }, [toast]);

  // ── per-user values, written under the user they belong to ──
  const change = (fn: (p: Prefs) => Prefs) => {
    const next = fn(current);
    if (next === current) return;
    if (next.collapsed !== current.collapsed) saveCollapsed(next.user, next.collapsed);
    if (next.openCats !== current.openCats) saveOpenCategories(next.user, next.openCats);
    if (next.watchlist !== current.watchlist) saveWatchlist(next.user, next.watchlist);
    setPrefs(next);
  };
  const setCollapsed = (v: boolean) => change((p) => (p.collapsed === v ? p : { ...p, collapsed: v }));
  const toggleCategory = (id: InstrumentCategory, open?: boolean) =>
    change((p) => {
      const v = open ?? !p.openCats[id];
      return p.openCats[id] === v ? p : { ...p, openCats: { ...p.openCats, [id]: v } };
    });
  const togglePin = (symbol: string) => {
    // Read before the change, so the toast's wording and the edit rest on the same answer. A new
    // pin goes to the end of the list.
    const pinned = watchlist.includes(symbol);
    change((p) => ({ ...p, watchlist: pinned ? p.watchlist.filter((s) => s !== symbol) : [...p.watchlist, symbol] }));
    setToast({ text: `${symbol} ${pinned ? 'removed from' : 'added to'} Watchlist`, id: Date.now() });
  };

  // ── derived views ──
  const bySymbol = useMemo(() => new Map(list.map((i) => [i.symbol, i])), [list]);
  // Keyed on the set of symbols, so a quote alone regroups nothing.
  const symbolsKey = list.map((i) => i.symbol).join(',');
  const listRef = useRef(list);
  listRef.current = list;
  // Reads the list through the ref, as the key stands in for it in the dependencies. Fresh quotes
  // reach the rows through bySymbol, not through this grouping.
  const grouping = useMemo(
    () => groupSymbols(categoryEntries(listRef.current), watchlist, search),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [symbolsKey, watchlist, search],
  );

  const pickRef = useRef(onPickSymbol);
  pickRef.current = onPickSymbol;
  // Built once for the panel's life, which the rows' memo relies on. State setters are stable, and
  // pickRef leads to the latest onPickSymbol even when the parent passes a new function on each
  // render.
  const actions = useMemo<RowActions>(
    () => ({
      onPick: (symbol, mode) => pickRef.current(symbol, mode),
      onMenu: (symbol, x, y) => setMenu({ symbol, x, y }),
      onSpecs: (symbol) => setSpecSymbol(symbol),
    }),
    [],
  );

  const menuNode = menu && (
    <SymbolMenu
      {...menu}
      pinned={watchlist.includes(menu.symbol)}
      onClose={() => setMenu(null)}
      onSpecs={() => setSpecSymbol(menu.symbol)}
      onTogglePin={() => togglePin(menu.symbol)}
      onAlert={() => {
        const bid = bySymbol.get(menu.symbol)?.latest?.bid;
        // The alert is offered the bid of the latest render, or null when the symbol has no finite
        // bid, so the listener has to accept a missing price.
        emitAppEvent('tavrel:create-alert', { symbol: menu.symbol, price: typeof bid === 'number' && Number.isFinite(bid) ? bid : null });
      }}
      onNewChart={() => onPickSymbol(menu.symbol, 'cycle')}
    />
  );
  // Placed in both the collapsed and the expanded layout. Their state belongs to the panel, so an
  // open dialog or a toast still shows after the panel switches.
  const overlays = (
    <>
      {menuNode}
      {specSymbol !== null && <SymbolSpecDialog symbol={specSymbol} account={account} onClose={() => setSpecSymbol(null)} />}
      {toast && (
        <div role="status" className="fixed bottom-8 left-3 z-[96] rounded-md border border-line-strong bg-panel2 px-3 py-1.5 text-[12px] text-fg shadow-lg shadow-black/40">
          {toast.text}
        </div>
      )}
    </>
  );

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on each render. The catalog feed and the day-change polling therefore go on while the panel is
  // collapsed, and the baselines keep their first bids.
  if (collapsed) {
    return (
      <aside className="flex w-9 shrink-0 flex-col items-center gap-1 border-r border-line bg-panel py-1" aria-label="Market watch">
        <IconButton label="Expand Market Watch" title="Expand Market Watch" onClick={() => setCollapsed(false)}>
          <Icon name="chevron-right" />
        </IconButton>
        <IconButton
          label="Search symbols"
          title="Search symbols"
          onClick={() => {
            setCollapsed(false);
            // The search field does not exist in the collapsed layout. The timeout puts the focus
            // call after the render that mounts it, and the optional call covers a field that is
            // not there.
            setTimeout(() => searchRef.current?.focus(), 0);
          }}
        >
          <Icon name="search" />
        </IconButton>
        <div className="my-1 h-px w-5 bg-line" />
        {CATEGORY_ORDER.map((id) => (
          <button
            key={id}
            type="button"
            title={CATEGORY_LABELS[id]}
            aria-label={CATEGORY_LABELS[id]}
            className="flex h-6 w-6 items-center justify-center rounded text-[11px] font-semibold text-fg-secondary hover:bg-hover hover:text-fg"
            onClick={() => {
              // Expands the panel and opens the category in a single change, so neither edit
              // overwrites the other. A category that is already open keeps the same openCats
              // object, so it is not written again.
              change((p) => ({ ...p, collapsed: false, openCats: p.openCats[id] ? p.openCats : { ...p.openCats, [id]: true } }));
            }}
          >
            {CATEGORY_LETTERS[id]}
          </button>
        ))}
        {overlays}
      </aside>
    );
  }

  return (
    <aside className="flex shrink-0 flex-col border-r border-line bg-panel" style={{ width: MARKET_WATCH_WIDTH }} aria-label="Market watch">
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-line pl-3 pr-1">
        <span className="text-[11px] font-medium uppercase tracking-[0.06em] text-fg-secondary">Market Watch</span>
        {list.length > 0 && <span className="text-[11px] tabular-nums text-fg-muted">{list.length}</span>}
        <span className="flex-1" />
        <IconButton label="Collapse Market Watch" title="Collapse Market Watch" onClick={() => setCollapsed(true)}>
          <Icon name="chevron-left" />
        </IconButton>
      </div>
      <div className="shrink-0 border-b border-line p-1.5">
        <input
          ref={searchRef}
          type="search"
          value={search}
          placeholder="Search symbol"
          aria-label="Search symbol"
          spellCheck={false}
          className="h-6 w-full rounded border border-line bg-app px-2 text-[12px] text-fg placeholder:text-fg-muted focus:border-accent focus:outline-none"
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              setSearch('');
            }
          }}
        />
      </div>
      <ColumnTitles />
      <div className="min-h-0 flex-1 overflow-y-auto">
        {grouping.watch.length > 0 && (
          <section aria-label="Watchlist">
            <div className="flex h-6 items-center gap-1.5 bg-panel2 px-2 text-[11px] font-medium text-fg-secondary" title="Pinned symbols — change vs 24h ago">
              <span className="text-warn">★</span>
              <span>Watchlist</span>
              <span className="tabular-nums text-fg-muted">{grouping.watch.length}</span>
            </div>
            {grouping.watch.map((s) => {
              // A pin can outlive its catalog entry or come before the catalog has loaded, so the
              // entry is optional here: five digits and a null bid take its place, and the row can
              // still show its last close.
              const inst = bySymbol.get(s);
              const bid = inst?.latest?.bid;
              return (
                <WatchlistRow
                  key={s}
                  symbol={s}
                  digits={inst?.digits ?? 5}
                  bid={typeof bid === 'number' && Number.isFinite(bid) ? bid : null}
                  entry={dayChangeCache.get(s)}
                  flash={flashes[s]}
                  actions={actions}
                />
              );
            })}
          </section>
        )}
        {list.length === 0 ? (
          <div className="p-3 text-center text-[12px] text-fg-muted">Loading instruments…</div>
        ) : (
          grouping.categories.map(({ id, symbols }) => {
            // A closed category mounts no rows, so its quotes cost no row renders. Its count still
            // comes from the grouping, which follows the search.
            const open = openCats[id];
            return (
              <section key={id} aria-label={CATEGORY_LABELS[id]}>
                <button
                  type="button"
                  aria-expanded={open}
                  className="flex h-6 w-full items-center gap-1 border-t border-line/60 px-1.5 text-left text-[11px] font-medium text-fg-secondary hover:bg-hover"
                  onClick={() => toggleCategory(id)}
                >
                  <Icon name={open ? 'chevron-down' : 'chevron-right'} size={12} />
                  <span className="flex-1">{CATEGORY_LABELS[id]}</span>
                  <span className="pr-1 tabular-nums text-fg-muted">{symbols.length}</span>
                </button>
                {open &&
                  symbols.map((s) => {
                    // The entry must exist: the category symbols are grouped from this same list,
                    // and a symbol that joins or leaves changes symbolsKey, so grouping and map
                    // are renewed in one render.
                    const inst = bySymbol.get(s)!;
                    const q = inst.latest;
                    return (
                      <MarketWatchRow
                        key={s}
                        symbol={s}
                        digits={inst.digits}
                        bid={q ? q.bid : null}
                        ask={q ? q.ask : null}
                        baseline={baselines.current.get(s) ?? null}
                        flash={flashes[s]}
                        title={rowTooltip(inst)}
                        actions={actions}
                      />
                    );
                  })}
              </section>
            );
          })
        )}
      </div>
      {footer}
      {overlays}
    </aside>
  );
}
