import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Candle } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { SIGNAL_COLORS } from '../ui/theme';
import { ONE_MOUNT } from '../test/oneMount';

// Each load answers when the test says so; the chart itself needs a real browser.
const loads: { symbol: string; resolve: (c: Candle[]) => void; reject: (e: unknown) => void }[] = [];
// Vitest lifts this call above the imports, so the factory must not read `loads` while it runs. It
// is read only inside `fetchCandleRange`, which runs at render time, when the array exists.
vi.mock('../lib/algo/algoApi', () => ({
  fetchCandleRange: (_a: unknown, symbol: string) => new Promise<Candle[]>((resolve, reject) => loads.push({ symbol, resolve, reject })),
}));
// The canvas chart does not run here: a stand-in takes what the view draws.
const series = () => ({ setData: vi.fn(), update: vi.fn(), applyOptions: vi.fn() });
/**
 * Kept in creation order, so after a reset `charts[0]` is the chart of the view just rendered.
 */
const charts: { addSeries: ReturnType<typeof vi.fn> }[] = [];
// `series` is passed as the implementation of `addSeries`, so each call returns a new object with
// its own spies, and a test can tell one line's data from another's through `mock.results`.
vi.mock('./testerChart', () => ({
  createTesterChart: () => {
    const chart = { addSeries: vi.fn(series), timeScale: () => ({ scrollToRealTime: vi.fn() }), remove: vi.fn() };
    charts.push(chart);
    return chart;
  },
}));
// The series kinds are plain strings here, which lets a test recognise a call by its first
// argument. `Dashed: 2` is the value that must come back as `lineStyle` in the line test.
vi.mock('lightweight-charts', () => ({ CandlestickSeries: 'Candlestick', LineSeries: 'Line', LineStyle: { Dashed: 2 }, createSeriesMarkers: () => ({ setMarkers: vi.fn() }) }));
/**
 * Imported dynamically, after the arrays and `series` are initialised, so the view and its
 * dependencies load with the mocks in place.
 */
const { VisualReplay } = await import('./VisualReplay');

const account = { email: 'demo@tavrel.test', kind: 'email' } as SavedAccount;
/**
 * `autoplay: false` makes the view stand at the last bar once loaded; tests that need another bar
 * move there themselves.
 */
const props = { account, timeframe: '1h', from: '2025-05-16T00:00:00Z', to: '2025-06-15T00:00:00Z', trades: [], curve: [], autoplay: false };

describe('VisualReplay loading', () => {
  // The rerender happens while the first request is pending, so `loads[0]` is EURUSD and
  // `loads[1]` is GBPUSD. The second is answered with no bars, then the first is rejected late:
  // the text must not turn into an error, because the cleanup of the first effect has already
  // disowned that request.
  it('shows the loading text, drops a superseded answer and words an empty one', async () => {
    loads.length = 0;
    const view = render(<VisualReplay {...props} symbol="EURUSD" />, ONE_MOUNT);
    expect(screen.getByText('Loading EURUSD 1h candles…')).toBeTruthy();
    view.rerender(<VisualReplay {...props} symbol="GBPUSD" />);
    expect(screen.getByText('Loading GBPUSD 1h candles…')).toBeTruthy();
    await act(async () => loads[1].resolve([]));
    expect(screen.getByText('No candles for this range.')).toBeTruthy();
    await act(async () => loads[0].reject(new Error('late')));
    expect(screen.getByText('No candles for this range.')).toBeTruthy();
    expect(loads.map((l) => l.symbol)).toEqual(['EURUSD', 'GBPUSD']);
  });

  // The three cases are an error with a usable message, an error whose message is empty, and a
  // thrown string, which is not an object. The last two fall back to the fixed wording.
  it.each([
    [Object.assign(new Error('Scripted failure'), { status: 500 }), 'Visual mode: Scripted failure'],
    [new Error(''), 'Visual mode: Could not load candles'],
    ['boom', 'Visual mode: Could not load candles'],
  ])('words a failed load %#', async (error, text) => {
    loads.length = 0;
    render(<VisualReplay {...props} symbol="EURUSD" />, ONE_MOUNT);
    await act(async () => loads[0].reject(error));
    expect(screen.getByText(text).className).toContain('text-short');
  });
});

describe('VisualReplay information line', () => {
  // 10:00 UTC, the start of the middle one-hour bar in the first two tests below.
  const ten = Date.UTC(2025, 0, 6, 10);
  const bar = (ts: number, close: number) => ({ ts, open: 1.1, high: 1.2, low: 1.0, close, volume: 1 }) as Candle;
  // The entry is an hour before `ten`, at the start of the 09:00 bar, so the tests vary only when
  // a trade closes and with what result.
  const trade = (id: string, exitMs: number, pnl: number) => ({
    id,
    position_id: id,
    side: 'buy',
    quantity: 0.1,
    entry_price: 1.1,
    exit_price: 1.15,
    entry_time: new Date(ten - 3_600_000).toISOString(),
    exit_time: new Date(exitMs).toISOString(),
    pnl,
    commission: 0,
    swap: 0,
    sl: null,
    tp: null,
    reason: 'signal',
  });

  // At position 1 the bar runs from 10:00 to just before 11:00. Trade `a` closes at 10:59:59.999
  // and counts as closed with 12.50; trade `b` closes at 11:00:00.000, so it is still the one open
  // position and its -20 stays out of the sum.
  it('counts a trade closed at the last millisecond of the bar, not one at the next bar, and shows no balance without a curve', async () => {
    loads.length = 0;
    const trades = [trade('a', ten + 3_600_000 - 1, 12.5), trade('b', ten + 3_600_000, -20)];
    render(<VisualReplay {...props} symbol="EURUSD" trades={trades} />, ONE_MOUNT);
    // Unsorted, with a repeated time: the view shows them as three bars, oldest first.
    await act(async () => loads[0].resolve([bar(ten, 1.13), bar(ten - 3_600_000, 1.12), bar(ten + 3_600_000, 1.14), bar(ten, 1.15)]));
    const slider = screen.getByRole('slider', { name: 'Replay position' }) as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '1' } });
    const info = screen.getByTestId('visual-info').textContent;
    // The close is 1.15 rather than 1.13: of two bars with the same time, the one that came later
    // in the answer is kept.
    expect(info).toContain('O 1.1 H 1.2 L 1 C 1.15');
    expect(info).toContain('Bar 2/3');
    expect(info).toContain('Open positions 1');
    expect(info).toContain('Closed 1 · P/L 12.50');
    expect(info).not.toContain('Balance');
  });

  // The points lie at 10:30 and 11:00. The 09:00 bar precedes both and takes the first; the 10:00
  // bar ends before 11:00 and also takes the first; the 11:00 bar takes the second.
  it('shows the curve point at or before the bar end, the first one for a bar before the whole curve', async () => {
    loads.length = 0;
    const curve = [
      { t: ten + 1_800_000, balance: 10_012.5, equity: 10_010 },
      { t: ten + 3_600_000, balance: 9_992.5, equity: 9_992.5 },
    ];
    render(<VisualReplay {...props} symbol="EURUSD" curve={curve} />, ONE_MOUNT);
    await act(async () => loads[0].resolve([bar(ten - 3_600_000, 1.12), bar(ten, 1.13), bar(ten + 3_600_000, 1.14)]));
    const slider = screen.getByRole('slider', { name: 'Replay position' });
    // Moves the slider, then picks the balance text by its prefix among the children of the
    // information line, so the check does not depend on its place there.
    const shown = (position: number) => {
      fireEvent.change(slider, { target: { value: String(position) } });
      return [...screen.getByTestId('visual-info').children].map((c) => c.textContent).find((t) => t?.startsWith('Balance'));
    };
    expect([0, 1, 2].map(shown)).toEqual(['Balance 10,012.50 · Equity 10,010.00', 'Balance 10,012.50 · Equity 10,010.00', 'Balance 9,992.50 · Equity 9,992.50']);
  });

  // Without autoplay the view starts on bar 3 of 3, where Step has nowhere to go and the button
  // reads Replay.
  it('steps, replays from the first bar, plays to the last and stops there', async () => {
    vi.useFakeTimers();
    try {
      loads.length = 0;
      render(<VisualReplay {...props} symbol="EURUSD" />, ONE_MOUNT);
      await act(async () => loads[0].resolve([bar(ten, 1.1), bar(ten + 3_600_000, 1.2), bar(ten + 7_200_000, 1.3)]));
      const play = screen.getByTestId('visual-play');
      const at = () => `${screen.getByText(/^Bar /).textContent} ${play.textContent}`;
      expect(at()).toBe('Bar 3/3 Replay');
      fireEvent.click(screen.getByRole('button', { name: 'Step' }));
      expect(at()).toBe('Bar 3/3 Replay');
      fireEvent.click(play);
      expect(at()).toBe('Bar 1/3 Pause');
      // 63 ms is long enough for one timer tick at the initial speed, and that tick advances one
      // bar.
      await act(async () => vi.advanceTimersByTime(63));
      expect(at()).toBe('Bar 2/3 Pause');
      // Step during play both pauses and advances, here onto the last bar, hence Replay and not
      // Play.
      fireEvent.click(screen.getByRole('button', { name: 'Step' }));
      expect(at()).toBe('Bar 3/3 Replay');
      fireEvent.change(screen.getByRole('slider', { name: 'Replay position' }), { target: { value: '0' } });
      fireEvent.click(screen.getByRole('button', { name: '256×' }));
      // Started from bar 1, not from the end, so the position is not reset; play runs to the last
      // bar and switches itself off.
      fireEvent.click(play);
      await act(async () => vi.advanceTimersByTime(200));
      expect(at()).toBe('Bar 3/3 Replay');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('VisualReplay in a hidden tab', () => {
  // Visibility is read on each timer tick, so changing `shown` takes effect at the next one
  // without a render.
  it('pauses where it stands once hidden, and plays on when shown and started again', async () => {
    vi.useFakeTimers();
    try {
      loads.length = 0;
      const ten = Date.UTC(2025, 0, 6, 10);
      render(<VisualReplay {...props} symbol="EURUSD" autoplay />, ONE_MOUNT);
      await act(async () => loads[0].resolve([0, 1, 2, 3].map((i) => ({ ts: ten + i * 3_600_000, open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 1 }) as Candle)));
      const root = screen.getByTestId('visual-replay');
      let shown = true;
      // Set only after the candles have arrived, because the root element does not exist while the
      // loading text is shown.
      root.checkVisibility = () => shown;
      const play = screen.getByTestId('visual-play');
      const at = () => `${screen.getByText(/^Bar /).textContent} ${play.textContent}`;
      await act(async () => vi.advanceTimersByTime(63));
      expect(at()).toBe('Bar 2/4 Pause');
      shown = false;
      // Time for three ticks passes, but the first already pauses the replay, so it stays on bar
      // 2.
      await act(async () => vi.advanceTimersByTime(63 * 3));
      expect(at()).toBe('Bar 2/4 Play');
      shown = true;
      fireEvent.click(play);
      // Restarting measures elapsed time afresh, so the hidden period is not caught up: one tick
      // leads to bar 3, not further.
      await act(async () => vi.advanceTimersByTime(63));
      expect(at()).toBe('Bar 3/4 Pause');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('VisualReplay chart', () => {
  it('draws each closed trade as a dashed line in its sign colour from entry to exit', async () => {
    loads.length = 0;
    charts.length = 0;
    const ten = Date.UTC(2025, 0, 6, 10);
    const at = (h: number) => new Date(ten + h * 3_600_000).toISOString();
    const closed = (entry: number, exit: number, pnl: number, exitPrice: number) => ({
      id: String(entry),
      position_id: String(entry),
      side: 'buy',
      quantity: 1,
      entry_price: 1.1,
      exit_price: exitPrice,
      entry_time: at(entry),
      exit_time: at(exit),
      pnl,
      commission: 0,
      swap: 0,
      sl: null,
      tp: null,
      reason: 'signal',
    });
    render(<VisualReplay {...props} symbol="EURUSD" trades={[closed(0, 1, 5, 1.2), closed(1, 2, -5, 1.0)]} />, ONE_MOUNT);
    await act(async () => loads[0].resolve([0, 1, 2].map((h) => ({ ts: ten + h * 3_600_000, open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 1 }) as Candle)));
    // The first call adds the candle series, so trade lines begin at index 1, in the order the
    // trades were given.
    const calls = charts[0].addSeries.mock.calls;
    const made = charts[0].addSeries.mock.results.map((r) => r.value as ReturnType<typeof series>);
    // Chart times are in seconds, while candle times are in milliseconds.
    const sec = (h: number) => (ten + h * 3_600_000) / 1000;
    expect(calls.slice(1)).toEqual([
      ['Line', { color: SIGNAL_COLORS.long, lineWidth: 1, lineStyle: 2, priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false }],
      ['Line', { color: SIGNAL_COLORS.short, lineWidth: 1, lineStyle: 2, priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false }],
    ]);
    expect(made.slice(1).map((l) => l.setData.mock.calls.at(-1)?.[0])).toEqual([
      [{ time: sec(0), value: 1.1 }, { time: sec(1), value: 1.2 }],
      [{ time: sec(1), value: 1.1 }, { time: sec(2), value: 1.0 }],
    ]);
  });

  // An omitted `digits` takes the default of 5. The tick is compared exactly, so a `minMove` a
  // rounding error away from 0.00001 would fail.
  it.each([
    [undefined, 5, 0.00001],
    [4, 4, 0.0001],
    [2, 2, 0.01],
    [0, 0, 1],
  ])('prices a candle series of %s digits to one tick exactly', async (digits, precision, minMove) => {
    loads.length = 0;
    charts.length = 0;
    render(<VisualReplay {...props} symbol="EURUSD" digits={digits} />, ONE_MOUNT);
    await act(async () => loads[0].resolve([{ ts: Date.UTC(2025, 0, 6, 10), open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 1 } as Candle]));
    const [kind, options] = charts[0].addSeries.mock.calls[0];
    expect(kind).toBe('Candlestick');
    expect(options).toMatchObject({ borderVisible: false, priceLineVisible: false });
    expect(options.priceFormat).toEqual({ type: 'price', precision, minMove });
  });
});
