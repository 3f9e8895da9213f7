// The UI's central store: screen, active session, guest token, role and the
// active user's settings. Code outside React uses get/subscribe; screens use
// `useAppStore`.
import { useSyncExternalStore } from 'react';
import type { AccountKind, SavedAccount, SavedAccountSummary } from '@shared/bridge';
import { cleanOutsideName } from '@shared/outsideText';
import { createEmitter } from '../core/emitter';
import { DEFAULT_SETTINGS, loadSettings, saveSettings, type Settings } from './settings';

export type { Settings } from './settings';
export type { AccountKind, SavedAccount, SavedAccountSummary } from '@shared/bridge';

export type Screen = 'home' | 'accountPicker' | 'login';

export interface AppState {
  screen: Screen;
  activeAccount: SavedAccount | null;
  guestToken: string | null;
  role: 'guest' | 'user';
  isAuthed: boolean;
  settings: Settings;
}

type Listener = () => void;

let state: AppState = {
  screen: 'home',
  activeAccount: null,
  guestToken: null,
  role: 'guest',
  isAuthed: false,
  settings: loadSettings(null),
};
const changes = createEmitter('appStore');

function commit(next: AppState): void {
  // A new record per change: it doubles as the cached snapshot of `useAppStore`.
  state = next;
  changes.emit();
}

function activeUserId(): string | null {
  return state.activeAccount ? state.activeAccount.user_id : null;
}

export const appStore = {
  get(): AppState {
    return state;
  },
  setScreen(screen: Screen): void {
    commit({ ...state, screen });
  },
  setActiveAccount(account: SavedAccount | null): void {
    commit({
      ...state,
      activeAccount: account,
      role: account ? 'user' : 'guest',
      isAuthed: account !== null,
      settings: loadSettings(account ? account.user_id : null),
    });
  },
  setGuestToken(token: string | null): void {
    commit({ ...state, guestToken: token });
  },
  setSettings(patch: Partial<Settings>): void {
    const next: Settings = { ...state.settings, ...patch };
    const names = (k: keyof Settings) => Object.prototype.hasOwnProperty.call(patch, k);
    if (names('oneClickTrading') && !names('confirmOrders')) next.confirmOrders = !next.oneClickTrading;
    else if (names('confirmOrders') && !names('oneClickTrading')) next.oneClickTrading = !next.confirmOrders;
    saveSettings(activeUserId(), next);
    commit({ ...state, settings: next });
  },
  resetSettings(): void {
    const next: Settings = { ...DEFAULT_SETTINGS };
    saveSettings(activeUserId(), next);
    commit({ ...state, settings: next });
  },
  subscribe(listener: Listener): () => void {
    return changes.subscribe(listener);
  },
};

let snapshotOf: AppState | null = null;
let snapshot: AppState | null = null;

function getSnapshot(): AppState {
  if (snapshotOf !== state || !snapshot) {
    snapshotOf = state;
    snapshot = { ...state };
  }
  return snapshot;
}

/** A shallow copy of the app state; the screen renders again after every change. */
export function useAppStore(): AppState {
  return useSyncExternalStore(appStore.subscribe, getSnapshot, getSnapshot);
}

/** "broker" for "broker:<server>:<login>", "pair" for "pair:<user_id>", else "email". */
export function accountKindOf(email: string | null | undefined): AccountKind {
  const e = typeof email === 'string' ? email : '';
  if (/^broker:.+:[^:]+$/i.test(e)) return 'broker';
  if (/^pair:.+$/i.test(e)) return 'pair';
  return 'email';
}

/**
 * A stable identity of a session: the same across token refreshes, restarts and
 * new sign-ins of the same account. Persisted with agents and device alerts, so
 * it is built from the kind, account name and user id only, never from tokens.
 */
export function accountKey(account: Pick<SavedAccount, 'email' | 'user_id' | 'kind'> | null | undefined): string {
  if (!account || typeof account.email !== 'string') return 'guest';
  const kind = account.kind ?? accountKindOf(account.email);
  const uid = account.user_id === null || account.user_id === undefined ? '' : String(account.user_id);
  return `${kind}:${account.email.toLowerCase()}#${uid}`;
}

function splitBroker(email: string): { server: string; login: string } {
  const rest = email.slice('broker:'.length);
  const i = rest.lastIndexOf(':');
  return i < 0 ? { server: rest, login: '' } : { server: rest.slice(0, i), login: rest.slice(i + 1) };
}

/** Display texts of a session, from a full record or a saved-session list entry. */
export function accountLabel(account: SavedAccountSummary | SavedAccount): { primary: string; secondary: string } {
  const email = typeof account.email === 'string' ? account.email : '';
  const full = account as Partial<SavedAccount>;
  switch (accountKindOf(email)) {
    case 'broker': {
      const { server, login } = splitBroker(email);
      const accLogin = full.account_login || login;
      // the account's and the server's names are the broker's texts
      const primary = cleanOutsideName(String(full.account_label || accLogin));
      const serverName = cleanOutsideName(String(full.server_name || server));
      const secondary = primary !== accLogin && accLogin ? `${serverName} · ${accLogin}` : serverName;
      return { primary, secondary };
    }
    case 'pair': {
      const uid = email.slice('pair:'.length);
      return { primary: 'Paired with phone', secondary: uid ? `User ${uid}` : '' };
    }
    default:
      return { primary: email, secondary: account.role ? String(account.role) : '' };
  }
}
