import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { guestFetch, apiGet } = vi.hoisted(() => ({ guestFetch: vi.fn(), apiGet: vi.fn() }));
vi.mock('../session/api', async (orig) => ({ ...(await orig<typeof import('../session/api')>()), guestFetch, apiGet }));

import { ApiError } from '../session/api';
import { appStore, type SavedAccount } from '../session/appStore';
import {
  LIVE_BARS_KEEP,
  LIVE_BARS_MAX,
  alertAtPrice,
  backfillDue,
  barStartSec,
  fetchCandles,
  fetchFeed,
  foldTick,
  loadInstrumentList,
  normalizeCandles,
  pricePrecision,
  resetInstrumentListCache,
  type Candle,
} from './chartData';
import type { PaneTimeframe } from './timeframes';
import { asUnixMs, asUnixSec, nowMs, secToMs } from '../core/time';

const utc = (iso: string) => asUnixSec(Date.parse(iso) / 1000);
const bar = (iso: string, close: number, extra: Partial<Candle> = {}): Candle => ({ ts: secToMs(utc(iso)), open: close, high: close, low: close, close, volume: 10, ...extra });

describe('barStartSec', () => {
  const cases: Array<[PaneTimeframe, string, string]> = [
    ['M1', '2024-03-05T10:03:59Z', '2024-03-05T10:03:00Z'],
    ['M5', '2024-03-05T10:07:30Z', '2024-03-05T10:05:00Z'],
    ['M5', '2024-03-05T10:10:00Z', '2024-03-05T10:10:00Z'],
    ['M5', '2024-03-05T10:09:59Z', '2024-03-05T10:05:00Z'],
    ['M15', '2024-03-05T10:44:59Z', '2024-03-05T10:30:00Z'],
    ['M30', '2024-03-05T10:30:00Z', '2024-03-05T10:30:00Z'],
    ['H1', '2024-03-05T10:59:59Z', '2024-03-05T10:00:00Z'],
    ['H4', '2024-03-05T03:59:59Z', '2024-03-05T00:00:00Z'],
    ['H4', '2024-03-05T23:00:00Z', '2024-03-05T20:00:00Z'],
    ['D1', '2024-03-05T23:59:59Z', '2024-03-05T00:00:00Z'],
    // 2024-03-04 is a Monday; Sunday 23:59 still belongs to the week that opened six days before.
    ['W1', '2024-03-10T23:59:00Z', '2024-03-04T00:00:00Z'],
    ['W1', '2024-03-11T00:00:00Z', '2024-03-11T00:00:00Z'],
    ['W1', '2024-03-06T12:00:00Z', '2024-03-04T00:00:00Z'],
    ['W1', '1970-01-01T00:00:00Z', '1969-12-29T00:00:00Z'],
  ];
  it.each(cases)('%s %s opens at %s', (tf, at, open) => {
    expect(barStartSec(utc(at), tf)).toBe(utc(open));
  });
});

describe('normalizeCandles', () => {
  it('sorts, keeps the last bar of each whole second and reads numeric text', () => {
    const out = normalizeCandles([
      { ts: 3000, open: '1.3', high: '1.4', low: '1.2', close: '1.35', volume: '7' },
      { ts: 1000, open: 1, high: 1, low: 1, close: 1, volume: 1 },
      { ts: 2000, open: 2, high: 2, low: 2, close: 2.1, volume: 1 },
      { ts: 2400, open: 2, high: 2, low: 2, close: 2.4, volume: 1 },
      { ts: 2000, open: 2, high: 2, low: 2, close: 2.2, volume: 1 },
    ]);
    expect(out.map((c) => [c.ts, c.close])).toEqual([
      [1000, 1],
      // 2000 (2.1), 2000 (2.2), 2400 in sorted order: the last of the second wins
      [2400, 2.4],
      [3000, 1.35],
    ]);
    expect(out[2]).toEqual({ ts: 3000, open: 1.3, high: 1.4, low: 1.2, close: 1.35, volume: 7 });
  });

  it('keeps input order among equal times', () => {
    const out = normalizeCandles([bar('2024-03-05T10:00:00Z', 1), bar('2024-03-05T10:00:00Z', 2)]);
    expect(out).toHaveLength(1);
    expect(out[0].close).toBe(2);
  });

  it('drops bars the chart would refuse and leaves the input alone', () => {
    const input = [{ ts: 'x', open: 1, high: 1, low: 1, close: 1 }, null, { ts: 5000, open: 1, high: 1, low: 1, close: '' }, { ts: 6000, open: 1, high: 2, low: 0.5, close: 1.5 }];
    const copy = JSON.stringify(input);
    expect(normalizeCandles(input)).toEqual([{ ts: 6000, open: 1, high: 2, low: 0.5, close: 1.5, volume: 0 }]);
    expect(JSON.stringify(input)).toBe(copy);
  });
});

describe('foldTick', () => {
  it('updates the live bar inside it and opens a new bar after it', () => {
    const list = [bar('2024-03-05T10:00:00Z', 1.1), bar('2024-03-05T10:05:00Z', 1.2, { open: 1.19, high: 1.21, low: 1.18, volume: 40 })];
    expect(foldTick(list, 'M5', utc('2024-03-05T10:07:30Z'), 1.25)).toBe('updated');
    expect(list[1]).toMatchObject({ open: 1.19, high: 1.25, low: 1.18, close: 1.25, volume: 41 });
    expect(foldTick(list, 'M5', utc('2024-03-05T10:07:40Z'), 1.17)).toBe('updated');
    expect(list[1]).toMatchObject({ high: 1.25, low: 1.17, close: 1.17, volume: 42 });

    expect(foldTick(list, 'M5', utc('2024-03-05T10:10:00Z'), 1.3)).toBe('opened');
    expect(list[2]).toEqual({ ts: utc('2024-03-05T10:10:00Z') * 1000, open: 1.3, high: 1.3, low: 1.3, close: 1.3, volume: 1 });
  });

  it('opens a daily or weekly bar at the previous close', () => {
    for (const [tf, first, next] of [
      ['D1', '2024-03-05T00:00:00Z', '2024-03-06T00:00:01Z'],
      ['W1', '2024-03-04T00:00:00Z', '2024-03-11T00:00:00Z'],
    ] as const) {
      const list = [bar(first, 1.2)];
      expect(foldTick(list, tf, utc(next), 1.25)).toBe('opened');
      expect(list[1]).toMatchObject({ open: 1.2, high: 1.25, low: 1.2, close: 1.25, volume: 1 });
      expect(foldTick(list, tf, asUnixSec(utc(next) + 60), 1.1)).toBe('updated');
      expect(list[1]).toMatchObject({ open: 1.2, high: 1.25, low: 1.1 });
    }
  });

  it('ignores a tick before the live bar and opens the first bar of an empty list', () => {
    const list = [bar('2024-03-05T10:05:00Z', 1.2)];
    const before = JSON.stringify(list);
    expect(foldTick(list, 'M5', utc('2024-03-05T10:04:59Z'), 9)).toBe('ignored');
    expect(JSON.stringify(list)).toBe(before);

    const empty: Candle[] = [];
    expect(foldTick(empty, 'M1', utc('2024-03-05T10:00:30Z'), 2)).toBe('opened');
    expect(empty).toEqual([{ ts: utc('2024-03-05T10:00:00Z') * 1000, open: 2, high: 2, low: 2, close: 2, volume: 1 }]);
  });

  it('reports a gap of more than two bars before it opens the new bar', () => {
    const list = [bar('2024-03-05T10:00:00Z', 1.2)];
    const seen: number[] = [];
    const onGap = () => seen.push(list.length);
    // two bars later is not yet a gap
    foldTick(list, 'M1', utc('2024-03-05T10:02:00Z'), 1.2, onGap);
    expect(seen).toEqual([]);
    const list2 = [bar('2024-03-05T10:00:00Z', 1.2)];
    expect(foldTick(list2, 'M1', utc('2024-03-05T10:03:00Z'), 1.3, () => seen.push(list2.length))).toBe('opened');
    expect(seen).toEqual([1]);
    expect(list2[1].ts).toBe(utc('2024-03-05T10:03:00Z') * 1000);
  });

  it('trims to the newest bars when a new bar passes the cap', () => {
    const start = utc('2024-03-05T00:00:00Z');
    const list: Candle[] = Array.from({ length: LIVE_BARS_MAX }, (_, i) => ({ ts: asUnixMs((start + i * 60) * 1000), open: 1, high: 1, low: 1, close: 1, volume: 1 }));
    expect(foldTick(list, 'M1', asUnixSec(start + (LIVE_BARS_MAX - 1) * 60 + 5), 1.1)).toBe('updated');
    expect(list).toHaveLength(LIVE_BARS_MAX);
    expect(foldTick(list, 'M1', asUnixSec(start + LIVE_BARS_MAX * 60), 1.2)).toBe('trimmed');
    expect(list).toHaveLength(LIVE_BARS_KEEP);
    expect(list[list.length - 1]).toMatchObject({ ts: (start + LIVE_BARS_MAX * 60) * 1000, close: 1.2 });
    expect(list[0].ts).toBe((start + (LIVE_BARS_MAX + 1 - LIVE_BARS_KEEP) * 60) * 1000);
  });
});

describe('backfillDue', () => {
  const last = [bar('2024-03-05T10:00:00Z', 1)];
  const t = (iso: string) => asUnixMs(Date.parse(iso));
  it.each([
    ['M1', '2024-03-05T10:01:59Z', 0, false],
    ['M1', '2024-03-05T10:02:00Z', 0, true],
    ['M1', '2024-03-05T10:03:00Z', t('2024-03-05T10:02:31Z'), false],
    ['M1', '2024-03-05T10:03:00Z', t('2024-03-05T10:02:30Z'), true],
    ['D1', '2024-03-07T12:00:00Z', t('2024-03-07T11:51:00Z'), false],
    ['D1', '2024-03-07T12:00:00Z', t('2024-03-07T11:50:00Z'), true],
  ] as const)('%s at %s after a backfill at %s → %s', (tf, now, lastBackfill, due) => {
    expect(backfillDue(last, tf, t(now), asUnixMs(lastBackfill))).toBe(due);
  });
  it('never without bars', () => {
    expect(backfillDue([], 'M1', nowMs(), asUnixMs(0))).toBe(false);
  });
});

describe('prices', () => {
  it.each([
    [5, 5],
    [10, 8],
    [2.7, 2],
    [-1, 0],
    [NaN, null],
    ['5', null],
    [undefined, null],
  ])('digits %s → precision %s', (d, p) => {
    expect(pricePrecision(d)).toBe(p);
  });

  it('builds the alert price at the pane digits', () => {
    expect(alertAtPrice(1.234567, 5)).toEqual({ price: 1.23457, label: '1.23457' });
    expect(alertAtPrice(152.1, 3)).toEqual({ price: 152.1, label: '152.100' });
    expect(alertAtPrice(1.2, null)).toEqual({ price: 1.2, label: '1.20000' });
    for (const bad of [0, -1, NaN, Infinity, null, undefined]) expect(alertAtPrice(bad, 5)).toBeNull();
  });
});

describe('market-data reads', () => {
  const platform: SavedAccount = { email: 'a@b.c', access_token: 'x', refresh_token: 'y', user_id: '1', role: 'user', saved_at: 1 };
  const broker: SavedAccount = { ...platform, email: 'broker:1:2', kind: 'broker' };

  beforeEach(() => {
    resetInstrumentListCache();
    guestFetch.mockReset();
    apiGet.mockReset();
    appStore.setGuestToken(null);
  });
  afterEach(() => vi.useRealTimers());

  it('reads with the guest token for guests and broker sessions, and with the own token otherwise', async () => {
    guestFetch.mockImplementation(async (_path: string, get: () => string | null, set: (t: string) => void) => {
      set(`${get() ?? ''}minted`);
      return { candles: [] };
    });
    apiGet.mockResolvedValue({ candles: [{ ts: 1 }] });
    await fetchFeed(null, '/x');
    await fetchFeed(broker, '/x');
    expect(guestFetch).toHaveBeenCalledTimes(2);
    expect(appStore.get().guestToken).toBe('mintedminted');
    expect(await fetchCandles(platform, 'EUR/USD', 'H4', 48)).toEqual([{ ts: 1 }]);
    expect(apiGet).toHaveBeenCalledWith(platform, '/api/v1/market-data/candles?instrument=EUR%2FUSD&timeframe=H4&limit=48');
  });

  it('shares one instrument request, keeps the first answer for every account and forgets failures', async () => {
    let fail = true;
    guestFetch.mockImplementation(async () => {
      await Promise.resolve();
      if (fail) throw new ApiError(500, 'X', 'down');
      return { instruments: [{ symbol: 'EURUSD', digits: 5 }, 'junk'] };
    });
    await expect(Promise.all([loadInstrumentList(null), loadInstrumentList(null)])).rejects.toThrow('down');
    expect(guestFetch).toHaveBeenCalledTimes(1);
    fail = false;
    const [a, b] = await Promise.all([loadInstrumentList(null), loadInstrumentList(null)]);
    expect(a).toEqual([{ symbol: 'EURUSD', digits: 5 }]);
    expect(b).toBe(a);
    expect(await loadInstrumentList(platform)).toBe(a);
    expect(guestFetch).toHaveBeenCalledTimes(2);
    expect(apiGet).not.toHaveBeenCalled();
  });
});
