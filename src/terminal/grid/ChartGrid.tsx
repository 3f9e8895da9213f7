// The chart grid: the visible panes in one of six layouts, "Add chart" in empty slots,
// draggable splitters between columns and rows, and an error boundary around each pane.
// Cells are keyed by pane id, so a pane that moves to another slot keeps its chart.
import { Component, memo, useCallback, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import type { SavedAccount } from '../../lib/session/appStore';
import { Icon, buttonClass } from '../../ui/kit';
import { ChartPane } from '../chart/ChartPane';
import {
  SPLIT_GUTTER_PX,
  dragSplitPair,
  equalSplits,
  gridTracks,
  layoutGrid,
  loadSplits,
  newPaneConfig,
  saveSplits,
  splitsDifferFromEqual,
  splitsKey,
  type SplitSizes,
} from './gridLayout';
import { countPaneMount } from './testHooks';
import type { LayoutId, PaneConfig } from '../workspace/workspace';

/**
 * `panes` is the whole list and may be longer than the layout has slots. `onPanesChange` receives
 * a complete new list, hidden panes included, and the grid shows it only once it comes back as a
 * prop.
 */
export interface ChartGridProps {
  layout: LayoutId;
  panes: readonly PaneConfig[];
  account: SavedAccount | null;
  onPanesChange: (panes: PaneConfig[]) => void;
  onRequestNewOrder: (symbol: string) => void;
}

// ── Error boundary ──────────────────────────────────────────────────────────

interface BoundaryProps {
  paneId: string;
  children?: ReactNode;
}

/**
 * `failed` is separate from `error` because JavaScript can throw any value, null included, so the
 * error alone can't tell whether a crash happened.
 */
interface BoundaryState {
  error: unknown;
  failed: boolean;
  attempt: number;
}

export class ChartPaneBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false, attempt: 0 };

  /**
   * React merges this into the state, so `attempt` keeps its count through a crash.
   */
  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ChartPane ${this.props.paneId}] crashed:`, error, info.componentStack);
  }

  /**
   * An arrow field keeps `this` bound when the method is handed to the button.
   */
  private retry = () => {
    // A new key mounts the pane from scratch.
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }));
  };

  override render() {
    if (!this.state.failed) return <ChartPaneAttempt key={this.state.attempt}>{this.props.children}</ChartPaneAttempt>;
    // The thrown value may be anything, so the message is used only if it is a non-empty string; a
    // thrown `{}` or a bare string shows "Unknown error".
    const e = this.state.error as { message?: unknown } | null;
    const message = e && typeof e.message === 'string' && e.message ? e.message : 'Unknown error';
    return (
      <div className="flex h-full w-full flex-col items-center justify-center gap-2 bg-app p-4 text-center" role="alert">
        <div className="text-[13px] font-medium text-fg">This chart stopped responding</div>
        <div className="max-w-[320px] break-words text-[12px] text-fg-secondary">{message}</div>
        <button type="button" className={buttonClass('secondary', 'xs', 'mt-1')} onClick={this.retry}>
          Retry
        </button>
      </div>
    );
  }
}

/**
 * Exists to carry the attempt number as its key: a changed key makes React drop this component and
 * everything below it.
 */
function ChartPaneAttempt({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

// ── Cells ─────────────────────────────────────────────────────────────────

interface CellProps {
  config: PaneConfig;
  account: SavedAccount | null;
  row: number;
  col: number;
  /**
   * The callbacks take the pane id, so one function serves all cells and its identity need not
   * change from pane to pane.
   */
  onChange: (paneId: string, config: PaneConfig) => void;
  onClose: (paneId: string) => void;
  onRequestNewOrder: (symbol: string) => void;
}

/**
 * `memo` spares the charts while a splitter moves: each applied frame renders the grid again, but
 * a cell with unchanged props is skipped. That holds only while `account`, the config and all
 * three callbacks keep their identity between renders, including the order callback passed in by
 * the parent.
 */
const GridCell = memo(function GridCell({ config, account, row, col, onChange, onClose, onRequestNewOrder }: CellProps) {
  const { paneId } = config;
  useEffect(() => countPaneMount(paneId), [paneId]);
  const change = useCallback((next: PaneConfig) => onChange(paneId, next), [onChange, paneId]);
  const close = useCallback(() => onClose(paneId), [onClose, paneId]);
  return (
    <div className="relative min-h-0 min-w-0 overflow-hidden" style={{ gridRow: row * 2 + 1, gridColumn: col * 2 + 1 }} data-grid-cell={paneId}>
      <ChartPaneBoundary paneId={paneId}>
        <ChartPane config={config} account={account} onConfigChange={change} onClose={close} onRequestNewOrder={onRequestNewOrder} />
      </ChartPaneBoundary>
    </div>
  );
});

// ── Splitters ─────────────────────────────────────────────────────────────

type Axis = 'cols' | 'rows';

/**
 * A snapshot taken at the press: `start` is the pointer position in pixels, `a` and `b` are the
 * percentages of the two tracks beside the splitter, and `extent` is the length in pixels that all
 * tracks share, without gutters.
 */
interface DragState {
  axis: Axis;
  index: number;
  start: number;
  a: number;
  b: number;
  extent: number;
}

function Splitter({
  axis,
  index,
  row,
  onPress,
}: {
  axis: Axis;
  index: number;
  /**
   * Set for column splitters, which are drawn once per row; a row splitter crosses the full width.
   */
  row?: number;
  onPress: (e: React.PointerEvent<HTMLDivElement>, axis: Axis, index: number) => void;
}) {
  // Panes lie on odd grid tracks and gutters on even ones. Splitter 0 goes to track 2, between the
  // panes on tracks 1 and 3.
  const style =
    axis === 'cols'
      ? { gridColumn: index * 2 + 2, gridRow: (row ?? 0) * 2 + 1 }
      : { gridRow: index * 2 + 2, gridColumn: '1 / -1' };
  return (
    <div
      role="separator"
      aria-orientation={axis === 'cols' ? 'vertical' : 'horizontal'}
      aria-label={axis === 'cols' ? `Resize columns ${index + 1} and ${index + 2}` : `Resize rows ${index + 1} and ${index + 2}`}
      data-splitter={`${axis}-${index}`}
      className={`relative z-[45] bg-line transition-colors duration-[120ms] hover:bg-accent/60 ${axis === 'cols' ? 'cursor-col-resize' : 'cursor-row-resize'}`}
      style={style}
    >
      {/* The grab area reaches 3 px past each side of the gutter, above a pane's covers and
          outlines (the cells form no layer of their own, so the panes' menus stay on top). */}
      <div
        className={`absolute ${axis === 'cols' ? '-inset-x-[3px] inset-y-0' : '-inset-y-[3px] inset-x-0'}`}
        onPointerDown={(e) => onPress(e, axis, index)}
      />
    </div>
  );
}

// ── The grid ──────────────────────────────────────────────────────────────

export function ChartGrid({ layout, panes, account, onPanesChange, onRequestNewOrder }: ChartGridProps) {
  const grid = layoutGrid(layout);
  const storeKey = splitsKey(account, layout);
  // The sizes travel with the key they were loaded for, so a change of account or layout can be
  // noticed during render.
  const [splits, setSplits] = useState(() => ({ key: storeKey, sizes: loadSplits(account, layout, grid) }));
  let sizes = splits.sizes;
  // Loading happens in this same render instead of an effect, so sizes with another number of
  // tracks are not laid out against the new layout. Setting the state makes the keys match, which
  // ends the repeat.
  if (splits.key !== storeKey) {
    sizes = loadSplits(account, layout, grid);
    setSplits({ key: storeKey, sizes });
  }

  // Saved after each load and each change, under the key the sizes were read for.
  const saveFor = useRef({ account, layout });
  saveFor.current = { account, layout };
  useEffect(() => {
    // Sizes are written only while their key still fits the current account and layout; otherwise
    // one layout's sizes could be stored under another's key.
    if (splits.key === splitsKey(saveFor.current.account, saveFor.current.layout)) {
      saveSplits(saveFor.current.account, saveFor.current.layout, splits.sizes);
    }
  }, [splits]);

  const panesRef = useRef(panes);
  const onPanesChangeRef = useRef(onPanesChange);
  // Runs after every commit, without a dependency list, so the callbacks below can stay the same
  // functions and still see the newest list and handler.
  useEffect(() => {
    panesRef.current = panes;
    onPanesChangeRef.current = onPanesChange;
  });
  const changePane = useCallback((paneId: string, config: PaneConfig) => {
    const list = panesRef.current;
    const i = list.findIndex((p) => p.paneId === paneId);
    // The pane may have left the list by the time its chart reports a change; an unknown id is
    // ignored, not added.
    if (i < 0) return;
    const next = list.slice();
    next[i] = config;
    onPanesChangeRef.current(next);
  }, []);
  const closePane = useCallback((paneId: string) => {
    const list = panesRef.current;
    if (!list.some((p) => p.paneId === paneId)) return;
    onPanesChangeRef.current(list.filter((p) => p.paneId !== paneId));
  }, []);
  // Appends to the end of the list, so whichever empty slot is pressed, the chart appears in the
  // first one: with two panes in four slots, that is the third.
  const addPane = () => onPanesChangeRef.current([...panesRef.current, newPaneConfig()]);

  // ── drag ──
  const gridRef = useRef<HTMLDivElement>(null);
  const sizesRef = useRef(sizes);
  sizesRef.current = sizes;
  // Holds the one drag in progress, or null. `frame` is 0 when no animation frame is waiting, and
  // `pending` is the latest pair of sizes not yet applied.
  const dragRef = useRef<{ state: DragState; frame: number; pending: [number, number] | null; cleanup: () => void } | null>(null);

  const endDrag = useCallback(() => {
    const d = dragRef.current;
    if (!d) return;
    // Cleared before the cleanup runs, so a second call finds nothing to do.
    dragRef.current = null;
    d.cleanup();
  }, []);

  // On unmount the waiting frame is cancelled and its sizes are dropped; `endDrag` then removes
  // the window listeners and restores the page styles.
  useEffect(() => () => {
    const d = dragRef.current;
    if (d?.frame) cancelAnimationFrame(d.frame);
    endDrag();
  }, [endDrag]);

  const onPress = useCallback(
    (e: React.PointerEvent<HTMLDivElement>, axis: Axis, index: number) => {
      // Only the primary button starts a drag, and a second pointer can't take over one that is
      // running.
      if (e.button !== 0 || dragRef.current) return;
      const el = gridRef.current;
      const list = sizesRef.current[axis];
      // A splitter needs a track on both sides, so with three columns the valid indexes are 0 and
      // 1.
      if (!el || index < 0 || index > list.length - 2) return;
      const rect = el.getBoundingClientRect();
      const total = axis === 'cols' ? rect.width : rect.height;
      if (!(total > 0)) return;
      // Gutters have a fixed width and don't count as shares: 1006 px with three columns and 3 px
      // gutters leaves 1006 - 2 * 3 = 1000.
      const extent = total - (list.length - 1) * SPLIT_GUTTER_PX;
      if (extent <= 0) return;
      e.preventDefault();
      const state: DragState = { axis, index, start: axis === 'cols' ? e.clientX : e.clientY, a: list[index], b: list[index + 1], extent };
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        /* capture is a nicety; the window listeners carry the drag */
      }
      const root = document.documentElement;
      // The inline styles found here are put back at the end, rather than cleared, so values set
      // elsewhere survive the drag.
      const prevCursor = root.style.cursor;
      const prevSelect = root.style.userSelect;
      root.style.cursor = axis === 'cols' ? 'col-resize' : 'row-resize';
      root.style.userSelect = 'none';

      const apply = () => {
        const d = dragRef.current;
        if (!d) return;
        // Reset first, so that the next move can request a frame again; left set, it would block
        // all later updates of this drag.
        d.frame = 0;
        const pair = d.pending;
        d.pending = null;
        if (!pair) return;
        // Works on the latest state and copies the axis, replacing two entries only. The two
        // percentages are traded between neighbours, so the other tracks stay put.
        setSplits((s) => {
          const nextAxis = s.sizes[d.state.axis].slice();
          nextAxis[d.state.index] = pair[0];
          nextAxis[d.state.index + 1] = pair[1];
          return { key: s.key, sizes: { ...s.sizes, [d.state.axis]: nextAxis } };
        });
      };
      const onMove = (ev: PointerEvent) => {
        const d = dragRef.current;
        if (!d) return;
        const pos = d.state.axis === 'cols' ? ev.clientX : ev.clientY;
        // Measured from the press and in percent of the shared length: 80 px of 800 is 10 points.
        // Starting from the sizes at the press keeps rounding from adding up over many moves.
        const pair = dragSplitPair(d.state.a, d.state.b, ((pos - d.state.start) / d.state.extent) * 100);
        // With no pair for this position, the move is skipped and the last accepted one stays
        // pending.
        if (!pair) return;
        d.pending = pair;
        if (!d.frame) d.frame = requestAnimationFrame(apply);
      };
      const onUp = () => {
        // A move that is still waiting for its frame is where the pointer let go.
        const d = dragRef.current;
        if (d?.frame) {
          cancelAnimationFrame(d.frame);
          // Must come before `endDrag`, because `apply` reads the drag from `dragRef` and does
          // nothing once that is null.
          apply();
        }
        endDrag();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      // A cancelled pointer ends like a release: the last size is kept, not rolled back.
      window.addEventListener('pointercancel', onUp);
      dragRef.current = {
        state,
        frame: 0,
        pending: null,
        // The listeners are closures made for this press, so the cleanup has to hold these very
        // functions to remove them.
        cleanup: () => {
          window.removeEventListener('pointermove', onMove);
          window.removeEventListener('pointerup', onUp);
          window.removeEventListener('pointercancel', onUp);
          root.style.cursor = prevCursor;
          root.style.userSelect = prevSelect;
        },
      };
    },
    [endDrag],
  );

  // Panes beyond the slots are not rendered, so their charts unmount, but they stay in the list
  // and return with a larger layout.
  const visible = panes.slice(0, grid.slots);
  const empty = Math.max(0, grid.slots - visible.length);
  const resetShown = splitsDifferFromEqual(sizes);
  // Keeps the key and stores a new object, so the save effect writes the equal sizes too.
  const reset = () => setSplits((s) => ({ key: s.key, sizes: { cols: equalSplits(grid.cols), rows: equalSplits(grid.rows) } as SplitSizes }));

  const splitters: ReactNode[] = [];
  // Three columns in two rows give 2 * 2 = 4 column splitters and, from the loop below, one row
  // splitter. Each row's pieces carry the same index, so dragging any of them resizes the column
  // in all rows.
  for (let r = 0; r < grid.rows; r++)
    for (let i = 0; i < grid.cols - 1; i++) splitters.push(<Splitter key={`c${r}-${i}`} axis="cols" index={i} row={r} onPress={onPress} />);
  for (let i = 0; i < grid.rows - 1; i++) splitters.push(<Splitter key={`r${i}`} axis="rows" index={i} onPress={onPress} />);

  return (
    <div className="relative h-full min-h-0 w-full min-w-0">
      <div
        ref={gridRef}
        className="grid h-full w-full"
        style={{ gridTemplateColumns: gridTracks(sizes.cols), gridTemplateRows: gridTracks(sizes.rows) }}
        data-layout={layout}
        data-splits={JSON.stringify(sizes)}
      >
        {visible.map((p, k) => (
          <GridCell
            key={p.paneId}
            config={p}
            account={account}
            row={Math.floor(k / grid.cols)}
            col={k % grid.cols}
            onChange={changePane}
            onClose={closePane}
            onRequestNewOrder={onRequestNewOrder}
          />
        ))}
        {Array.from({ length: empty }, (_, j) => {
          // Numbering goes on after the last pane: three panes in a 2 by 2 grid leave k = 3, the
          // bottom right slot.
          const k = visible.length + j;
          return (
            <div
              key={`empty-${k}`}
              className="flex min-h-0 min-w-0 items-center justify-center bg-app"
              style={{ gridRow: Math.floor(k / grid.cols) * 2 + 1, gridColumn: (k % grid.cols) * 2 + 1 }}
            >
              <button type="button" className={buttonClass('ghost', 'sm', 'border-dashed !border-line-strong')} onClick={addPane}>
                <Icon name="plus" />
                Add chart
              </button>
            </div>
          );
        })}
        {splitters}
      </div>
      {resetShown && (
        <button
          type="button"
          title="Reset chart split sizes"
          className={buttonClass('secondary', 'xs', 'absolute right-16 bottom-8 z-50')}
          onClick={reset}
        >
          Reset layout
        </button>
      )}
    </div>
  );
}
