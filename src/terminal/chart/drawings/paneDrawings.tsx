// The pane's drawings: the tools menu, placing, the hint, the drawing menu and painting
// on the canvas the pane lays over its chart.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { MENU_PANEL_CLASS, MenuItem, MenuSeparator } from '../../../ui/kit';
import type { ChartPoint, PaneLifecycleHooks, PaneRuntime } from '../paneRuntime';
import {
  DRAWING_COLORS,
  DRAWING_TOOLS,
  chartCoordMapper,
  drawingToolLabel,
  hitTestDrawing,
  loadDrawings,
  newDrawingId,
  renderDrawings,
  saveDrawings,
  type Drawing,
  type DrawingKind,
  type PaintedDrawing,
} from './drawings';

export interface PaneDrawingsHandle extends PaneLifecycleHooks {
  /** The pane has drawings for its instrument and timeframe. */
  hasDrawings: boolean;
  /** A drawing tool is active: the canvas takes the pointer. */
  toolActive: boolean;
  menuOpen: boolean;
  toggleMenu(): void;
  /** A left-button press while a tool is active. */
  place(point: ChartPoint): void;
  /** A right-click without an active tool; true when a drawing took it (its menu opened). */
  openMenuAt(point: ChartPoint, client: ChartPoint): boolean;
  /** Right-click while a tool is active. */
  cancelTool(): void;
  /** Ends the tool and closes both menus; true when anything was open. */
  escape(): boolean;
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
  /** What the last paint drew (test builds read it; empty otherwise). */
  lastPaint(): PaintedDrawing[];
  /** Tools menu, drawing menu and hint, laid over the chart area. */
  overlay: React.ReactNode;
}

export interface DrawingDraft {
  tool: DrawingKind;
  t1?: number;
  p1?: number;
}

export function draftHint(draft: DrawingDraft): string {
  if (draft.tool === 'hline') return 'Click to place horizontal';
  return `${drawingToolLabel(draft.tool)} — click point ${draft.t1 === undefined ? 1 : 2}`;
}

/** A press at a chart time and price: the drawing it completes, and the draft left (null when done). */
export function placeDraft(draft: DrawingDraft, t: number, p: number, id: string): { drawing: Drawing | null; draft: DrawingDraft | null } {
  const color = DRAWING_COLORS[draft.tool];
  if (draft.tool === 'hline') return { drawing: { id, kind: 'hline', color, price: p }, draft: null };
  if (draft.t1 === undefined || draft.p1 === undefined) return { drawing: null, draft: { tool: draft.tool, t1: t, p1: p } };
  return { drawing: { id, kind: draft.tool, color, t1: draft.t1, p1: draft.p1, t2: t, p2: p }, draft: null };
}

export function usePaneDrawings(runtime: PaneRuntime, recordPaints = false): PaneDrawingsHandle {
  const rt = runtime;
  const userId = rt.account?.user_id ?? null;
  const { paneId, instrument, timeframe } = rt.config;

  const [list, setListState] = useState<Drawing[]>(() => loadDrawings(userId, paneId, instrument, timeframe));
  const [draft, setDraftState] = useState<DrawingDraft | null>(null);
  const [menuOpen, setMenuOpenState] = useState(false);
  const [drawingMenu, setDrawingMenuState] = useState<{ x: number; y: number; id: string } | null>(null);
  // Callbacks from the controller and the pointer read the latest values without a render.
  const live = useRef({ list, draft, menuOpen, drawingMenu, painted: [] as PaintedDrawing[], key: '' });

  const setDraft = useCallback((d: DrawingDraft | null) => {
    live.current.draft = d;
    setDraftState(d);
  }, []);
  const setMenuOpen = useCallback((open: boolean) => {
    live.current.menuOpen = open;
    setMenuOpenState(open);
  }, []);
  const setDrawingMenu = useCallback((m: { x: number; y: number; id: string } | null) => {
    live.current.drawingMenu = m;
    setDrawingMenuState(m);
  }, []);

  /** A new list: stored whole and painted at once. */
  const commit = useCallback(
    (next: Drawing[]) => {
      live.current.list = next;
      setListState(next);
      const c = rt.config;
      saveDrawings(rt.account?.user_id ?? null, c.paneId, c.instrument, c.timeframe, next);
      rt.paintDrawingsNow();
    },
    [rt],
  );

  // Each user, pane, instrument and timeframe has its own list; a draft or menu does not carry over.
  const key = JSON.stringify([userId, paneId, instrument, timeframe]);
  useLayoutEffect(() => {
    if (live.current.key === key) return;
    const first = live.current.key === '';
    live.current.key = key;
    if (!first) {
      const next = loadDrawings(userId, paneId, instrument, timeframe);
      live.current.list = next;
      setListState(next);
    }
    setDraft(null);
    setDrawingMenu(null);
    rt.paintDrawingsNow();
  }, [key, userId, paneId, instrument, timeframe, rt, setDraft, setDrawingMenu]);

  const toggleMenu = useCallback(() => setMenuOpen(!live.current.menuOpen), [setMenuOpen]);

  const startTool = useCallback(
    (tool: DrawingKind) => {
      setMenuOpen(false);
      setDrawingMenu(null);
      setDraft({ tool });
    },
    [setMenuOpen, setDrawingMenu, setDraft],
  );

  const clearAll = useCallback(() => {
    setMenuOpen(false);
    commit([]);
  }, [setMenuOpen, commit]);

  const mapper = useCallback(() => (rt.chart && rt.series ? chartCoordMapper(rt.chart, rt.series) : null), [rt]);

  const place = useCallback(
    (point: ChartPoint) => {
      const d = live.current.draft;
      const m = mapper();
      if (!d || !m) return;
      const t = m.fromX(point.x);
      const p = m.fromY(point.y);
      // right of the last bar the chart gives no time: the draft waits for a press on the bars
      if (t === null || p === null || !Number.isFinite(p)) return;
      const step = placeDraft(d, t, p, newDrawingId());
      setDraft(step.draft);
      if (step.drawing) commit([...live.current.list, step.drawing]);
    },
    [mapper, setDraft, commit],
  );

  const openMenuAt = useCallback(
    (point: ChartPoint, client: ChartPoint) => {
      const m = mapper();
      const hit = m ? hitTestDrawing(m, live.current.list, point.x, point.y) : null;
      if (!hit) return false;
      setMenuOpen(false);
      setDrawingMenu({ x: client.x, y: client.y, id: hit.id });
      return true;
    },
    [mapper, setMenuOpen, setDrawingMenu],
  );

  const cancelTool = useCallback(() => setDraft(null), [setDraft]);

  const escape = useCallback(() => {
    const l = live.current;
    const was = l.draft !== null || l.menuOpen || l.drawingMenu !== null;
    setDraft(null);
    setMenuOpen(false);
    setDrawingMenu(null);
    return was;
  }, [setDraft, setMenuOpen, setDrawingMenu]);

  const paint = useCallback(
    (ctx: CanvasRenderingContext2D, width: number, height: number) => {
      const m = mapper();
      const out: PaintedDrawing[] | undefined = recordPaints ? [] : undefined;
      if (!m) ctx.clearRect(0, 0, width, height);
      else renderDrawings(ctx, m, live.current.list, width, height, out);
      if (out) live.current.painted = out;
    },
    [mapper, recordPaints],
  );

  const lastPaint = useCallback(() => live.current.painted, []);

  const deleteDrawing = useCallback(
    (id: string) => {
      setDrawingMenu(null);
      commit(live.current.list.filter((d) => d.id !== id));
    },
    [setDrawingMenu, commit],
  );

  return useMemo<PaneDrawingsHandle>(() => {
    const overlay = (
      <>
        {menuOpen && (
          <div role="menu" aria-label="Drawing tools" className={`${MENU_PANEL_CLASS} absolute right-1 top-1 z-20 w-44`}>
            {DRAWING_TOOLS.map((t) => (
              <MenuItem key={t.kind} onClick={() => startTool(t.kind)}>
                <span className="mr-2 inline-block w-4 text-center text-fg-secondary" aria-hidden="true">
                  {t.glyph}
                </span>
                {t.label}
              </MenuItem>
            ))}
            <MenuSeparator />
            <MenuItem danger onClick={clearAll}>
              Clear all drawings
            </MenuItem>
          </div>
        )}
        {draft && (
          <div className="pointer-events-none absolute left-2 top-2 z-20 rounded border border-line-strong bg-panel/90 px-2 py-1 text-[11px] text-fg" data-drawing-hint="">
            <span>{draftHint(draft)}</span> <span className="text-fg-muted">(Esc to cancel)</span>
          </div>
        )}
        {drawingMenu && (
          <div
            role="menu"
            aria-label="Drawing"
            className={`${MENU_PANEL_CLASS} fixed z-[70] w-36`}
            style={{ left: drawingMenu.x, top: drawingMenu.y }}
            onPointerLeave={() => setDrawingMenu(null)}
            onContextMenu={(e) => {
              e.preventDefault();
              e.stopPropagation();
            }}
            onPointerDown={(e) => e.stopPropagation()}
          >
            <MenuItem danger onClick={() => deleteDrawing(drawingMenu.id)}>
              Delete drawing
            </MenuItem>
            <MenuItem onClick={() => setDrawingMenu(null)}>Cancel</MenuItem>
          </div>
        )}
      </>
    );

    return {
      hasDrawings: list.length > 0,
      toolActive: draft !== null,
      menuOpen,
      toggleMenu,
      place,
      openMenuAt,
      cancelTool,
      escape,
      paint,
      lastPaint,
      overlay,
    };
  }, [list, draft, menuOpen, drawingMenu, toggleMenu, place, openMenuAt, cancelTool, escape, paint, lastPaint, startTool, clearAll, deleteDrawing, setDrawingMenu]);
}
