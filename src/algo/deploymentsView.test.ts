/*
 * Checks what a deployments table row shows and sorts by, given the list item and the detail
 * cached for it. Items go through readDeploymentListItem, as server data would, while cached
 * details are built directly. The cases pair the two to show which source wins, and that a stopped
 * row hides its cached runtime figures although sorting still reads some of them.
 */
import { describe, expect, it } from 'vitest';
import { readDeploymentListItem, type DeploymentListItem } from '../lib/algo/algoApi';
import { compareForSort } from './fmt';
import { eventsText, lastTickText, ordersText, plNote, rowNote, runtimeOf, sortValue, stopBody, type CachedDetail } from './deploymentsView';

/**
 * A running paper v2 row; each case overrides only the members it is about.
 */
const row = (over: Record<string, unknown> = {}): DeploymentListItem => readDeploymentListItem({ id: 7, strategy_id: 3, strategy_name: 'SMA', mode: 'paper', instrument_id: 1, status: 'active', started_at: '2025-01-08T10:00:00Z', api_version: 2, ...over });
const cached = (runtime: Record<string, unknown> | null, over: Partial<CachedDetail> = {}): CachedDetail => ({ runtime, timeframe: '5m', strategy_version: 3, max_position_size: 1, pl: null, ...over });

describe('deployment rows', () => {
  // The cases follow the order in which rowNote decides: errors, compat warning, kill switch,
  // comment, waiting, v1. Several set a lower-ranked source as well, such as the comment beside
  // the kill switch, to show that it loses.
  it.each([
    ['own error, cut at 80', row({ last_error: 'x'.repeat(100) }), cached({ last_error: 'rt' }), { text: 'x'.repeat(80), title: 'x'.repeat(100), tone: 'short' }],
    ['runtime error when the row has an empty one', row({ last_error: '' }), cached({ last_error: 'requote' }), { text: 'requote', tone: 'short' }],
    ['onBar-only compat warning', row({ api_version: 1, compat_warning: 'bar close only', onbar_only: true }), undefined, { text: 'bar close only', tone: 'warn' }],
    ['other compat warning', row({ api_version: 1, compat_warning: 'compat' }), undefined, { text: 'compat', tone: 'secondary' }],
    ['kill switch', row(), cached({ killed: true, comment: 'c' }), { text: 'kill switch active', tone: 'short' }],
    ['runtime comment', row(), cached({ comment: 'waiting for a cross' }), { text: 'waiting for a cross', tone: 'secondary' }],
    ['active v2 without a runtime', row(), undefined, { text: 'waiting for the runtime…', tone: 'muted' }],
    ['stopped v2 without a runtime', row({ status: 'stopped' }), cached({ comment: 'old' }), null],
    ['v1 row', row({ api_version: 1 }), undefined, { text: 'legacy v1 executor', tone: 'warn' }],
  ])('notes %s', (_what, r, c, want) => {
    // The runtime passes through runtimeOf first, which is why the stopped row's cached comment
    // 'old' gives no note.
    const note = rowNote(r, runtimeOf(r, c));
    if (want === null) expect(note).toBeNull();
    else expect(note).toMatchObject(want);
  });

  it('sorts inactive rows on the cached equity and orders, while their cells show none', () => {
    const stopped = row({ status: 'stopped' });
    const c = cached({ equity: 10250, orders: 4, last_tick_at: 1000, events: 1234567, cpu_ms: 80 });
    expect([sortValue(stopped, 'equity', c), sortValue(stopped, 'orders', c)]).toEqual([10250, 4]);
    const rt = runtimeOf(stopped, c);
    expect([lastTickText(rt, 5000), ordersText(rt), eventsText(rt)]).toEqual(['—', '—', '—']);
    const live = runtimeOf(row(), c);
    // 5600 - 1000 is 4.6 s, which rounds to 5.
    expect([lastTickText(live, 5600), ordersText({ orders: 4, rejected: 2 }), eventsText(live)]).toEqual(['5 s ago', '4 (2 rej.)', '1,234,567 · 80 ms']);
    // A tick 4 s ahead of the given clock is held at 0 rather than shown as negative.
    expect(lastTickText({ last_tick_at: 9000 }, 5000)).toBe('0 s ago');
  });

  // An unparsable start counts as time 0, instrument ids come back as text, and a P/L marked
  // unavailable gives null even though it carries a total.
  it.each([
    ['id', [row({ id: 10 }), row({ id: 9 })], [10, 9]],
    ['started_at', [row({ started_at: 'soon' }), row()], [0, Date.UTC(2025, 0, 8, 10)]],
    ['instrument_id', [row({ instrument_id: 10 }), row({ instrument_id: 9 })], ['10', '9']],
    ['pl', [row({ pl: { available: true, total: 5 } }), row({ pl: { available: false, total: 5 } })], [5, null]],
  ] as const)('reads %s for sorting', (key, rows, want) => {
    expect(rows.map((r) => sortValue(r, key, undefined))).toEqual(want);
  });

  // Negating the comparison for a descending sort must not move the null, so it is decided before
  // the direction applies.
  it('puts rows without an equity last both ways', () => {
    const values = [null, 5, 20];
    expect([...values].sort((a, b) => compareForSort(a, b, 'desc'))).toEqual([20, 5, null]);
    expect([...values].sort((a, b) => compareForSort(a, b, 'asc'))).toEqual([5, 20, null]);
  });

  it('prefers the detail P/L on running rows and explains it', () => {
    const r = row({ pl: { available: true, total: 1, source: 'list' }, paper_balance: 10000 });
    const detailPl = { available: true, kind: null, total: 2, realized: 1.5, floating: 0.5, closed_orders: 3, source: 'paper_ledger' };
    expect(sortValue(r, 'pl', cached(null, { pl: detailPl }))).toBe(2);
    // Once stopped, the row falls back to the list's total of 1, although the cached detail still
    // says 2.
    expect(sortValue(row({ ...r, status: 'stopped', pl: { available: true, total: 1 } }), 'pl', cached(null, { pl: detailPl }))).toBe(1);
    // open_orders is absent from the detail, so it reads as 0; the paper balance comes from the
    // row, not from the P/L record.
    expect(plNote(r, detailPl)).toBe('paper_ledger · realized 1.50 · floating 0.50 · 3 closed / 0 open orders · paper balance 10,000.00');
    expect(plNote(r, null)).toBe('no P/L from the server');
  });

  // The version picks the wording of what the program receives, and the mode alone adds the real
  // account warning.
  it('words the stop by API version and mode', () => {
    expect(stopBody({ id: '5', mode: 'live', api_version: 2 })).toBe('Deployment #5 (live, real account) stops and receives OnDeinit(REASON_REMOVE). Open positions are not closed.');
    expect(stopBody({ id: '6', mode: 'paper', api_version: 1 })).toBe('Deployment #6 (paper) stops and is no longer executed. Open positions are not closed.');
  });
});
