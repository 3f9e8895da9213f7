/*
 * Exercises the server alert client against a simulated backend started anew for each test,
 * checking both the values it returns and the requests the backend logged. Sign-in helpers build
 * an account, store it in the fake keychain and prime the session, after which the alert calls can
 * find their tokens. Platform accounts call the alerts endpoint with their own token, broker
 * accounts with their bridge token. The sim's auth clock and its scripted faults bring about
 * expiry and odd replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, signInDemo, startSimHarness, type SimHarness } from '../../test/simHarness';
import { authOf, DEMO_BROKER_ACCOUNTS } from '../../../sim/auth';
import { marketOf } from '../../../sim/market';
import type { SavedAccount } from '../session/appStore';

let h: SimHarness;
let alerts: typeof import('./serverAlerts');
const ACCESS_TTL = 15 * 60_000;

beforeEach(async () => {
  h = await startSimHarness();
  // Loaded only once the harness is up; the `typeof import` on the variable is a type and loads
  // nothing.
  alerts = await import('./serverAlerts');
});
afterEach(() => h.close());

const signIn = () => signInDemo(h);

async function signInBroker(login: string): Promise<SavedAccount> {
  const b = DEMO_BROKER_ACCOUNTS.find((a) => a.login === login && a.server_id === 2)!;
  const acc = h.auth.buildBrokerAccount(b.login, await h.auth.loginBroker(b.server_id, b.login, b.password));
  await h.fake.api.keychain.save(acc);
  h.api.primeSession(acc);
  return acc;
}

/**
 * Flattens each logged alert request to method, path with query, and body. A missing body becomes
 * null, so a whole exchange compares as one ordered list.
 */
const sent = () => h.sim.log.filter((r) => r.path.startsWith('/api/v1/alerts')).map((r) => [r.method, r.path + (r.query ? `?${r.query}` : ''), r.body ?? null]);

describe('server alerts', () => {
  it('are there for platform sessions and broker sessions with a bridge only', async () => {
    expect(alerts.serverAlertsAvailable(null)).toBe(false);
    expect(alerts.serverAlertsAvailable(await signIn())).toBe(true);
    expect(alerts.serverAlertsAvailable(await signInBroker('50012345'))).toBe(true);
    expect(alerts.serverAlertsAvailable(await signInBroker('50067890'))).toBe(false);
  });

  it('send the paths and bodies of list, create, cancel and delete', async () => {
    const acc = await signIn();
    const eur = marketOf(h.sim).spec('EURUSD')!.id;
    const a = await alerts.createServerAlert(acc, { instrument_id: eur, direction: 'below', target_price: 1.08 });
    await alerts.createServerAlert(acc, { instrument_id: eur, direction: 'above', target_price: 1.3 });
    expect(a).toMatchObject({ id: 1, symbol: 'EURUSD', alert_type: 'price_below', status: 'active' });
    await alerts.cancelServerAlert(acc, 1);
    // Alert 1 was cancelled, so the active filter leaves 2, while the unfiltered list still holds
    // both: cancelling changes the status and does not remove the alert.
    expect((await alerts.listServerAlerts(acc, 'active')).map((x) => x.id)).toEqual([2]);
    expect((await alerts.listServerAlerts(acc)).map((x) => x.id)).toEqual([1, 2]);
    await alerts.deleteServerAlert(acc, 2);
    expect(sent()).toEqual([
      ['POST', '/api/v1/alerts', { instrument_id: eur, alert_type: 'price_below', params: { target_price: 1.08 } }],
      ['POST', '/api/v1/alerts', { instrument_id: eur, alert_type: 'price_above', params: { target_price: 1.3 } }],
      ['POST', '/api/v1/alerts/1/cancel', null],
      ['GET', '/api/v1/alerts?status=active', null],
      ['GET', '/api/v1/alerts', null],
      ['DELETE', '/api/v1/alerts/2', null],
    ]);
    const cancel = h.sim.requests('POST', '/api/v1/alerts/1/cancel')[0];
    // A POST without a body may carry a zero length or no length header; both count as empty.
    expect(cancel.headers['content-length'] ?? '0').toBe('0');
  });

  it('keep an id that is not a plain number inside the alerts path', async () => {
    const acc = await signIn();
    // With the slashes encoded, the backend sees one unknown alert id and answers 404, and order
    // 77 is never addressed.
    const e = await failure(alerts.deleteServerAlert(acc, '1/../../trading/orders/77'));
    expect(e).toMatchObject({ status: 404, name: 'ApiError' });
    await failure(alerts.cancelServerAlert(acc, '1/../x'));
    expect(h.sim.log.map((r) => r.path).filter((p) => p.includes('alerts'))).toEqual(['/api/v1/alerts/1%2F..%2F..%2Ftrading%2Forders%2F77', '/api/v1/alerts/1%2F..%2Fx/cancel']);
  });

  it('go through the bridge token for a broker account, and fail with BRIDGE_EXPIRED once it is gone', async () => {
    const acc = await signInBroker('50012345');
    await alerts.listServerAlerts(acc, 'active');
    expect(h.sim.requests('GET', '/api/v1/alerts')[0].headers.authorization).toBe(`Bearer ${acc.v1_access_token}`);
    authOf(h.sim).revokeUser('u-1001');
    // The lapsed access token forces a refresh, and the revocation above gets that refresh
    // refused, which is what ends the bridge.
    authOf(h.sim).advance(ACCESS_TTL);
    expect(await failure(alerts.listServerAlerts(acc))).toMatchObject({ code: 'BRIDGE_EXPIRED' });
    expect(alerts.serverAlertsAvailable(acc)).toBe(false);
  });

  it('read a reply without a list as no alerts, and reject with the backend error', async () => {
    const acc = await signIn();
    // The reply is a success whose data is an object with no `alerts` key, so the empty result
    // comes from the client's own fallback.
    h.sim.addFault({ method: 'GET', path: '/api/v1/alerts', body: { data: {} } });
    expect(await alerts.listServerAlerts(acc)).toEqual([]);
    expect(await failure(alerts.createServerAlert(acc, { instrument_id: 999, direction: 'above', target_price: 1 }))).toMatchObject({
      status: 404,
      code: 'INSTRUMENT_NOT_FOUND',
    });
  });
});
