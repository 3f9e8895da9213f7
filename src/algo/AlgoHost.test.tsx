import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';

const api = vi.hoisted(() => ({ createStrategyV2: vi.fn(), listStrategies: vi.fn(), loadStrategyTemplates: vi.fn() }));
vi.mock('../lib/algo/algoApi', async (orig) => ({ ...(await orig<typeof import('../lib/algo/algoApi')>()), ...api }));
vi.mock('../lib/market/instruments', async (orig) => ({
  ...(await orig<typeof import('../lib/market/instruments')>()),
  findInstrument: (s: string) => (s === 'EURUSD' ? { id: 1, symbol: 'EURUSD' } : null),
}));

import { requestAlgoUi } from '../lib/algo/chartAlgo';
import { isCustomIndicator } from '../lib/algo/customIndicators';
import { AlgoHost, acceptsAlgoRequest } from './AlgoHost';
import { newCustomIndicatorId, pushAlgoToast, stoppedBotsText } from './algoToasts';
import { resetProgramLibraryForTests, viewProgramLibrary } from './programLibrary';
import { TEMPLATE_COPIES_KEY } from './templateCopies';

const ACCOUNT: SavedAccount = { email: 'a@x.test', access_token: 't', refresh_token: 'r', user_id: 'u1', role: 'user', saved_at: 0, kind: 'email' };

describe('algo request ids', () => {
  it.each([
    ['42', true],
    ['bundled-0', true],
    ['..', false],
    ['a/b', false],
    ['', false],
  ])('strategy id %j accepted: %s', (id, ok) => {
    expect(acceptsAlgoRequest({ kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: id })).toBe(ok);
    expect(acceptsAlgoRequest({ kind: 'logs', deploymentId: id })).toBe(ok);
    expect(isCustomIndicator({ id: 'ci_1', strategyId: id, name: 'X', inputs: {} })).toBe(ok);
  });
});

describe('algo toasts', () => {
  it('keeps the three newest plus the new one', () => {
    let list: ReturnType<typeof pushAlgoToast> = [];
    for (let i = 0; i < 5; i++) list = pushAlgoToast(list, { id: i, tone: 'ok', text: String(i) });
    expect(list.map((t) => t.id)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [0, 'Stopped 0 bots'],
    [1, 'Stopped 1 bot'],
    [3, 'Stopped 3 bots'],
  ])('stop-all of %d reads %s', (n, text) => {
    expect(stoppedBotsText(n)).toBe(text);
  });

  it('makes custom indicator ids of the time and four random characters', () => {
    expect(newCustomIndicatorId(1_700_000_000_000, () => 0.5)).toBe(`ci_${(1_700_000_000_000).toString(36)}iiii`);
  });
});

describe('AlgoHost', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    resetProgramLibraryForTests();
    localStorage.clear();
    api.listStrategies.mockReset().mockResolvedValue([]);
    api.createStrategyV2.mockReset();
    api.loadStrategyTemplates.mockResolvedValue({ templates: [], source: 'bundled' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ data: { templates: [{ id: 'tpl-1', name: 'SMA Crossover (v2)', api_version: 2, code: 'export function OnBar() {}' }] } }), { status: 200 })),
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const mount = () => render(<AlgoHost account={ACCOUNT} paneIndicators={() => []} onPaneIndicatorsChange={() => {}} />);

  it('shows an error toast and nothing else for a symbol the catalog lacks; toasts go after 7 s', async () => {
    mount();
    act(() => requestAlgoUi({ kind: 'attach', symbol: 'XYZ', timeframe: 'H1', strategyId: '5' }));
    const t = await screen.findByTestId('algo-toast');
    expect([t.dataset.tone, t.textContent]).toEqual(['err', 'XYZ is not available for bots on this server']);
    for (let i = 0; i < 4; i++) act(() => requestAlgoUi({ kind: 'attach', symbol: 'XYZ', timeframe: 'H1', strategyId: '5' }));
    await vi.waitFor(() => expect(screen.getAllByTestId('algo-toast')).toHaveLength(4));
    await act(() => vi.advanceTimersByTimeAsync(7001));
    expect(screen.queryAllByTestId('algo-toast')).toHaveLength(0);
  });

  it('two quick attaches of one template make one copy, one toast and reuse it', async () => {
    let finish: (v: unknown) => void = () => {};
    api.createStrategyV2.mockImplementation(() => new Promise((r) => (finish = r)));
    mount();
    await vi.waitFor(() => expect(api.listStrategies).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(10));
    act(() => requestAlgoUi({ kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-1' }));
    act(() => requestAlgoUi({ kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-1' }));
    await screen.findByText('Copying “SMA Crossover (v2)” to your programs…');
    api.listStrategies.mockResolvedValue([{ id: '77', api_version: 2, name: 'SMA Crossover (v2)' }]);
    await act(async () => finish({ strategy: { id: '77', api_version: 2 }, compile: null }));
    await screen.findByText('Copied "SMA Crossover (v2)" from the library to your programs');
    expect(api.createStrategyV2).toHaveBeenCalledTimes(1);
    expect(api.createStrategyV2).toHaveBeenCalledWith(ACCOUNT, { name: 'SMA Crossover (v2)', source: 'export function OnBar() {}', language: 'typescript' });
    expect(JSON.parse(localStorage.getItem(TEMPLATE_COPIES_KEY) ?? '{}')).toEqual({ 'u1:tpl-1': '77' });
    await vi.waitFor(() => expect(viewProgramLibrary().own.map((p) => p.id)).toEqual(['77']));
    await act(() => vi.advanceTimersByTimeAsync(10));
    act(() => requestAlgoUi({ kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-1' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(api.createStrategyV2).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('algo-toast')).toHaveLength(1);
  });
  it('a request that waits for a copy already running replaces the open step with the copying panel', async () => {
    let fail: (e: Error) => void = () => {};
    api.createStrategyV2.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    mount();
    await vi.waitFor(() => expect(api.listStrategies).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(10));
    act(() => requestAlgoUi({ kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-1' }));
    await screen.findByText('Copying “SMA Crossover (v2)” to your programs…');
    act(() => requestAlgoUi({ kind: 'stop', deploymentId: '9' }));
    expect(screen.getByText('Stop bot')).toBeTruthy();
    act(() => requestAlgoUi({ kind: 'script', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-1' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('Stop bot')).toBeNull();
    expect(screen.getByText('Copying “SMA Crossover (v2)” to your programs…')).toBeTruthy();
    expect(api.createStrategyV2).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('refused')));
  });
  it('a copy failing after another request replaced its flow leaves that step open and still says why', async () => {
    let fail: (e: Error) => void = () => {};
    api.createStrategyV2.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    mount();
    await vi.waitFor(() => expect(api.listStrategies).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(10));
    act(() => requestAlgoUi({ kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-1' }));
    await screen.findByText('Copying “SMA Crossover (v2)” to your programs…');
    act(() => requestAlgoUi({ kind: 'stop', deploymentId: '9' }));
    await act(async () => fail(new Error('refused')));
    expect(screen.getByText('Stop bot')).toBeTruthy();
    const t = await screen.findByTestId('algo-toast');
    expect(t.dataset.tone).toBe('err');
  });
});
