// Price alerts kept and evaluated by the backend: for platform sessions, and for broker
// sessions through their bridge (platform) session. Their fires arrive on the price stream.
import type { SavedAccount } from '../session/appStore';
import { authedFetch, bridgeFetch, hasBridgeSession, type RequestOptions } from '../session/api';
import { pathSegment } from '../core/paths';

/** As the backend sends it; only these fields are read. */
export interface ServerAlert {
  id: number;
  instrument_id: number;
  symbol?: string;
  alert_type: string;
  direction?: string;
  params?: { target_price?: number | string };
  price?: number | string;
  status: string;
  created_at: string | number;
  trigger_count: number;
}

export interface NewServerAlert {
  instrument_id: number;
  direction: 'above' | 'below';
  target_price: number;
}

const ALERTS_PATH = '/api/v1/alerts';

/** A platform session, or a broker session that holds a bridge session. */
export function serverAlertsAvailable(account: SavedAccount | null | undefined): boolean {
  if (!account) return false;
  return account.kind === 'broker' ? hasBridgeSession(account) : true;
}

function alertsRequest(account: SavedAccount, path: string, opts: RequestOptions): Promise<unknown> {
  return account.kind === 'broker' ? bridgeFetch(account, path, opts) : authedFetch(account, path, opts);
}

// Ids come from replies and callers: one segment each, so none walks the request onto
// another path ("1/../../trading/orders/77", "..").
const alertPath = (id: number | string) => `${ALERTS_PATH}/${pathSegment(id)}`;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export async function listServerAlerts(account: SavedAccount, status?: string): Promise<ServerAlert[]> {
  const query = status ? `?status=${encodeURIComponent(status)}` : '';
  const data = await alertsRequest(account, ALERTS_PATH + query, { method: 'GET' });
  const alerts = isRecord(data) ? data.alerts : undefined;
  return Array.isArray(alerts) ? (alerts.filter(isRecord) as unknown as ServerAlert[]) : [];
}

export async function createServerAlert(account: SavedAccount, alert: NewServerAlert): Promise<ServerAlert> {
  const body = {
    instrument_id: alert.instrument_id,
    alert_type: alert.direction === 'above' ? 'price_above' : 'price_below',
    params: { target_price: alert.target_price },
  };
  const data = await alertsRequest(account, ALERTS_PATH, { method: 'POST', body: JSON.stringify(body) });
  return (isRecord(data) ? data.alert : undefined) as ServerAlert;
}

export async function deleteServerAlert(account: SavedAccount, id: number | string): Promise<void> {
  await alertsRequest(account, alertPath(id), { method: 'DELETE' });
}

export async function cancelServerAlert(account: SavedAccount, id: number | string): Promise<void> {
  await alertsRequest(account, `${alertPath(id)}/cancel`, { method: 'POST' });
}
