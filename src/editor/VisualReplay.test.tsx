import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { Candle } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';

// Each load answers when the test says so; the chart itself needs a real browser.
const loads: { symbol: string; resolve: (c: Candle[]) => void; reject: (e: unknown) => void }[] = [];
vi.mock('../lib/algo/algoApi', () => ({
  fetchCandleRange: (_a: unknown, symbol: string) => new Promise<Candle[]>((resolve, reject) => loads.push({ symbol, resolve, reject })),
}));
const { VisualReplay } = await import('./VisualReplay');

const account = { email: 'demo@tavrel.test', kind: 'email' } as SavedAccount;
const props = { account, timeframe: '1h', from: '2025-05-16T00:00:00Z', to: '2025-06-15T00:00:00Z', trades: [], curve: [], autoplay: false };

describe('VisualReplay loading', () => {
  it('shows the loading text, drops a superseded answer and words an empty one', async () => {
    loads.length = 0;
    const view = render(<VisualReplay {...props} symbol="EURUSD" />);
    expect(screen.getByText('Loading EURUSD 1h candles…')).toBeTruthy();
    view.rerender(<VisualReplay {...props} symbol="GBPUSD" />);
    expect(screen.getByText('Loading GBPUSD 1h candles…')).toBeTruthy();
    await act(async () => loads[1].resolve([]));
    expect(screen.getByText('No candles for this range.')).toBeTruthy();
    await act(async () => loads[0].reject(new Error('late')));
    expect(screen.getByText('No candles for this range.')).toBeTruthy();
    expect(loads.map((l) => l.symbol)).toEqual(['EURUSD', 'GBPUSD']);
  });

  it.each([
    [Object.assign(new Error('Scripted failure'), { status: 500 }), 'Visual mode: Scripted failure'],
    [new Error(''), 'Visual mode: Could not load candles'],
    ['boom', 'Visual mode: Could not load candles'],
  ])('words a failed load %#', async (error, text) => {
    loads.length = 0;
    render(<VisualReplay {...props} symbol="EURUSD" />);
    await act(async () => loads[0].reject(error));
    expect(screen.getByText(text).className).toContain('text-short');
  });
});
