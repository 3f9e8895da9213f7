// The dock's row menus: opened at the pointer, kept inside the window, closed by a press
// outside, Escape or any item.
import { useRef, type ReactNode } from 'react';
import { useDismissLayer } from '../../ui/escapeLayers';
import { MENU_PANEL_CLASS } from '../../ui/kit';

export function DockMenu({
  x,
  y,
  width,
  height,
  label,
  onClose,
  children,
}: {
  x: number;
  y: number;
  width: number;
  /** The height the corner is kept clear for. */
  height: number;
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Active as long as the menu is mounted, so the owner closes it by no longer rendering it from
  // `onClose`.
  useDismissLayer(true, ref, onClose);
  // Keeps 4 px free at the edge: in a window 1000 px wide, a 200 px menu opened at x 900 starts at
  // 796. `height` is used only for the same sum below and is not set on the panel.
  const left = Math.min(x, window.innerWidth - width - 4);
  const top = Math.min(y, window.innerHeight - height - 4);
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={label}
      className={`${MENU_PANEL_CLASS} fixed z-[70]`}
      style={{ left, top, width }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

const TONES = { normal: 'text-fg', danger: 'text-short', dim: 'text-fg-muted' } as const;

/**
 * A click only calls `onSelect`, so closing the menu is up to that handler too.
 */
export function DockMenuItem({
  onSelect,
  hint,
  tone = 'normal',
  children,
}: {
  onSelect: () => void;
  hint?: string;
  tone?: keyof typeof TONES;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`flex h-7 w-full items-center gap-2 px-3 text-left hover:bg-hover ${TONES[tone]}`}
      onClick={onSelect}
    >
      <span className="flex-1">{children}</span>
      {hint && <span className="text-[11px] text-fg-muted">{hint}</span>}
    </button>
  );
}
