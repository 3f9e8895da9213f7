// The frame of every modal dialog: a dimmed backdrop over the window, the panel, the focus kept
// inside the newest dialog, and Escape through the escape layers, so only the top one closes.
import { useEffect, useRef, type CSSProperties, type FormEvent, type ReactNode, type RefObject } from 'react';
import { useEscapeLayer } from './escapeLayers';
import { MODAL_PANEL_CLASS, overlayClass } from './kit';

export interface DialogProps {
  children: ReactNode;
  /** Called by Escape and by a press on the backdrop itself (not one that ends there). */
  onClose?: () => void;
  /** While busy neither Escape nor the backdrop closes; Escape is still taken here. */
  busy?: boolean;
  /** False: a backdrop press does nothing. */
  closeOnBackdrop?: boolean;
  /** False: the dialog takes no Escape layer (its owner handles Escape, or nothing does). */
  closeOnEscape?: boolean;
  role?: 'dialog' | 'alertdialog';
  label?: string;
  labelledBy?: string;
  /** Whether the panel says aria-modal (true unless the dialog never did). */
  modal?: boolean;
  /** 90 for a dialog opened over another one. */
  layer?: 80 | 90;
  /** Width and the like, added to the panel's look. */
  className?: string;
  /** Replaces the panel's look entirely (a drawer, say). */
  panelClassName?: string;
  /** Replaces the backdrop's classes. */
  backdropClassName?: string;
  style?: CSSProperties;
  testId?: string;
  /** More data attributes of the panel, e.g. `{ 'data-stage': stage }`. */
  data?: Record<`data-${string}`, string | undefined>;
  /** Gets the focus on opening, after the body's own effects. Else the focus stays where the
   *  body put it (autoFocus) or where it was, and the first Tab brings it in. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Renders the panel as a form with this submit handler. */
  onSubmit?: (e: FormEvent<HTMLFormElement>) => void;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('fieldset:disabled') && !el.closest('[hidden]') && el.getAttribute('type') !== 'hidden',
  );
}

// Open dialogs, oldest first: Tab is kept inside the newest.
type Open = { panel: RefObject<HTMLElement | null>; order: number };
let open: Open[] = [];
let opened = 0;

function onTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented || open.length === 0) return;
  const panel = open[open.length - 1].panel.current;
  if (!panel) return;
  const items = focusables(panel);
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const wrap = !inside || (e.shiftKey ? active === first : active === last);
  if (!wrap) return;
  e.preventDefault();
  (e.shiftKey ? last : first).focus();
}

function register(entry: Open): () => void {
  if (open.length === 0) window.addEventListener('keydown', onTab);
  // In opening order, so StrictMode's second mount leaves an older dialog below a newer one.
  open = [...open, entry].sort((a, b) => a.order - b.order);
  return () => {
    open = open.filter((o) => o !== entry);
    if (open.length === 0) window.removeEventListener('keydown', onTab);
  };
}

export function Dialog({
  children,
  onClose,
  busy = false,
  closeOnBackdrop = true,
  closeOnEscape = true,
  role = 'dialog',
  label,
  labelledBy,
  modal = true,
  layer = 80,
  className = '',
  panelClassName,
  backdropClassName,
  style,
  testId,
  data,
  initialFocus,
  onSubmit,
}: DialogProps) {
  const panelRef = useRef<HTMLElement | null>(null);
  const order = useRef<number | null>(null);
  const close = () => {
    if (!busy) onClose?.();
  };
  useEscapeLayer(closeOnEscape && onClose !== undefined, close);

  useEffect(() => {
    order.current ??= ++opened;
    return register({ panel: panelRef, order: order.current });
  }, []);

  // Once, on opening.
  useEffect(() => {
    initialFocus?.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const panelProps = {
    role,
    'aria-modal': modal ? ('true' as const) : undefined,
    'aria-label': label,
    'aria-labelledby': labelledBy,
    'data-testid': testId,
    ...data,
    className: panelClassName ?? `${MODAL_PANEL_CLASS} ${className}`,
    style,
  };
  return (
    <div
      className={backdropClassName ?? overlayClass(layer)}
      onMouseDown={(e) => {
        if (closeOnBackdrop && e.target === e.currentTarget) close();
      }}
    >
      {onSubmit ? (
        <form ref={(el) => void (panelRef.current = el)} {...panelProps} onSubmit={onSubmit}>
          {children}
        </form>
      ) : (
        <div ref={(el) => void (panelRef.current = el)} {...panelProps}>
          {children}
        </div>
      )}
    </div>
  );
}
