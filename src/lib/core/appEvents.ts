// The window events the areas of the UI send each other: one map of name → detail, and the
// only place that dispatches or listens to them. A detail is checked where it is received,
// since any script of the page can dispatch an event of the same name.
import type { SavedAccount } from '@shared/bridge';
import type { AlertFired } from '../market/alertFired';
import type { AlgoUiRequest } from '../algo/algoUiRequest';
import { isRecord } from './wire';

export const HOTKEY_IDS = [
  'new-order',
  'fullscreen',
  'cmd-k',
  'toggle-dock',
  'ai-panel',
  'close-pane',
  'layout-1',
  'layout-2h',
  'layout-4',
  'layout-6',
  'layout-9',
] as const;
export type HotkeyId = (typeof HOTKEY_IDS)[number];
type HotkeyEvents = { [K in HotkeyId as `hotkey:${K}`]: void };

export interface AppEventMap extends HotkeyEvents {
  /** An empty email: the sender did not say whose session, so the active one ends. */
  'auth:expired': { email: string };
  /** Null: a record without an email, which only tells that some session was refreshed. */
  'auth:refreshed': SavedAccount | null;
  'auth:persist-failed': { email?: string; error?: string };
  'tavrel:alert-fired': AlertFired;
  /** An empty symbol still asks for the alerts tab, with no alert to create. */
  'tavrel:create-alert': { symbol: string; price: number | null };
  /** Null: an unreadable request, which the algo host still answers. */
  'tavrel:algo-ui': AlgoUiRequest | null;
  'tavrel:open-strategy': { id: string };
  'tavrel:open-signin': void;
  'tavrel:open-ai': void;
  'tavrel:toggle-ai': void;
  'tavrel:ai-show-terminal': void;
  'tavrel:ai-prefill-order': void;
  'tavrel:ai-key-changed': void;
  'settings:open': void;
}
export type AppEventName = keyof AppEventMap;
export type AppEventDetail<K extends AppEventName> = AppEventMap[K];

const isText = (v: unknown): v is string => typeof v === 'string';
const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const DROP = Symbol('drop');
type Reader<T> = (detail: unknown) => T | typeof DROP;
const none: Reader<void> = () => undefined;
const field = (d: unknown, key: string): unknown => (isRecord(d) ? d[key] : undefined);

// A reader turns whatever arrived into the typed detail, or drops it. Each is as strict as
// its receivers need and no stricter: a record may carry more than is read.
const READERS: { [K in AppEventName]: Reader<AppEventMap[K]> } = {
  'auth:expired': (d) => {
    const email = field(d, 'email');
    return { email: isText(email) ? email : '' };
  },
  'auth:refreshed': (d) => (isRecord(d) && isText(d.email) ? (d as unknown as SavedAccount) : null),
  'auth:persist-failed': (d) => {
    const email = field(d, 'email');
    const error = field(d, 'error');
    return { email: isText(email) ? email : undefined, error: error == null ? undefined : String(error) };
  },
  'tavrel:alert-fired': (d) =>
    isRecord(d) && isText(d.symbol) && (isText(d.id) || typeof d.id === 'number') ? (d as unknown as AlertFired) : DROP,
  'tavrel:create-alert': (d) => {
    const symbol = field(d, 'symbol');
    const price = field(d, 'price');
    return { symbol: isText(symbol) ? symbol : '', price: isPrice(price) ? price : null };
  },
  // Only the kind is read until the algo host acts on requests.
  'tavrel:algo-ui': (d) => (isRecord(d) && isText(d.kind) ? (d as unknown as AlgoUiRequest) : null),
  'tavrel:open-strategy': (d) => {
    const id = field(d, 'id');
    return isText(id) && id !== '' ? { id } : DROP;
  },
  'tavrel:open-signin': none,
  'tavrel:open-ai': none,
  'tavrel:toggle-ai': none,
  'tavrel:ai-show-terminal': none,
  'tavrel:ai-prefill-order': none,
  'tavrel:ai-key-changed': none,
  'settings:open': none,
  ...(Object.fromEntries(HOTKEY_IDS.map((id) => [`hotkey:${id}`, none])) as { [K in keyof HotkeyEvents]: Reader<void> }),
};

type Args<K extends AppEventName> = AppEventMap[K] extends void ? [] : [detail: AppEventMap[K]];

/** Dispatches on window; a listener's failure is not the sender's. */
export function emitAppEvent<K extends AppEventName>(name: K, ...args: Args<K>): void {
  if (typeof window === 'undefined') return;
  const detail = args[0];
  try {
    window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch {
    // listeners report their own failures
  }
}

/** Listens on window and hands the handler the read detail; returns the unsubscribe. */
export function onAppEvent<K extends AppEventName>(name: K, handler: (detail: AppEventMap[K]) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const read = READERS[name] as Reader<AppEventMap[K]>;
  const listener = (e: Event) => {
    const detail = read((e as CustomEvent<unknown>).detail ?? undefined);
    if (detail !== DROP) handler(detail);
  };
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

/** Sends the event of a hotkey row; ids outside the map are no event. */
export function emitHotkey(id: string): void {
  if ((HOTKEY_IDS as readonly string[]).includes(id)) emitAppEvent(`hotkey:${id as HotkeyId}`);
}

export function isAppEventName(name: string): name is AppEventName {
  return Object.prototype.hasOwnProperty.call(READERS, name);
}
