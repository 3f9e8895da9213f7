// The pane's drawings: the tools menu, placing, the drawing menu and painting on the
// canvas the pane lays over its chart.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { MENU_PANEL_CLASS } from '../../../ui/kit';
import { COMING_LATER } from '../../../ui/ComingLater';
import type { ChartPoint, PaneLifecycleHooks, PaneRuntime } from '../paneRuntime';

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
  /** Tools menu, drawing menu and hint, laid over the chart area. */
  overlay: ReactNode;
}

// Placing drawings comes in a later build; the menu says so and the pane's routing is in place.
export function usePaneDrawings(runtime: PaneRuntime): PaneDrawingsHandle {
  void runtime;
  const [menuOpen, setMenuOpen] = useState(false);
  const openRef = useRef(false);
  const set = useCallback((open: boolean) => {
    openRef.current = open;
    setMenuOpen(open);
  }, []);
  const toggleMenu = useCallback(() => set(!openRef.current), [set]);
  const escape = useCallback(() => {
    const was = openRef.current;
    set(false);
    return was;
  }, [set]);
  return useMemo<PaneDrawingsHandle>(
    () => ({
      hasDrawings: false,
      toolActive: false,
      menuOpen,
      toggleMenu,
      place() {},
      openMenuAt: () => false,
      cancelTool() {},
      escape,
      paint(ctx, width, height) {
        ctx.clearRect(0, 0, width, height);
      },
      overlay: menuOpen ? (
        <div role="menu" aria-label="Drawing tools" className={`${MENU_PANEL_CLASS} absolute right-1 top-1 z-20 w-48 px-3 py-2 text-[11px] text-fg-secondary`}>
          Drawing tools — {COMING_LATER}.
        </div>
      ) : null,
    }),
    [menuOpen, toggleMenu, escape],
  );
}
