/*
 * Checks the pure helpers of the legacy backtest dialog: trades become chart markers, marker ids
 * lead back to trades, and values become display text. Expected times are built in UTC or compared
 * as instants, so the results don't hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { BacktestV1Trade } from '../lib/algo/algoApi';
import { ApiError } from '../lib/session/api';
import { codeMessageText, formatUsd, formatUtcMinute, localDateTimeDaysAgo, localToIso, tooltipPosition, tradeIdOfMarker, tradeMarkers, tradesLabel } from './legacyBacktest';

const C = { long: 'L', short: 'S', muted: 'M' };
/**
 * A complete closed buy by default; each case overrides only what it is about.
 */
const trade = (over: Partial<BacktestV1Trade>): BacktestV1Trade => ({
  id: 't', side: 'buy', quantity: 1, entry_price: 1.1, exit_price: 1.2, entry_time: '2025-01-08T10:00:30Z', exit_time: '2025-01-08T11:00:00Z', pnl: 1, status: 'closed', ...over,
});

describe('trade markers', () => {
  it('marks entries by side and closed exits in the bar, sorted by time', () => {
    const ms = tradeMarkers(
      [
        trade({ id: 'a-b', side: 'sell', entry_time: '2025-01-08T12:00:00Z', exit_time: '2025-01-08T13:00:00Z' }),
        trade({ id: 'x' }),
        trade({ id: 'open', exit_price: null, exit_time: null, entry_time: '2025-01-08T09:00:00Z' }),
        trade({ id: 'no-exit-price', exit_price: null, entry_time: '2025-01-08T08:00:00Z' }),
        trade({ id: 'bad', entry_time: 'soon', exit_time: 'later' }),
      ],
      C,
    );
    // Input order is mixed, so this also proves the sort by time. An exit needs both a price and a
    // parseable time: "no-exit-price" has a time but gets no exit marker, and "bad" yields no
    // marker at all.
    expect(ms.map((m) => [m.id, m.position, m.shape, m.color])).toEqual([
      ['entry-no-exit-price', 'belowBar', 'arrowUp', 'L'],
      ['entry-open', 'belowBar', 'arrowUp', 'L'],
      ['entry-x', 'belowBar', 'arrowUp', 'L'],
      ['exit-x', 'inBar', 'circle', 'M'],
      ['entry-a-b', 'aboveBar', 'arrowDown', 'S'],
      ['exit-a-b', 'inBar', 'circle', 'M'],
    ]);
    // Marker times are epoch seconds, and the 30 seconds are kept rather than cut to the minute.
    expect(ms[2].time).toBe(Date.UTC(2025, 0, 8, 10, 0, 30) / 1000);
    expect(ms.every((m) => m.size === 1)).toBe(true);
  });

  it.each([
    ['entry-a-b', 'a-b'],
    ['exit-bt-3-r', 'bt-3-r'],
    ['nodash', null],
    [42, null],
    [undefined, null],
  ])('takes the trade id of %j', (objectId, want) => {
    // Only the first dash separates, so "exit-bt-3-r" gives "bt-3-r".
    expect(tradeIdOfMarker(objectId)).toBe(want);
  });

  // The offset is 12 px each way. 700 + 12 is capped at 760 − 220 = 540, −50 + 12 is raised to 8,
  // and 260 + 12 is capped at 280 − 80 = 200. A null width counts as 600, so left stops at 380.
  it.each([
    [[10, 10, 760], { left: 22, top: 22 }],
    [[700, 10, 760], { left: 540, top: 22 }],
    [[10, -50, 760], { left: 22, top: 8 }],
    [[10, 260, 760], { left: 22, top: 200 }],
    [[500, 50, null], { left: 380, top: 62 }],
  ] as const)('places the tooltip for %j', ([x, y, w], want) => {
    expect(tooltipPosition(x, y, w)).toEqual(want);
  });
});

describe('legacy texts', () => {
  it('formats money, minutes, counts and refusals', () => {
    expect([formatUsd(-1234.5), formatUsd(10000), formatUsd(Number.NaN)]).toEqual(['-$1,234.50', '$10,000.00', '—']);
    // 10:05:59 at +02:00 is 08:05 UTC with the seconds dropped; unparseable text is returned
    // unchanged.
    expect([formatUtcMinute('2025-01-08T10:05:59+02:00'), formatUtcMinute(null), formatUtcMinute(''), formatUtcMinute('soon')]).toEqual(['2025-01-08 08:05Z', '—', '—', 'soon']);
    expect([tradesLabel(1), tradesLabel(0), tradesLabel(2)]).toEqual(['1 trade', '0 trades', '2 trades']);
    expect([codeMessageText(new ApiError(400, 'INVALID_RANGE', 'bad'), 'F'), codeMessageText(new Error('net'), 'F'), codeMessageText(null, 'F')]).toEqual(['INVALID_RANGE: bad', 'net', 'F']);
  });

  it('turns local field values into UTC ISO with milliseconds and back', () => {
    const now = Date.UTC(2025, 5, 1, 12, 34, 56);
    const field = localDateTimeDaysAgo(30, now);
    expect(field).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    const iso = localToIso(field)!;
    expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    // The field holds whole minutes, so the 56 seconds of `now` are lost and the round trip lands
    // on the minute below.
    expect(Date.parse(iso)).toBe(Math.floor((now - 30 * 86_400_000) / 60_000) * 60_000);
    expect(localToIso('')).toBeNull();
  });
});
