// The Bots tab over the real live bots store with its REST calls answered here.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../../lib/session/appStore';

const net = vi.hoisted(() => ({ deployments: [] as unknown[], enabled: true, fail: false }));
vi.mock('../../../lib/session/api', async (orig) => {
  const real = await orig<typeof import('../../../lib/session/api')>();
  const authedFetch = async (_a: unknown, path: string) => {
    if (net.fail) throw new real.ApiError(503, 'UNAVAILABLE', 'Service unavailable');
    if (path === '/api/v1/algo/deployments') return { deployments: net.deployments };
    if (path === '/api/v1/algo/v2/trading') return { enabled: net.enabled };
    throw new real.ApiError(404, 'NOT_FOUND', `Route GET ${path} not found`);
  };
  return { ...real, authedFetch };
});

type Store = typeof import('../../../lib/algo/algoLive');
let store: Store;
let tab: typeof import('./BotsTab');
const account = { email: 'a@b.c', user_id: 'u1', access_token: 't', refresh_token: 'r', role: 'user', saved_at: 1, kind: 'email' } as SavedAccount;
const row = (id: number, extra: Record<string, unknown> = {}) => ({ id, strategy_id: 101, strategy_name: `Bot ${id}`, symbol: 'EURUSD', timeframe: '5m', status: 'active', mode: 'paper', kind: 'expert', api_version: 2, ...extra });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 0, 8, 10));
  Object.assign(net, { deployments: [], enabled: true, fail: false });
  vi.resetModules();
  store = await import('../../../lib/algo/algoLive');
  tab = await import('./BotsTab');
});
afterEach(() => vi.useRealTimers());

async function feed(): Promise<() => void> {
  const stop = store.startBotsFeed(account);
  await act(() => vi.advanceTimersByTimeAsync(60));
  return stop;
}

describe('formatTickAge', () => {
  const now = 1_000_000_000;
  it.each([
    [null, '—'],
    [now + 5000, '0s ago'],
    [now - 12_400, '12s ago'],
    [now - 59_600, '1m ago'],
    [now - 3 * 60_000 - 59_000, '3m ago'],
    [now - 2 * 3600_000 - 1000, '2h ago'],
  ])('%s → %s', (ts, text) => {
    expect(tab.formatTickAge(ts, now)).toBe(text);
  });
});

describe('BotsTab', () => {
  it('reads Loading… or the REST error before the store loads, the empty text after', async () => {
    render(<tab.BotsTab />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    net.fail = true;
    const stop = await feed();
    expect(screen.getByText('Service unavailable')).toBeTruthy();
    net.fail = false;
    await act(() => store.refreshBots());
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(screen.getByText(tab.NO_BOTS_TEXT)).toBeTruthy();
    stop();
  });

  it('lists expert bots only, yet a running indicator enables Stop all…; the switch off shows its warning', async () => {
    net.deployments = [row(9, { kind: 'indicator' })];
    net.enabled = false;
    render(<tab.BotsTab />);
    const stop = await feed();
    expect(screen.getByText(tab.NO_BOTS_TEXT)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Stop all…' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText(tab.TRADING_OFF_TEXT)).toBeTruthy();
    stop();
  });

  it('shows a row per bot with its actions, ages moving with the store, and hides stopped bots until asked', async () => {
    net.deployments = [
      row(3, { status: 'stopped', strategy_id: null }),
      row(2, { api_version: 1, last_tick_at: new Date(Date.now() - 12_000).toISOString(), open_positions: 1, orders_today: 4, pl: { total: 5, today: { total: -2.5 } } }),
      row(1, { strategy_id: null }),
    ];
    const asked: unknown[] = [];
    const off = (await import('../../../lib/core/appEvents')).onAppEvent('tavrel:algo-ui', (d) => asked.push(d));
    render(<tab.BotsTab />);
    const stop = await feed();
    expect([...document.querySelectorAll('[data-bot-row]')].map((r) => r.getAttribute('data-bot-row'))).toEqual(['2', '1']);
    const v1 = document.querySelector('[data-bot-row="2"]')!;
    expect([...v1.querySelectorAll('td')].map((td) => td.textContent)).toEqual([
      'Bot 2v1 – redeploy as v2', 'EURUSD M5', 'paper', 'Running', '-2.50', '1', '4', '12s ago', 'LogsPropertiesEditorStop',
    ]);
    expect(v1.querySelectorAll('td')[4].getAttribute('title')).toBe('today -2.50 · total +5.00');
    // the stream is not up: the figures are the REST ones
    expect(screen.getByText(tab.STREAM_DOWN_TEXT)).toBeTruthy();
    expect(document.querySelector('[data-bot-row="1"]')!.textContent).not.toContain('Editor');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(v1.querySelectorAll('td')[7].textContent).toBe('17s ago');

    fireEvent.click(screen.getByRole('checkbox', { name: 'Show stopped' }));
    const stopped = document.querySelector('[data-bot-row="3"]')!;
    expect([...stopped.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Logs', 'Properties']);
    fireEvent.click(v1.querySelector('button')!);
    fireEvent.click(screen.getByRole('button', { name: 'Stop all…' }));
    expect(asked).toEqual([{ kind: 'logs', deploymentId: '2' }, { kind: 'stop-all' }]);
    off();
    stop();
  });
});
