// The program tree at the foot of the market watch. It never runs anything itself: acting
// on a program sends an algo request that the algo host answers.
import { useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { PROGRAM_DRAG_TYPE, requestAlgoUi, requestOpenStrategy, type ProgramDragPayload } from '../lib/algo/chartAlgo';
import { useAlgoLive } from '../lib/algo/algoLive';
import type { PaneTimeframe } from '../lib/market/timeframes';
import type { SavedAccount } from '../lib/session/appStore';
import { Icon, MENU_PANEL_CLASS, MenuItem, MenuSeparator } from '../ui/kit';
import {
  PROGRAM_KIND_ACTIONS,
  PROGRAM_KIND_BADGES,
  PROGRAM_KIND_GROUP_LABELS,
  PROGRAM_KINDS,
  refreshProgramLibrary,
  useProgramLibrary,
  type ProgramEntry,
} from './programLibrary';
import { isRecord } from '../lib/core/wire';

/**
 * The chart a program would act on. The panel receives a getter for it rather than a value, so it
 * is looked up at the moment of the action.
 */
export interface ActiveChart {
  paneId: string;
  symbol: string;
  timeframe: PaneTimeframe;
}

export const NAVIGATOR_HEIGHT_KEY = 'tavrel.terminal.navigator.height';
export const NAVIGATOR_OPEN_KEY = 'tavrel.terminal.navigator.open';
/**
 * Serves twice: a stored height below it is rejected on load, and a drag cannot shrink the panel
 * past it.
 */
export const NAVIGATOR_MIN_HEIGHT = 120;
const NAVIGATOR_DEFAULT_HEIGHT = 240;

/**
 * Keys are a program kind, such as `expert`, or the kind with `:library` appended for its nested
 * group. Values are unknown because they come from parsed storage, so readers compare with `===
 * true` and treat anything else as closed.
 */
export type OpenGroups = Record<string, unknown>;

/**
 * Used when nothing usable is stored: the kind groups start open and their library subgroups
 * closed.
 */
const defaultOpenGroups = (): OpenGroups => ({
  expert: true,
  indicator: true,
  script: true,
  'expert:library': false,
  'indicator:library': false,
  'script:library': false,
});

/**
 * Reading localStorage can throw when the browser blocks it. Returning null makes that look like a
 * missing key, so the loaders fall back to their defaults.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage refused: the panel still works with what it holds.
  }
}

export function loadNavigatorHeight(): number {
  const raw = readStored(NAVIGATOR_HEIGHT_KEY);
  // `Number('')` is 0, so blank text is turned into NaN explicitly and counts as no stored number.
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  // "300" loads as 300, while "80" and "abc" both give the default of 240. The upper limit depends
  // on the window and is applied by `clampNavigatorHeight` during a drag.
  return Number.isFinite(n) && n >= NAVIGATOR_MIN_HEIGHT ? n : NAVIGATOR_DEFAULT_HEIGHT;
}

/**
 * Leaves 260 px of the window for the rest of the screen, but the minimum wins in a small window.
 * At an inner height of 900 the limit is 640, so 700 becomes 640 and 50 becomes 120; at 300 the
 * limit would be 40, so it is raised to 120.
 */
export function clampNavigatorHeight(h: number, innerHeight: number): number {
  const max = Math.max(NAVIGATOR_MIN_HEIGHT, innerHeight - 260);
  return Math.min(max, Math.max(NAVIGATOR_MIN_HEIGHT, h));
}

/**
 * A stored record replaces the defaults as a whole instead of being merged with them, so a key
 * missing from it reads as closed. Invalid JSON or a value that is not a record gives the
 * defaults.
 */
export function loadNavigatorOpenGroups(): OpenGroups {
  const raw = readStored(NAVIGATOR_OPEN_KEY);
  if (raw === null) return defaultOpenGroups();
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? (v as OpenGroups) : defaultOpenGroups();
  } catch {
    return defaultOpenGroups();
  }
}

/**
 * Pulls the menu back from the right and bottom edges. The 200 matches the menu's fixed width, and
 * 120 is the height kept free for it. In a 1000 by 800 window, a click at (950, 790) opens the
 * menu at (800, 680).
 */
export function menuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return { x: Math.min(x, width - 200), y: Math.min(y, height - 120) };
}

/**
 * Maps the program kind to its request, with `attach` as the branch for anything that is neither
 * an indicator nor a script. Only the indicator request carries `paneId`, since it targets one
 * pane; the others pass just symbol and timeframe. Without an active chart nothing is sent.
 */
function actOn(p: ProgramEntry, activeChart: () => ActiveChart | null): void {
  const chart = activeChart();
  if (!chart) return;
  const { paneId, symbol, timeframe } = chart;
  if (p.kind === 'indicator') requestAlgoUi({ kind: 'indicator', paneId, symbol, timeframe, strategyId: p.id });
  else if (p.kind === 'script') requestAlgoUi({ kind: 'script', symbol, timeframe, strategyId: p.id });
  else requestAlgoUi({ kind: 'attach', symbol, timeframe, strategyId: p.id });
}

/**
 * Draws one program and reports gestures upwards: double-click and Enter go to `onAct`, a
 * right-click passes its coordinates to `onCtx`. `depth` sets the indent, 22 px at depth 1 and 36
 * px at depth 2.
 */
export function NavigatorProgramRow({
  p,
  running,
  depth,
  onAct,
  onCtx,
}: {
  p: ProgramEntry;
  running: number;
  depth: number;
  onAct: (p: ProgramEntry) => void;
  onCtx: (x: number, y: number) => void;
}) {
  const tip = `${p.name}${p.description ? ` — ${p.description}` : ''}\nDrag onto a chart or double-click`;
  const onDragStart = (e: DragEvent<HTMLDivElement>) => {
    const payload: ProgramDragPayload = { id: p.id, kind: p.kind, source: p.source };
    // The custom type lets a drop target recognise a program and read its id, kind and source. The
    // plain text entry gives other targets, such as a text field, the program name.
    e.dataTransfer.setData(PROGRAM_DRAG_TYPE, JSON.stringify(payload));
    e.dataTransfer.setData('text/plain', p.name);
    e.dataTransfer.effectAllowed = 'copy';
  };
  return (
    <div
      role="treeitem"
      tabIndex={0}
      draggable
      data-testid="nav-program"
      data-program-id={p.id}
      data-kind={p.kind}
      data-source={p.source}
      title={tip}
      style={{ paddingLeft: 8 + 14 * depth }}
      className="flex h-6 cursor-default items-center gap-2 pr-2 text-[12px] text-fg hover:bg-hover focus:bg-hover focus:outline-none"
      onDragStart={onDragStart}
      onDoubleClick={() => onAct(p)}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onAct(p);
        }
      }}
      onContextMenu={(e: MouseEvent) => {
        // Suppresses the browser's own menu. Client coordinates fit because the panel's menu uses
        // fixed positioning.
        e.preventDefault();
        onCtx(e.clientX, e.clientY);
      }}
    >
      <span className="w-5 shrink-0 text-center text-[10px] font-semibold text-accent">{PROGRAM_KIND_BADGES[p.kind]}</span>
      <span className="min-w-0 flex-1 truncate">{p.name}</span>
      {running > 0 && (
        <span className="shrink-0 rounded bg-long/15 px-1 text-[10px] tabular-nums text-long" title={`${running} running`}>
          {running}
        </span>
      )}
    </div>
  );
}

export function NavigatorPanel({ account, activeChart }: { account: SavedAccount; activeChart: () => ActiveChart | null }) {
  const lib = useProgramLibrary(account);
  const live = useAlgoLive();
  // The loader is passed, not called, so storage is read for the initial state and not on later
  // renders. The same holds for `open` below.
  const [height, setHeight] = useState(loadNavigatorHeight);
  const [open, setOpen] = useState(loadNavigatorOpenGroups);
  // Holds the program together with a position already adjusted to the window; null means the menu
  // is closed.
  const [menu, setMenu] = useState<{ p: ProgramEntry; x: number; y: number } | null>(null);
  // Pointer position and panel height at the start of a resize, or null when no drag is running. A
  // ref suffices because changing it need not redraw anything.
  const drag = useRef<{ y: number; h: number } | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // Runs after the first render as well, so the loaded or default groups are written back even
  // before the user toggles one.
  useEffect(() => writeStored(NAVIGATOR_OPEN_KEY, JSON.stringify(open)), [open]);

  useEffect(() => {
    if (!menu) return;
    const onDown = (e: globalThis.MouseEvent) => {
      // A press inside the menu must leave it mounted, because the item's click arrives after
      // mousedown and would be lost if the menu had already gone.
      if (menuRef.current && e.target instanceof Node && menuRef.current.contains(e.target)) return;
      setMenu(null);
    };
    // Registered only while a menu is open, and removed by the cleanup when the menu changes or
    // the panel unmounts.
    window.addEventListener('mousedown', onDown);
    return () => window.removeEventListener('mousedown', onDown);
  }, [menu]);

  const runningByStrategy = useMemo(() => {
    const m = new Map<string, number>();
    // Counts bots per strategy in any state but `stopped`: three bots of strategy "5", one of them
    // stopped, show a badge of 2. The rows look this map up by program id.
    for (const b of live.bots) if (b.status !== 'stopped') m.set(b.strategyId, (m.get(b.strategyId) ?? 0) + 1);
    return m;
  }, [live.bots]);

  // Uses the same `=== true` reading as the render, so a missing or odd stored value counts as
  // closed and the first click opens the group.
  const toggle = (id: string) => setOpen((o) => ({ ...o, [id]: o[id] !== true }));
  const act = (p: ProgramEntry) => actOn(p, activeChart);
  const openMenu = (p: ProgramEntry, x: number, y: number) => setMenu({ p, ...menuPosition(x, y, window.innerWidth, window.innerHeight) });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and release events coming to this thin handle after the pointer has left
    // it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, h: height };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // The panel sits at the bottom, so moving up makes it taller: starting at y 700 with height
    // 240, a pointer at y 650 gives 290. Measuring from the start of the drag, not from the last
    // move, keeps the edge in step with the pointer after it has gone past a limit and come back.
    const h = clampNavigatorHeight(d.h + (d.y - e.clientY), window.innerHeight);
    setHeight(h);
    writeStored(NAVIGATOR_HEIGHT_KEY, String(Math.round(h)));
  };
  // Also handles pointercancel, so an interrupted gesture ends the drag and later moves over the
  // handle are ignored.
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <div className="flex shrink-0 flex-col border-t border-line" style={{ height }} aria-label="Navigator">
      <div
        role="separator"
        aria-orientation="horizontal"
        aria-label="Resize Navigator"
        data-testid="nav-resize"
        className="h-1 shrink-0 cursor-row-resize hover:bg-accent/40"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      />
      <div className="flex h-7 shrink-0 items-center gap-2 px-3">
        <span className="text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted">Navigator</span>
        {lib.loading && <span className="text-[11px] text-fg-muted">…</span>}
        <span className="flex-1" />
        <button
          type="button"
          title="Refresh"
          aria-label="Refresh Navigator"
          className="text-[11px] text-fg-secondary hover:text-fg"
          onClick={() => refreshProgramLibrary(account)}
        >
          ↻
        </button>
      </div>
      <div role="tree" aria-label="Programs" className="min-h-0 flex-1 overflow-y-auto pb-1">
        {PROGRAM_KINDS.map((kind) => {
          // Own and library programs are split by kind here. The count in the group header covers
          // own programs only; the library subgroup shows its own count and is left out when
          // empty.
          const own = lib.own.filter((p) => p.kind === kind);
          const library = lib.library.filter((p) => p.kind === kind);
          const isOpen = open[kind] === true;
          const libId = `${kind}:library`;
          const libOpen = open[libId] === true;
          return (
            <div key={kind} role="group">
              <button
                type="button"
                data-testid={`nav-group-${kind}`}
                aria-expanded={isOpen}
                className="flex h-6 w-full items-center gap-1 px-2 text-left text-[12px] text-fg hover:bg-hover"
                onClick={() => toggle(kind)}
              >
                <Icon name={isOpen ? 'chevron-down' : 'chevron-right'} size={12} />
                <span className="flex-1 truncate">{PROGRAM_KIND_GROUP_LABELS[kind]}</span>
                <span className="text-[11px] tabular-nums text-fg-muted" data-count>
                  {own.length}
                </span>
              </button>
              {isOpen && (
                <>
                  {own.length === 0 && <div className="pl-[22px] text-[11px] leading-6 text-fg-muted">None yet</div>}
                  {own.map((p) => (
                    <NavigatorProgramRow key={p.id} p={p} running={runningByStrategy.get(p.id) ?? 0} depth={1} onAct={act} onCtx={(x, y) => openMenu(p, x, y)} />
                  ))}
                  {library.length > 0 && (
                    <>
                      <button
                        type="button"
                        data-testid={`nav-group-${libId}`}
                        aria-expanded={libOpen}
                        className="flex h-6 w-full items-center gap-1 pr-2 pl-[22px] text-left text-[12px] text-fg-secondary hover:bg-hover"
                        onClick={() => toggle(libId)}
                      >
                        <Icon name={libOpen ? 'chevron-down' : 'chevron-right'} size={12} />
                        <span className="flex-1 truncate">Library</span>
                        <span className="text-[11px] tabular-nums text-fg-muted">{library.length}</span>
                      </button>
                      {libOpen &&
                        library.map((p) => <NavigatorProgramRow key={p.id} p={p} running={0} depth={2} onAct={act} onCtx={(x, y) => openMenu(p, x, y)} />)}
                    </>
                  )}
                </>
              )}
            </div>
          );
        })}
      </div>
      {menu && (
        <div ref={menuRef} role="menu" className={`fixed z-[70] w-[200px] ${MENU_PANEL_CLASS}`} style={{ left: menu.x, top: menu.y }}>
          <MenuItem
            onClick={() => {
              // The program is the one the menu was opened on, but `act` looks up the chart now,
              // so the request goes to the chart active at the click.
              const p = menu.p;
              setMenu(null);
              act(p);
            }}
          >
            {PROGRAM_KIND_ACTIONS[menu.p.kind]}
          </MenuItem>
          {menu.p.source === 'own' && (
            <>
              <MenuSeparator />
              <MenuItem
                onClick={() => {
                  // Only the id is sent. The item is rendered just for programs whose source is
                  // `own`, so library entries never reach this request.
                  const id = menu.p.id;
                  setMenu(null);
                  requestOpenStrategy(id);
                }}
              >
                Open in editor
              </MenuItem>
            </>
          )}
        </div>
      )}
    </div>
  );
}
