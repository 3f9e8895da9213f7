// Price alerts kept on this computer, one list per account in local storage, and the watcher
// that evaluates them against the streamed bid while the terminal runs. The watcher holds a
// quote subscription only while the active account has an active alert, and a tick looks
// only at the alerts of its own symbol.
import { createEmitter } from '../core/emitter';
import { accountKey, appStore } from '../session/appStore';
import { notifyAlertFired } from './alerts';
import { subscribeQuotes, type QuoteTick } from './priceStream';

export type AlertDirection = 'above' | 'below';
export type DeviceAlertStatus = 'active' | 'fired' | 'cancelled';

export interface DeviceAlert {
  id: string;
  symbol: string;
  direction: AlertDirection;
  target_price: number;
  status: DeviceAlertStatus;
  /** ms; 0 when missing from stored data. */
  created_at: number;
  trigger_count: number;
  /** ms of the last fire. */
  fired_at: number | null;
  /** The bid that fired it. */
  fired_price: number | null;
}

export interface NewDeviceAlert {
  symbol: string;
  direction: AlertDirection;
  target_price: number;
}

export const DEVICE_ALERTS_KEY = 'tavrel.alerts.device';

export const deviceAlertsStorageKey = (key: string) => `${DEVICE_ALERTS_KEY}.${key}`;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** One stored element, or null when it cannot be an alert; only the record's fields are kept. */
export function parseDeviceAlert(raw: unknown): DeviceAlert | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!nonEmpty(r.id) || !nonEmpty(r.symbol)) return null;
  if (r.direction !== 'above' && r.direction !== 'below') return null;
  if (!finite(r.target_price) || r.target_price <= 0) return null;
  if (r.status !== 'active' && r.status !== 'fired' && r.status !== 'cancelled') return null;
  return {
    id: r.id,
    symbol: r.symbol,
    direction: r.direction,
    target_price: r.target_price,
    status: r.status,
    created_at: finite(r.created_at) ? r.created_at : 0,
    trigger_count: finite(r.trigger_count) ? r.trigger_count : 0,
    fired_at: finite(r.fired_at) ? r.fired_at : null,
    fired_price: finite(r.fired_price) ? r.fired_price : null,
  };
}

// ── Storage ────────────────────────────────────────────────────────────────

interface Cache {
  key: string;
  list: DeviceAlert[];
  /** Positions in `list` of the active alerts, per symbol, in list order. */
  active: Map<string, number[]>;
}

let cache: Cache | null = null;
const changes = createEmitter('deviceAlerts');

const activeKey = () => accountKey(appStore.get().activeAccount);

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function setCache(key: string, list: DeviceAlert[]): Cache {
  const active = new Map<string, number[]>();
  list.forEach((a, i) => {
    if (a.status !== 'active') return;
    const at = active.get(a.symbol);
    if (at) at.push(i);
    else active.set(a.symbol, [i]);
  });
  cache = { key, list, active };
  return cache;
}

function readStored(key: string): DeviceAlert[] {
  try {
    const text = storage()?.getItem(deviceAlertsStorageKey(key));
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(parseDeviceAlert).filter((a): a is DeviceAlert => a !== null);
  } catch {
    return [];
  }
}

function current(): Cache {
  const key = activeKey();
  return cache && cache.key === key ? cache : setCache(key, readStored(key));
}

/** The active account's alerts in creation order. */
export function loadDeviceAlerts(): DeviceAlert[] {
  return current().list;
}

function saveDeviceAlerts(list: DeviceAlert[]): void {
  const key = activeKey();
  setCache(key, list);
  try {
    storage()?.setItem(deviceAlertsStorageKey(key), JSON.stringify(list));
  } catch {
    // A full or refused storage keeps the cached list in force for this run.
  }
  changes.emit();
  armDeviceAlerts();
}

/** Called after every save and every account change. */
export function subscribeDeviceAlerts(listener: () => void): () => void {
  return changes.subscribe(listener);
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function newId(now: number): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `dev-${now.toString(36)}-${tail}`;
}

export function createDeviceAlert(input: NewDeviceAlert): DeviceAlert {
  // An element that would not load again must not fire in this run either.
  if (!nonEmpty(input.symbol) || !finite(input.target_price) || input.target_price <= 0) throw new Error('Invalid alert');
  const now = Date.now();
  const alert: DeviceAlert = {
    id: newId(now),
    symbol: input.symbol,
    direction: input.direction === 'above' ? 'above' : 'below',
    target_price: input.target_price,
    status: 'active',
    created_at: now,
    trigger_count: 0,
    fired_at: null,
    fired_price: null,
  };
  saveDeviceAlerts([...loadDeviceAlerts(), alert]);
  return alert;
}

export function cancelDeviceAlert(id: string): void {
  saveDeviceAlerts(loadDeviceAlerts().map((a) => (a.id === id && a.status === 'active' ? { ...a, status: 'cancelled' } : a)));
}

export function deleteDeviceAlert(id: string): void {
  saveDeviceAlerts(loadDeviceAlerts().filter((a) => a.id !== id));
}

// ── Watcher ────────────────────────────────────────────────────────────────

let unsubscribeQuotes: (() => void) | null = null;
const previousBid = new Map<string, number>();

/** Subscribes to quotes exactly while the active account has an active alert. */
export function armDeviceAlerts(): void {
  const anyActive = current().active.size > 0;
  if (anyActive && !unsubscribeQuotes) {
    unsubscribeQuotes = subscribeQuotes(checkDeviceAlerts);
  } else if (!anyActive && unsubscribeQuotes) {
    unsubscribeQuotes();
    unsubscribeQuotes = null;
    previousBid.clear();
  }
}

const crossed = (a: DeviceAlert, prev: number, bid: number) =>
  a.direction === 'above' ? prev < a.target_price && bid >= a.target_price : prev > a.target_price && bid <= a.target_price;

export function checkDeviceAlerts(tick: QuoteTick): void {
  const { list, active } = current();
  const prev = previousBid.get(tick.symbol);
  if (!Number.isFinite(tick.bid)) return;
  previousBid.set(tick.symbol, tick.bid);
  const candidates = prev === undefined ? undefined : active.get(tick.symbol);
  if (!candidates || prev === undefined) return;
  const now = Date.now();
  const fired: DeviceAlert[] = [];
  let next: DeviceAlert[] | null = null;
  for (const i of candidates) {
    const a = list[i];
    if (!crossed(a, prev, tick.bid)) continue;
    const f: DeviceAlert = { ...a, status: 'fired', trigger_count: a.trigger_count + 1, fired_at: now, fired_price: tick.bid };
    next ??= list.slice();
    next[i] = f;
    fired.push(f);
  }
  if (!next) return;
  saveDeviceAlerts(next);
  const ts = new Date(now).toISOString();
  for (const f of fired) {
    notifyAlertFired({ id: f.id, symbol: f.symbol, direction: f.direction, target_price: f.target_price, fired_price: f.fired_price, source: 'device', ts });
  }
}

// ── Start ──────────────────────────────────────────────────────────────────

let stopWatching: (() => void) | null = null;

/** Follows the active account and arms on the next turn; once (a second call does nothing). */
export function startDeviceAlerts(): () => void {
  if (stopWatching) return stopWatching;
  let watchedKey = activeKey();
  const offStore = appStore.subscribe(() => {
    const key = activeKey();
    if (key === watchedKey) return;
    watchedKey = key;
    cache = null;
    armDeviceAlerts();
    changes.emit();
  });
  const timer = setTimeout(armDeviceAlerts, 0);
  const stop = () => {
    offStore();
    clearTimeout(timer);
    if (stopWatching === stop) stopWatching = null;
  };
  stopWatching = stop;
  return stop;
}
