// The dock's height: one stored value for every account and for guests, kept within limits
// that follow the window. Storage may refuse; the height then lives in memory only.

export const DOCK_HEIGHT_KEY = 'tavrel.dock.height';
export const DOCK_MIN_HEIGHT = 112;

const windowHeight = (h?: number) => h ?? (typeof window === 'undefined' ? 900 : window.innerHeight);

export function maxDockHeight(innerHeight?: number): number {
  return Math.round(Math.max(DOCK_MIN_HEIGHT, 0.6 * windowHeight(innerHeight)));
}

export function defaultDockHeight(innerHeight?: number): number {
  return Math.round(Math.min(240, Math.max(150, 0.26 * windowHeight(innerHeight))));
}

export function clampDockHeight(h: number, innerHeight?: number): number {
  return Math.round(Math.min(maxDockHeight(innerHeight), Math.max(DOCK_MIN_HEIGHT, h)));
}

function readStored(): string | null {
  try {
    return localStorage.getItem(DOCK_HEIGHT_KEY);
  } catch {
    return null;
  }
}

export function hasStoredDockHeight(): boolean {
  return readStored() !== null;
}

export function loadDockHeight(innerHeight?: number): number {
  const text = readStored();
  const n = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n) || n < DOCK_MIN_HEIGHT) return defaultDockHeight(innerHeight);
  return Math.round(Math.min(n, maxDockHeight(innerHeight)));
}

export function storeDockHeight(h: number): void {
  try {
    localStorage.setItem(DOCK_HEIGHT_KEY, String(h));
  } catch {
    // the height stays in memory
  }
}

export function clearDockHeight(): void {
  try {
    localStorage.removeItem(DOCK_HEIGHT_KEY);
  } catch {
    // nothing stored to forget
  }
}
