// Decides the first screen: a guest terminal, a restored session, or the account
// picker. The guest mint and the session listing run side by side; the single read
// waits for both.
import { mintGuestToken } from '../lib/api';
import { appStore } from '../lib/appStore';
import { keychain } from '../lib/ipc';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function boot(): Promise<void> {
  const [minted, listed] = await Promise.allSettled([mintGuestToken(), keychain.list()]);

  if (minted.status === 'fulfilled') {
    const token = minted.value?.access_token;
    if (token) appStore.setGuestToken(token);
  } else {
    // Market-data requests mint again when they need a token.
    console.warn('[boot] mintGuestToken failed:', messageOf(minted.reason));
  }

  const sessions = listed.status === 'fulfilled' && Array.isArray(listed.value) ? listed.value : [];
  if (sessions.length >= 2) {
    appStore.setScreen('accountPicker');
    return;
  }
  if (sessions.length === 1) {
    try {
      const record = await keychain.get(sessions[0].email);
      if (record) appStore.setActiveAccount(record);
    } catch {
      // A locked or slow keychain leaves the user a guest; the picker can retry later.
    }
  }
  appStore.setScreen('home');
}
