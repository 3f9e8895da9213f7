// The market watch's per-user values in local storage: collapsed flag, open categories and
// the watchlist. Unreadable storage gives the defaults; a failed write keeps the value in memory.
import { CATEGORY_ORDER, type InstrumentCategory } from '../../lib/market/instruments';
import { storageUser } from '../workspace/workspace';
import { recordOr } from '../../lib/core/wire';

export const COLLAPSED_KEY = 'tavrel.terminal.symbols.collapsed';
export const OPEN_CATS_KEY = 'tavrel.terminal.symbols.openCats';
export const WATCHLIST_KEY = 'tavrel.terminal.symbols.watchlist';

export type OpenCategories = Record<InstrumentCategory, boolean>;

/** `base` + "." + the user id, or ".guest" with nobody signed in. */
export function userScopedKey(base: string, userId: unknown): string {
  return `${base}.${storageUser(userId)}`;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the value lives on for this run only
  }
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Every category, open only where the input says exactly true. */
export function normalizeOpenCategories(value: unknown): OpenCategories {
  const src = recordOr(value);
  const out = {} as OpenCategories;
  for (const id of CATEGORY_ORDER) out[id] = Object.prototype.hasOwnProperty.call(src, id) && src[id] === true;
  return out;
}

export const DEFAULT_OPEN_CATEGORIES: OpenCategories = normalizeOpenCategories({ forex_majors: true });

export function loadOpenCategories(userId: unknown): OpenCategories {
  const v = parse(read(userScopedKey(OPEN_CATS_KEY, userId)));
  return v === undefined ? { ...DEFAULT_OPEN_CATEGORIES } : normalizeOpenCategories(v);
}

export function saveOpenCategories(userId: unknown, cats: OpenCategories): void {
  write(userScopedKey(OPEN_CATS_KEY, userId), JSON.stringify(cats));
}

/** The stored symbols that are text, in pinning order; empty when missing or unreadable. */
export function loadWatchlist(userId: unknown): string[] {
  const v = parse(read(userScopedKey(WATCHLIST_KEY, userId)));
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

export function saveWatchlist(userId: unknown, list: readonly string[]): void {
  write(userScopedKey(WATCHLIST_KEY, userId), JSON.stringify(list));
}

export function loadCollapsed(userId: unknown): boolean {
  return read(userScopedKey(COLLAPSED_KEY, userId)) === '1';
}

export function saveCollapsed(userId: unknown, collapsed: boolean): void {
  write(userScopedKey(COLLAPSED_KEY, userId), collapsed ? '1' : '0');
}
