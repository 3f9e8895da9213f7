// Session records of the simulated backend's demo accounts, as the keychain would hold them
// after a sign-in, for browser tests that open the UI already signed in.
import { authOf } from '../sim/auth';
import type { SimServer } from '../sim/server';

export function platformAccount(sim: SimServer) {
  const t = authOf(sim).issuePlatformSession('u-1001');
  return { email: 'demo@tavrel.test', ...t, user_id: 'u-1001', role: 'trader', saved_at: 1000, kind: 'email' };
}

/** Signs in on the demo server; a bridged account's record carries its bridge tokens. */
export async function brokerAccount(apiBase: string, login: string, password: string, savedAt: number) {
  const res = await fetch(`${apiBase}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password, server_id: 2 }),
  });
  const d = ((await res.json()) as { data: Record<string, unknown> }).data;
  return {
    email: `broker:Tavrel-Demo:${login}`,
    access_token: d.access_token,
    refresh_token: d.refresh_token,
    user_id: String((d.account as { id: number }).id),
    role: d.read_only ? 'broker-readonly' : 'broker',
    saved_at: savedAt,
    kind: 'broker',
    server_id: 2,
    server_name: 'Tavrel-Demo',
    account_login: login,
    account_label: (d.account as { name: string }).name,
    ...(d.v1_access_token ? { v1_access_token: d.v1_access_token, v1_refresh_token: d.v1_refresh_token, v1_user_id: d.v1_user_id } : {}),
  };
}
