// Per-user settings in the UI's local storage: one record per user id, one for guests.

export interface Settings {
  oneClickTrading: boolean;
  /** Kept the opposite of `oneClickTrading` by the app store. */
  confirmOrders: boolean;
  /** Lots, 0.01 to 100 with two decimals. */
  defaultVolume: number;
  confirmCloseOrders: boolean;
  notifyOnFill: boolean;
  alertNotifications: boolean;
  soundsEnabled: boolean;
  /** 0 to 1. */
  soundVolume: number;
  showSecondsOnClock: boolean;
  enabledHotkeys: boolean;
  /** AUTO trading of AI agents on live accounts; honoured only when exactly true. */
  agentLiveAuto: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  oneClickTrading: false,
  confirmOrders: true,
  defaultVolume: 0.1,
  confirmCloseOrders: true,
  notifyOnFill: true,
  alertNotifications: true,
  soundsEnabled: true,
  soundVolume: 0.5,
  showSecondsOnClock: false,
  enabledHotkeys: true,
  agentLiveAuto: false,
});

const BOOLEAN_FIELDS = [
  'oneClickTrading',
  'confirmOrders',
  'confirmCloseOrders',
  'notifyOnFill',
  'alertNotifications',
  'soundsEnabled',
  'showSecondsOnClock',
  'enabledHotkeys',
] as const;

export type SettingsUserId = string | number | null | undefined;

/** The local storage key of a user's record ("guest" without a user). */
export function settingsKey(userId: SettingsUserId): string {
  const id = userId === null || userId === undefined || String(userId) === '' ? 'guest' : String(userId);
  return `tavrel.settings.${id}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Fills what an older or damaged record lacks from the defaults and keeps numbers in range. */
export function normalizeSettings(raw: unknown): Settings {
  const src = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out: Settings = { ...DEFAULT_SETTINGS };
  for (const k of BOOLEAN_FIELDS) if (typeof src[k] === 'boolean') out[k] = src[k] as boolean;
  out.agentLiveAuto = src.agentLiveAuto === true;
  const vol = src.defaultVolume;
  if (typeof vol === 'number' && Number.isFinite(vol)) out.defaultVolume = Math.round(clamp(vol, 0.01, 100) * 100) / 100;
  const sv = src.soundVolume;
  if (typeof sv === 'number' && Number.isFinite(sv)) out.soundVolume = clamp(sv, 0, 1);
  return out;
}

export function loadSettings(userId: SettingsUserId): Settings {
  let parsed: unknown = null;
  try {
    const text = storage()?.getItem(settingsKey(userId));
    if (text) parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return normalizeSettings(parsed);
}

export function saveSettings(userId: SettingsUserId, settings: Settings): void {
  try {
    storage()?.setItem(settingsKey(userId), JSON.stringify(settings));
  } catch {
    // Storage full or unavailable: the settings stay in force for this run.
  }
}
