// The Experts tab over the real live bots store, with the stored lines answered here.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../../lib/session/appStore';

const net = vi.hoisted(() => ({ asked: [] as string[] }));
vi.mock('../../../lib/session/api', async (orig) => {
  const real = await orig<typeof import('../../../lib/session/api')>();
  const authedFetch = async (_a: unknown, path: string) => {
    net.asked.push(path);
    const id = /deployments\/([^/]+)\/logs/.exec(path)?.[1];
    if (id === '7') return { logs: [{ ts: Date.UTC(2025, 0, 8, 9, 0), level: 'info', message: 'stored before' }] };
    return { logs: [] };
  };
  return { ...real, authedFetch };
});

type Store = typeof import('../../../lib/algo/algoLive');
let store: Store;
let ExpertsTab: typeof import('./ExpertsTab').ExpertsTab;
const account = { email: 'a@b.c', user_id: 'u1', access_token: 't', refresh_token: 'r', role: 'user', saved_at: 1, kind: 'email' } as SavedAccount;
const T = Date.UTC(2025, 0, 8, 10);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
  net.asked.length = 0;
  vi.resetModules();
  store = await import('../../../lib/algo/algoLive');
  ({ ExpertsTab } = await import('./ExpertsTab'));
});
afterEach(() => vi.useRealTimers());

const status = (id: number, extra: Record<string, unknown> = {}) =>
  store.handleAlgoMessage({ type: 'algo_status_v1', deployment_id: id, status: 'running', kind: 'expert', symbol: 'EURUSD', timeframe: '5m', name: `Bot ${id}`, ...extra });
const logLine = (id: number | string, text: string, level = 'info') => store.handleAlgoMessage({ type: 'algo_log_v1', deployment_id: id, ts: Date.now(), level, text });
const shown = () => [...document.querySelectorAll('[data-journal-line] td:last-child')].map((td) => td.textContent);
const settle = () => act(() => vi.advanceTimersByTimeAsync(60));

describe('ExpertsTab', () => {
  it('merges stored and live lines, filters by bot and level, and Clear keeps only later lines', async () => {
    status(7);
    status(8, { status: 'stopped' });
    status(9, { status: 'stopped' });
    render(<ExpertsTab account={account} />);
    expect(screen.getByText('No messages. Bot output (Print, trades, errors) streams here.')).toBeTruthy();
    expect(screen.getByText('Not connected — showing stored lines')).toBeTruthy();
    vi.setSystemTime(T + 1000);
    logLine(7, 'live one');
    logLine(8, 'last words', 'error');
    logLine('script:r-1', 'script line', 'trade');
    store.setStreamLive(true);
    await settle();
    // stopped bots are not asked for stored lines
    expect(net.asked.filter((p) => p.includes('/logs'))).toEqual(['/api/v1/algo/deployments/7/logs?tail=50']);
    expect(shown()).toEqual(['stored before', 'live one', 'last words', 'script line']);
    expect(screen.getByText('Live')).toBeTruthy();
    // a stopped bot with live lines is still offered; one without is not
    const bots = screen.getByRole('combobox', { name: 'Filter by bot' });
    expect([...bots.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['All bots', 'Bot 8 · EURUSD M5', 'Bot 7 · EURUSD M5', 'Scripts']);
    fireEvent.change(bots, { target: { value: 'scripts' } });
    expect(shown()).toEqual(['script line']);
    fireEvent.change(bots, { target: { value: 'all' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter by level' }), { target: { value: 'error' } });
    expect(shown()).toEqual(['last words']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter by level' }), { target: { value: 'all' } });

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(shown()).toEqual([]);
    logLine(7, 'after clear');
    await settle();
    expect(shown()).toEqual(['after clear']);
  });

  it('shows a live line within a frame, before the rest of the store tells its change', async () => {
    status(5);
    store.setStreamLive(true);
    render(<ExpertsTab account={account} />);
    await settle();
    logLine(5, 'first');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown()).toEqual(['first']);
    logLine(5, 'second');
    await act(() => vi.advanceTimersByTimeAsync(store.LOGS_NOTIFY_MS));
    expect(shown()).toEqual(['first', 'second']);
    expect(document.querySelector('table')?.getAttribute('data-rows')).toBe('2');
  });
});
