// Keeps Tab inside the topmost modal overlay: the last element in document order that
// covers the whole window in fixed position (dialog backdrops, the logs drawer).

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'area[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Under page zoom the window reports its size in whole CSS pixels, rounded, while a
// backdrop's box is fractional: allow up to one pixel short on each far edge.
const ZOOM_SLACK_PX = 1;

function coversWindow(el: Element, win: Window): boolean {
  if (win.getComputedStyle(el).position !== 'fixed') return false;
  const r = el.getBoundingClientRect();
  return r.left <= 0 && r.top <= 0 && r.right >= win.innerWidth - ZOOM_SLACK_PX && r.bottom >= win.innerHeight - ZOOM_SLACK_PX;
}

export function topmostOverlay(doc: Document = document): HTMLElement | null {
  const win = doc.defaultView;
  if (!win) return null;
  const all = doc.body.getElementsByTagName('*');
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i];
    if (el instanceof win.HTMLElement && coversWindow(el, win)) return el;
  }
  return null;
}

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('tabindex') !== '-1' && el.getClientRects().length > 0,
  );
}

export function handleTrapKey(e: KeyboardEvent, doc: Document = document): void {
  if (e.key !== 'Tab') return;
  const overlay = topmostOverlay(doc);
  if (!overlay) return;
  const items = focusableIn(overlay);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = doc.activeElement;
  if (!active || !overlay.contains(active)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

export function installFocusTrap(doc: Document = document): () => void {
  const onKeyDown = (e: KeyboardEvent) => handleTrapKey(e, doc);
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
