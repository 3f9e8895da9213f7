/*
 * Checks the exact words and colour classes that the formatters in agentFormat give for amounts,
 * times, run states, journal kinds, approvals and trading hours. Most blocks are tables whose rows
 * go straight into one function. The relative times get a fixed now, so their results don't hang
 * on the clock. The expected strings hold the typographic minus, dash and middle dot, so a
 * look-alike character fails a row.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../engine/limits';
import type { AgentApproval, AgentRunState } from '../store/agentsStore';
import { agentStatusLabel, amountTone, approvalSummary, clockTime, hoursText, isoClock, isoMonthDayTime, journalKind, signedAmount, timeAgo, timeUntil } from './agentFormat';

const NOW = Date.parse('2026-03-02T10:00:00Z');

describe('amounts', () => {
  // The sign and the tone are read from the value after rounding to two places: -0.004 becomes 0,
  // so it gets neither a minus nor text-short.
  it.each<[number | null | undefined, string, string]>([
    [-3.456, '−3.46', 'text-short'],
    [3.456, '+3.46', 'text-long'],
    [0, '0.00', 'text-fg'],
    [-0.004, '0.00', 'text-fg'],
    [1234.5, '+1234.50', 'text-long'],
    [undefined, '—', 'text-fg'],
    [null, '—', 'text-fg'],
    [Number.NaN, '—', 'text-fg'],
  ])('%s → %s in %s', (v, text, tone) => {
    expect(signedAmount(v)).toBe(text);
    expect(amountTone(v)).toBe(tone);
  });

  it('writes a loss with the minus sign, never a hyphen', () => {
    expect(signedAmount(-1).charCodeAt(0)).toBe(0x2212);
  });
});

describe('relative times', () => {
  // Seconds are rounded before the unit is chosen: 59 400 ms gives 59 and stays in seconds, 59 600
  // ms gives 60 and turns into 1m. Minutes and hours are cut, so 3599 s is still 59m.
  it.each<[number | null | undefined, string]>([
    [undefined, '—'],
    [0, '—'],
    [NOW + 5_000, 'now'],
    [NOW, '0s ago'],
    [NOW - 59_400, '59s ago'],
    [NOW - 59_600, '1m ago'],
    [NOW - 3_599_000, '59m ago'],
    [NOW - 3_600_000, '1h 0m ago'],
    [NOW - (2 * 3600 + 5 * 60 + 30) * 1000, '2h 5m ago'],
  ])('timeAgo(%s) → %s', (t, text) => expect(timeAgo(t, NOW)).toBe(text));

  // 400 ms rounds to 0 and is already due. Minutes never roll over into hours: 3725 s reads 62m
  // 5s.
  it.each<[number | null | undefined, string]>([
    [null, '—'],
    [0, '—'],
    [NOW - 10_000, 'due'],
    [NOW + 400, 'due'],
    [NOW + 1_000, 'in 1s'],
    [NOW + 59_000, 'in 59s'],
    [NOW + 60_000, 'in 1m 0s'],
    [NOW + 125_000, 'in 2m 5s'],
    [NOW + 3_725_000, 'in 62m 5s'],
  ])('timeUntil(%s) → %s', (t, text) => expect(timeUntil(t, NOW)).toBe(text));

  it('shows the local wall clock on 24 hours', () => {
    // Built from local parts and read back as local parts, so the result doesn't depend on the
    // machine's time zone. Month 2 is March.
    expect(clockTime(new Date(2026, 2, 2, 7, 5, 9).getTime())).toBe('07:05:09');
    expect(clockTime(new Date(2026, 2, 2, 23, 59, 0).getTime())).toBe('23:59:00');
  });

  it('cuts the UTC parts out of ISO times', () => {
    // The characters are cut out of the string without parsing a date, so the local zone can't
    // shift them.
    expect(isoClock('2026-03-02T09:08:07.123Z')).toBe('09:08:07');
    expect(isoMonthDayTime('2026-03-02T09:08:07.123Z')).toBe('03-02 09:08');
    expect(isoClock(undefined)).toBe('—');
  });
});

describe('agentStatusLabel', () => {
  // The reason is widened to string and cast, so that rows can pass one outside the union, such as
  // 'toString'.
  const run = (status: AgentRunState['status'], pauseReason: AgentRunState['pauseReason'] | string = null) =>
    ({ status, pauseReason }) as Pick<AgentRunState, 'status' | 'pauseReason'>;
  // The same reason takes its colour from the status: kill is text-short when stopped but
  // secondary when paused. 'toString' is inherited by plain objects, so this row fails if the
  // lookup stops asking for own keys.
  it.each<[Pick<AgentRunState, 'status' | 'pauseReason'> | undefined, string, string]>([
    [run('running'), 'Running', 'text-long'],
    [run('error', 'error'), 'Error', 'text-short'],
    [run('paused', 'budget'), 'Paused · budget', 'text-warn'],
    [run('paused', 'daily_loss'), 'Halted · daily loss', 'text-warn'],
    [run('paused', 'account'), 'Paused · account', 'text-fg-secondary'],
    [run('paused', 'restart'), 'Paused · restart', 'text-fg-secondary'],
    [run('paused', 'phone'), 'Paused · phone', 'text-fg-secondary'],
    [run('paused', 'user'), 'Paused', 'text-fg-secondary'],
    [run('paused'), 'Paused', 'text-fg-secondary'],
    [run('paused', 'rearm'), 'Paused · re-arm', 'text-fg-secondary'],
    [run('paused', 'error'), 'Error', 'text-fg-secondary'],
    [run('paused', 'kill'), 'Killed', 'text-fg-secondary'],
    [run('paused', 'toString'), 'Paused', 'text-fg-secondary'],
    [run('stopped', 'kill'), 'Killed', 'text-short'],
    [run('stopped'), 'Stopped', 'text-fg-muted'],
    [run('stopped', 'user'), 'Stopped', 'text-fg-muted'],
    [undefined, 'Stopped', 'text-fg-muted'],
  ])('%o → %s', (r, label, cls) => expect(agentStatusLabel(r)).toEqual({ label, cls }));

  it('tags a journal kind it does not know as a system line', () => {
    expect(journalKind('fill').tag).toBe('ORDER');
    expect(journalKind('teleport').tag).toBe('SYSTEM');
    expect(journalKind('constructor').tag).toBe('SYSTEM');
  });
});

describe('approval summaries', () => {
  const a = (action: AgentApproval['action'], params: Record<string, unknown>) => ({ action, params });
  // A take profit of 0 drops out of the line just like a missing one, while the stop loss part
  // stays.
  it.each<[ReturnType<typeof a>, string]>([
    [a('place_order', { symbol: 'eurusd', side: 'buy', volume: 0.01, sl: 1.095, tp: 1.11 }), 'BUY 0.01 EURUSD · SL 1.095 · TP 1.11'],
    [a('place_order', { symbol: 'EURUSD', side: 'sell', volume: 0.02, sl: 1.105, tp: 0 }), 'SELL 0.02 EURUSD · SL 1.105'],
    [a('place_order', { symbol: 'EURUSD', side: 'sell', volume: 0.02, sl: 1.105 }), 'SELL 0.02 EURUSD · SL 1.105'],
    [a('close_position', { ticket: '7001' }), 'Close #7001'],
    [a('modify_sl_tp', { ticket: '7001', sl: 1.09, tp: 1.12 }), 'Modify #7001 · SL 1.09 · TP 1.12'],
    [a('modify_sl_tp', { ticket: '7001', sl: 1.09, tp: 0 }), 'Modify #7001 · SL 1.09'],
  ])('%o → %s', (approval, text) => expect(approvalSummary(approval)).toBe(text));
});

describe('the trading hours tile', () => {
  // Equal hours are decided first, so 7 to 7 reads 24h even with weekdays only set.
  it.each<[number, number, boolean, string]>([
    [7, 7, true, '24h'],
    [0, 0, false, '24h'],
    [7, 20, true, '7:00–20:00, weekdays'],
    [22, 6, false, '22:00–6:00'],
  ])('%i to %i, weekdays only %s → %s', (hoursStartUtc, hoursEndUtc, weekdaysOnly, text) =>
    expect(hoursText({ ...DEFAULT_LIMITS, hoursStartUtc, hoursEndUtc, weekdaysOnly })).toBe(text),
  );
});
