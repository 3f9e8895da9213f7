// The window events the areas of the UI send each other: one map of name → detail, and the
// only place that dispatches or listens to them. A detail is checked where it is received,
// since any script of the page can dispatch an event of the same name.
import type { SavedAccount } from '@shared/bridge';
import type { AlertFired } from '../market/alerts';
import type { AlgoUiRequest } from '../algo/chartAlgo';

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
  'auth:expired': { email: string };
  'auth:refreshed': SavedAccount;
  'auth:persist-failed': { email: string; error: string };
  'tavrel:alert-fired': AlertFired;
  /** A price that is not a finite number asks for an alert without one. */
  'tavrel:create-alert': { symbol: string; price?: unknown };
  'tavrel:algo-ui': AlgoUiRequest;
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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

type Check = (detail: unknown) => boolean;
const none: Check = () => true;

// Only what the receivers rely on is checked; a record may carry more.
const CHECKS: { [K in AppEventName]: Check } = {
  'auth:expired': (d) => isRecord(d) && isText(d.email),
  'auth:refreshed': (d) => isRecord(d) && isText(d.email) && isText(d.access_token),
  'auth:persist-failed': (d) => isRecord(d) && isText(d.email),
  'tavrel:alert-fired': (d) => isRecord(d) && isText(d.symbol) && (isText(d.id) || typeof d.id === 'number'),
  'tavrel:create-alert': (d) => isRecord(d) && isText(d.symbol) && d.symbol !== '',
  'tavrel:algo-ui': (d) => isRecord(d) && isText(d.kind),
  'tavrel:open-strategy': (d) => isRecord(d) && isText(d.id) && d.id !== '',
  'tavrel:open-signin': none,
  'tavrel:open-ai': none,
  'tavrel:toggle-ai': none,
  'tavrel:ai-show-terminal': none,
  'tavrel:ai-prefill-order': none,
  'tavrel:ai-key-changed': none,
  'settings:open': none,
  ...(Object.fromEntries(HOTKEY_IDS.map((id) => [`hotkey:${id}`, none])) as { [K in keyof HotkeyEvents]: Check }),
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

/** Listens on window for details that pass the name's check; returns the unsubscribe. */
export function onAppEvent<K extends AppEventName>(name: K, handler: (detail: AppEventMap[K]) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const check = CHECKS[name];
  const listener = (e: Event) => {
    const detail = (e as CustomEvent<unknown>).detail ?? undefined;
    if (check !== none && !check(detail)) return;
    handler(detail as AppEventMap[K]);
  };
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

export function isAppEventName(name: string): name is AppEventName {
  return Object.prototype.hasOwnProperty.call(CHECKS, name);
}
