// Decides the first screen: a guest terminal, a restored session, or the account
// picker. The guest mint and the session listing run side by side; the single read
// waits for both.
import { mintGuestToken } from '../lib/session/api';
import { appStore } from '../lib/session/appStore';
import { keychain } from '../lib/session/ipc';
import { messageOf } from '../lib/core/errors';

export async function boot(): Promise<void> {
  // The title bar's "Sign in" works before boot decides: a session or screen the user
  // chose meanwhile outranks boot's guess, so a stored record never replaces it.
  const before = appStore.get();
  const userActed = () => {
    const now = appStore.get();
    return now.activeAccount !== before.activeAccount || now.screen !== before.screen;
  };

  const [minted, listed] = await Promise.allSettled([mintGuestToken(), keychain.list()]);

  if (minted.status === 'fulfilled') {
    const token = minted.value?.access_token;
    if (token) appStore.setGuestToken(token);
  } else {
    // Market-data requests mint again when they need a token.
    console.warn('[boot] mintGuestToken failed:', messageOf(minted.reason));
  }

  if (userActed()) return;
  const sessions = listed.status === 'fulfilled' && Array.isArray(listed.value) ? listed.value : [];
  if (sessions.length >= 2) {
    appStore.setScreen('accountPicker');
    return;
  }
  if (sessions.length === 1) {
    // A locked or slow keychain leaves the user a guest; the picker can retry later.
    const record = await keychain.get(sessions[0].email).catch(() => null);
    if (userActed()) return;
    if (record) appStore.setActiveAccount(record);
  }
  appStore.setScreen('home');
}
