import { describe, expect, it, vi } from 'vitest';
import type { ServerAlert } from '../../../lib/market/serverAlerts';

vi.mock('../../../lib/market/instruments', async (original) => ({
  ...(await original<typeof import('../../../lib/market/instruments')>()),
  symbolForInstrumentId: (id: number) => (id === 1 ? 'EURUSD' : null),
  getInstruments: () => [{ symbol: 'EURUSD' }, { symbol: 'XAUUSD' }, { symbol: 'AUDUSD' }, { symbol: 'US500' }],
}));

const { alertSymbols, deviceAlertToRow, directionFor, parseAlertPrice, serverAlertToRow, sortAlertRows, stepAlertPrice, tickText } = await import('./alertRules');

const srv = (over: Partial<ServerAlert>): ServerAlert => ({
  id: 3,
  instrument_id: 1,
  alert_type: 'price_above',
  params: { target_price: 1.1 },
  status: 'active',
  created_at: '2025-01-08T10:00:00Z',
  trigger_count: 0,
  ...over,
});

describe('alert rows', () => {
  it.each<[string, Partial<ServerAlert>, Partial<ReturnType<typeof serverAlertToRow>>]>([
    ['its own symbol', { symbol: 'GBPUSD' }, { key: 'srv-3', serverId: 3, symbol: 'GBPUSD', condition: 'Above', price: 1.1, device: false }],
    ['the catalog symbol of its instrument', {}, { symbol: 'EURUSD' }],
    ['the instrument id outside the catalog', { instrument_id: 42 }, { symbol: '#42' }],
    ['the direction when the type is odd', { alert_type: 'price_cross', direction: 'below' }, { condition: 'Below' }],
    ['the type as sent without a direction', { alert_type: 'percent_change' }, { condition: 'percent_change' }],
    ['its price before the target, read as a number', { price: '1.2345' }, { price: 1.2345 }],
    ['no price when neither reads as one', { params: { target_price: 'n/a' } }, { price: null }],
    ['an unknown status as sent', { status: 'paused', trigger_count: 4 }, { status: 'paused', triggers: 4 }],
  ])('a server alert shows %s', (_what, over, row) => {
    expect(serverAlertToRow(srv(over))).toMatchObject(row);
  });

  it('maps a device alert', () => {
    expect(
      deviceAlertToRow({ id: 'dev-1', symbol: 'EURUSD', direction: 'below', target_price: 1.05, status: 'fired', created_at: 9, trigger_count: 1, fired_at: 10, fired_price: 1.0499 }),
    ).toEqual({ key: 'dev-1', deviceId: 'dev-1', symbol: 'EURUSD', condition: 'Below', price: 1.05, status: 'fired', createdAt: 9, triggers: 1, device: true });
  });

  it('orders active, fired, cancelled, then unknown statuses, newest first within each', () => {
    const rows = [
      srv({ id: 1, status: 'fired', created_at: '2025-01-09T00:00:00Z' }),
      srv({ id: 2, status: 'active', created_at: '2025-01-01T00:00:00Z' }),
      srv({ id: 3, status: 'paused', created_at: '2025-01-10T00:00:00Z' }),
      srv({ id: 4, status: 'cancelled', created_at: '2025-01-10T00:00:00Z' }),
      srv({ id: 5, status: 'active', created_at: 'whenever' }),
      srv({ id: 6, status: 'active', created_at: Date.UTC(2025, 0, 5) }),
    ].map(serverAlertToRow);
    expect(sortAlertRows(rows).map((r) => r.serverId)).toEqual([6, 2, 5, 1, 4, 3]);
  });
});

describe('create dialog rules', () => {
  it('lists the catalog and the requested symbol in character-code order', () => {
    expect(alertSymbols('BTCUSD')).toEqual(['AUDUSD', 'BTCUSD', 'EURUSD', 'US500', 'XAUUSD']);
    expect(alertSymbols('EURUSD')).toEqual(['AUDUSD', 'EURUSD', 'US500', 'XAUUSD']);
  });

  it.each([
    ['1.08', 1.08],
    [' 1.08 ', 1.08],
    ['', null],
    ['   ', null],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['Infinity', null],
    ['0x1', null],
    ['1e0', null],
    ['+1.08', null],
    ['1,08', null],
  ])('reads the price %j as %s', (text, n) => {
    expect(parseAlertPrice(text)).toBe(n);
  });

  it.each<[string, string, number | null, number, boolean, string]>([
    ['from the price', '1.08500', 1.2, 5, true, '1.08501'],
    ['from the bid when the price is not valid', 'abc', 1.085, 5, false, '1.08499'],
    ['from 0 without either', '', null, 2, true, '0.01'],
    ['never below one tick', '0.00001', 1.1, 5, false, '0.00001'],
    ['never below one tick from nothing', '', null, 3, false, '0.001'],
  ])('steps %s', (_what, text, bid, digits, up, out) => {
    expect(stepAlertPrice(text, bid, digits, up)).toBe(out);
  });

  it('writes the tick and picks the side', () => {
    expect([tickText(5), tickText(2), tickText(0)]).toEqual(['0.00001', '0.01', '1']);
    expect(directionFor(1.085, 1.085, 'below')).toBe('above');
    expect(directionFor(1.08, 1.085, 'above')).toBe('below');
    expect(directionFor(null, 1.085, 'below')).toBe('below');
    expect(directionFor(1.2, null, 'below')).toBe('below');
  });
});
