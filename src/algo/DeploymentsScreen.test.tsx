import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';
import { ONE_MOUNT } from '../test/oneMount';

type Pending<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };
const h = vi.hoisted(() => ({
  lists: [] as Array<Pending<unknown[]>>,
  details: new Map<string, unknown>(),
  calls: [] as string[],
  asked: [] as string[],
  stopFails: null as unknown,
}));

vi.mock('../lib/algo/algoApi', async (orig) => {
  const real = await orig<typeof import('../lib/algo/algoApi')>();
  return {
    ...real,
    listDeployments: () => new Promise((resolve, reject) => h.lists.push({ resolve: (v) => resolve(v.map(real.readDeploymentListItem)), reject })),
    getDeploymentV2: (_a: unknown, id: string) => (h.asked.push(id), h.details.has(id) ? Promise.resolve(h.details.get(id)) : Promise.reject(new Error('no detail'))),
    listAlgoInstruments: () => Promise.resolve([{ id: 1, symbol: 'EURUSD' }]),
    stopDeploymentV1: (_a: unknown, id: string) => (h.calls.push(`v1 ${id}`), h.stopFails ? Promise.reject(h.stopFails) : Promise.resolve()),
    stopDeploymentV2: (_a: unknown, id: string) => (h.calls.push(`v2 ${id}`), h.stopFails ? Promise.reject(h.stopFails) : Promise.resolve()),
    tailDeploymentLogs: () => Promise.resolve([]),
    getDeploymentLogs: () => Promise.resolve([]),
  };
});

const { DeploymentsScreen } = await import('./DeploymentsScreen');
const { ApiError } = await import('../lib/session/api');

const account = { email: 'demo@tavrel.test' } as SavedAccount;
const dep = (id: number, over: Record<string, unknown> = {}) => ({ id, strategy_id: 100 + id, strategy_name: `S${id}`, mode: 'paper', instrument_id: 1, status: 'active', started_at: new Date(Date.UTC(2025, 0, id)).toISOString(), api_version: 2, ...over });
const detail = (id: number, runtime: Record<string, unknown>) => ({ ...dep(id), strategy_version: 3, timeframe: '5m', runtime });

async function answerList(i: number, list: unknown[] | Error) {
  await act(async () => {
    if (list instanceof Error) h.lists[i].reject(list);
    else h.lists[i].resolve(list);
  });
}
const rowIds = () => screen.queryAllByTestId('deployment-row').map((r) => r.getAttribute('data-id'));
const rowOf = (id: number) => screen.getAllByTestId('deployment-row').find((r) => r.getAttribute('data-id') === String(id))!;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2025, 0, 10, 12));
  h.lists.length = 0;
  h.details.clear();
  h.calls.length = 0;
  h.asked.length = 0;
  h.stopFails = null;
});
afterEach(() => vi.useRealTimers());

describe('DeploymentsScreen', () => {
  it('counts the whole list, filters, and shows runtime figures that change between refreshes', async () => {
    h.details.set('1', detail(1, { equity: 10000, orders: 1, rejected: 0, last_tick_at: Date.now() - 3000, events: 1500, cpu_ms: 9 }));
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    expect(screen.getByTestId('deployments-summary').textContent).toBe('Loading…');
    await answerList(0, [dep(1), dep(2, { status: 'stopped' }), dep(3, { status: 'stopped', api_version: 1 })]);
    expect(screen.getByTestId('deployments-summary').textContent).toBe('1 active of 3 · max 5 active per user · refreshes every 5 s');
    expect(rowIds()).toEqual(['1']);
    const r1 = within(rowOf(1));
    expect(r1.getByText('3 s ago')).toBeTruthy();
    expect(r1.getByText('1,500 · 9 ms')).toBeTruthy();
    expect(r1.getByText('v3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(rowIds()).toEqual(['3', '2', '1']);
    expect(within(rowOf(3)).getByTestId('dep-compat').textContent).toBe('legacy v1 executor');
    expect(within(rowOf(2)).queryByTestId('dep-stop')).toBeNull();

    h.details.set('1', detail(1, { equity: 10012.5, orders: 3, rejected: 1, last_tick_at: Date.now(), events: 1600, cpu_ms: 11 }));
    act(() => vi.advanceTimersByTime(5000));
    await answerList(1, [dep(1), dep(2, { status: 'stopped' }), dep(3, { status: 'stopped', api_version: 1 })]);
    expect(within(rowOf(1)).getByText('3 (1 rej.)')).toBeTruthy();
    expect(within(rowOf(1)).getByText('10,012.50')).toBeTruthy();
  });

  it('fetches details for the first 12 active v2 rows only; the rest wait for the runtime', async () => {
    for (let i = 1; i <= 14; i++) h.details.set(String(i), detail(i, { comment: `rt ${i}` }));
    const list = Array.from({ length: 14 }, (_, i) => dep(i + 1));
    list.splice(2, 0, dep(99, { api_version: 1 }), dep(98, { status: 'stopped' }));
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await answerList(0, list);
    expect(h.asked).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(within(rowOf(12)).getByTestId('dep-compat').textContent).toBe('rt 12');
    expect(within(rowOf(13)).getByTestId('dep-compat').textContent).toBe('waiting for the runtime…');
  });

  it('shows both empty texts', async () => {
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await answerList(0, []);
    expect(screen.getByText('No active bots. Deploy a strategy from the editor (paper first).')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(screen.getByText('No deployments yet.')).toBeTruthy();
  });

  it('stops v2 and v1 rows through their own routes and refreshes at once; a failed stop keeps the dialog', async () => {
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await answerList(0, [dep(1), dep(2, { api_version: 1, mode: 'live' })]);
    fireEvent.click(within(rowOf(1)).getByTestId('dep-stop'));
    expect(screen.getByRole('alertdialog').textContent).toContain('receives OnDeinit(REASON_REMOVE)');
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Stop' })));
    expect(h.calls).toEqual(['v2 1']);
    expect(h.lists).toHaveLength(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await answerList(1, [dep(1, { status: 'stopped' }), dep(2, { api_version: 1, mode: 'live' })]);

    h.stopFails = new ApiError(500, 'X', 'boom');
    fireEvent.click(within(rowOf(2)).getByTestId('dep-stop'));
    expect(screen.getByRole('alertdialog').textContent).toContain('(live, real account) stops and is no longer executed');
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Stop' })));
    expect(h.calls).toEqual(['v2 1', 'v1 2']);
    expect(screen.getByRole('alert').textContent).toBe('boom (X)');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('shows a failure before the first list as the failure, never as "No active bots."', async () => {
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await answerList(0, new ApiError(502, 'BAD_RESPONSE', 'Unexpected response from the strategy service'));
    expect(screen.getByRole('alert').textContent).toBe('Unexpected response from the strategy service (BAD_RESPONSE)');
    expect(screen.queryByText(/^No active bots/)).toBeNull();
    expect(screen.getByTestId('deployments-summary').textContent).toBe('Loading…');
    act(() => vi.advanceTimersByTime(5000));
    await answerList(1, []);
    expect(screen.getByText(/^No active bots/)).toBeTruthy();
  });

  it('keeps the rows under a failed refresh and clears the banner on the next good one', async () => {
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await answerList(0, [dep(1)]);
    act(() => vi.advanceTimersByTime(5000));
    await answerList(1, new ApiError(500, 'X', 'boom'));
    expect(screen.getByRole('alert').textContent).toBe('boom (X)');
    expect(rowIds()).toEqual(['1']);
    act(() => vi.advanceTimersByTime(5000));
    await answerList(2, [dep(1)]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a slow older list once a later refresh has written, so a stopped bot stays stopped', async () => {
    render(<DeploymentsScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await answerList(0, [dep(1)]);
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.click(within(rowOf(1)).getByTestId('dep-stop'));
    await act(async () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Stop' })));
    // Refresh 1 (the timer's) is still out when the stop's refresh 2 answers.
    await answerList(2, [dep(1, { status: 'stopped' })]);
    await answerList(1, [dep(1)]);
    expect(rowIds()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(rowOf(1).getAttribute('data-status')).toBe('stopped');
  });
});
