/*
 * Exercises the plumbing that other modules build on: listener lists, polling, window events and
 * time units. Emitter and event tests record what listeners receive, including after they
 * unsubscribe. Poll tests run on fake timers with a controllable page visibility, so start times
 * can be compared exactly; the same loop is driven directly and through its React hook. Raw events
 * are dispatched on window as well, to reach the readers with details the typed sender would not
 * accept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmitter } from './emitter';
import { act, renderHook } from '@testing-library/react';
import { createPollLoop, pollDelay, usePollLoop } from './pollLoop';
import { emitAppEvent, onAppEvent } from './appEvents';
import { unixMsFromEither, unixSecFromEither } from './time';

describe('emitter', () => {
  it('calls the listeners of the notify start, skips one removed meanwhile, and survives a throw', () => {
    const e = createEmitter<number>('test');
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Starts as a no-op because the first listener closes over it before the third subscription
    // exists; it is reassigned below.
    let offC = () => {};
    e.subscribe((v) => {
      seen.push(`a${v}`);
      offC();
      e.subscribe(() => seen.push('late'));
    });
    e.subscribe(() => {
      throw new Error('boom');
    });
    offC = e.subscribe((v) => seen.push(`c${v}`));
    e.emit(1);
    // One emit shows three rules: "c1" is missing because its entry was switched off mid-loop,
    // "late" is missing because the loop runs over the list as it stood at the start, and the
    // throw is reported to the console instead of reaching the caller.
    expect(seen).toEqual(['a1']);
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0].join(' '))).toContain('boom');
    seen.length = 0;
    e.emit(2);
    // The first emit added one "late" listener, so it runs once now. The one added during this
    // second emit has to wait for a third.
    expect(seen).toEqual(['a2', 'late']);
    err.mockRestore();
  });

  it('needs one unsubscribe per subscription of the same function, and ignores a second call', () => {
    const e = createEmitter();
    const fn = vi.fn();
    const off1 = e.subscribe(fn);
    e.subscribe(fn);
    off1();
    // The second call must change nothing. If removal went by function instead of by entry, it
    // would take away the other subscription too and fn would not run at all.
    off1();
    e.emit();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(e.size).toBe(1);
  });
});

describe('poll loop', () => {
  let hidden = false;
  beforeEach(() => {
    vi.useFakeTimers();
    hidden = false;
    // A getter makes each read see the current value of hidden. It is configurable so that the
    // next beforeEach can define it again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const setHidden = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each([
    [0, 2000],
    [1, 4000],
    [3, 16000],
    [5, 30000],
    [60, 30000],
  ])('after %i failures waits %i ms (base 2 s, cap 30 s)', (failures, ms) => {
    // The base doubles per failure and is then capped: 3 failures give 2000 × 8 = 16000, while 5
    // would give 64000 and are cut to 30000.
    expect(pollDelay(2000, 30000, failures)).toBe(ms);
  });

  it('backs off per failure, resets on success, and never overlaps', async () => {
    let fail = true;
    let inFlight = 0;
    let most = 0;
    const starts: number[] = [];
    const loop = createPollLoop({
      baseMs: 1000,
      capMs: 8000,
      run: async () => {
        starts.push(Date.now());
        inFlight += 1;
        // The peak is taken right after the increment, so two overlapping runs would leave 2 here.
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 300));
        inFlight -= 1;
        if (fail) throw new Error('down');
      },
    });
    const t0 = Date.now();
    loop.start();
    // The first run is still in flight, so this poke is remembered and served when that run ends
    // at 300 ms, ahead of the back-off for its failure.
    loop.poke();
    // The sum ends exactly as the fourth run fails, at 13200 ms: two runs of 300, the 4000 wait, a
    // run, the 8000 wait and a last run.
    await vi.advanceTimersByTimeAsync(300 + 300 + 4000 + 300 + 8000 + 300);
    // at once, right after it (the poke), then 4 s and 8 s (the cap) after the 2nd and 3rd failure
    expect(starts.map((s) => s - t0)).toEqual([0, 300, 4600, 12900]);
    expect(loop.failures).toBe(4);
    fail = false;
    // Four failures still mean the capped wait of 8000 ms, after which the run needs its 300 ms to
    // succeed and clear the count.
    await vi.advanceTimersByTimeAsync(8000 + 300);
    expect(loop.failures).toBe(0);
    expect(most).toBe(1);
    loop.stop();
  });

  it('waits one period before the first turn when asked to, and a poke does not wait', async () => {
    const starts: number[] = [];
    const loop = createPollLoop({ baseMs: 2000, capMs: 2000, firstAfterPeriod: true, run: async () => void starts.push(Date.now()) });
    const t0 = Date.now();
    loop.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(starts).toEqual([]);
    // Completes the first period at 2000 ms and then a second one, so the timer has fired twice by
    // 4000 ms. The poke adds a third start at that same instant.
    await vi.advanceTimersByTimeAsync(1 + 2000);
    loop.poke();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts.map((s) => s - t0)).toEqual([2000, 4000, 4000]);
    loop.stop();
  });

  it('makes no request while hidden, counts no failure, and runs at once when shown', async () => {
    const run = vi.fn(async () => 'ok');
    const loop = createPollLoop({ baseMs: 2000, capMs: 30000, run });
    // Set without dispatching an event, so the loop has to look at the visibility itself when it
    // starts.
    hidden = true;
    loop.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).not.toHaveBeenCalled();
    expect(loop.failures).toBe(0);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    loop.stop();
  });

  it.each([
    // base, cap, waits after the 1st, 2nd, … failure
    [5_000, 60_000, [10_000, 20_000, 40_000, 60_000, 60_000]],
    [15_000, 120_000, [30_000, 60_000, 120_000, 120_000]],
    [60_000, 300_000, [120_000, 240_000, 300_000, 300_000]],
    [2_000, 30_000, [4_000, 8_000, 16_000, 30_000, 30_000]],
  ])('with base %i and cap %i waits %j between failing turns, then the base after a success', async (baseMs, capMs, waits) => {
    const starts: number[] = [];
    let fail = true;
    const loop = createPollLoop({
      baseMs,
      capMs,
      run: async () => {
        starts.push(Date.now());
        if (fail) throw new Error('down');
      },
    });
    loop.start();
    for (const w of waits) await vi.advanceTimersByTimeAsync(w);
    // Each start minus the one before it. The runs fail without taking any fake time, so these
    // gaps are the pure waits.
    expect(starts.slice(1).map((t, i) => t - starts[i])).toEqual(waits);
    fail = false;
    await vi.advanceTimersByTimeAsync(capMs); // the turn that succeeds
    const n = starts.length;
    // One base period must be enough for exactly one more turn; a failure count that survived the
    // success would make the wait longer.
    await vi.advanceTimersByTimeAsync(baseMs);
    expect(starts.length).toBe(n + 1);
    loop.stop();
  });

  it('folds kicks made during a request into one turn right after it', async () => {
    let calls = 0;
    const loop = createPollLoop({
      baseMs: 5000,
      capMs: 60000,
      run: async () => {
        calls += 1;
        await new Promise((r) => setTimeout(r, 200));
      },
    });
    loop.start();
    loop.poke();
    loop.poke();
    loop.poke();
    await vi.advanceTimersByTimeAsync(200);
    // Three pokes during the first 200 ms request give a single extra run, not three. It ends at
    // 400 ms, so the next regular turn is due at 5400 ms, beyond the time checked below.
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toBe(2);
    loop.stop();
  });

  it('skips the caller entirely while hidden: no request, no result, no error', async () => {
    const run = vi.fn(async () => 'x');
    const onResult = vi.fn();
    const onError = vi.fn();
    const loop = createPollLoop({ baseMs: 1000, capMs: 8000, run, onResult, onError });
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    setHidden(true);
    // Five base periods pass while hidden, yet the counts stay at the one run and one result from
    // before.
    await vi.advanceTimersByTimeAsync(5000);
    expect([run.mock.calls.length, onResult.mock.calls.length, onError.mock.calls.length, loop.failures]).toEqual([1, 1, 0, 0]);
    loop.stop();
  });

  it('as a hook, drops late answers after a restart by key and after unmount', async () => {
    const seen: string[] = [];
    const { rerender, unmount } = renderHook(({ k }: { k: string }) =>
      usePollLoop(k, {
        baseMs: 1000,
        capMs: 1000,
        // Each run captures the key of its render, so an answer tells which loop asked for it.
        run: () => new Promise<string>((r) => setTimeout(() => r(k), 500)),
        onResult: (r) => seen.push(r),
      }),
      { initialProps: { k: 'a' } },
    );
    await act(() => vi.advanceTimersByTimeAsync(100));
    rerender({ k: 'b' }); // 'a' is still on its way
    // The clock reaches 700 ms: the answer for "a" fell due at 500 and must be dropped, the one
    // for "b" arrived at 600.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(seen).toEqual(['b']);
    // the next turn starts 1 s after that answer; unmount while it is in flight
    await act(() => vi.advanceTimersByTimeAsync(1200));
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(seen).toEqual(['b']);
  });

  it('drops the answer of a turn whose loop was stopped or restarted', async () => {
    const results: string[] = [];
    let n = 0;
    const loop = createPollLoop({
      baseMs: 1000,
      capMs: 1000,
      run: async () => {
        const mine = ++n;
        await new Promise((r) => setTimeout(r, 500));
        return `r${mine}`;
      },
      onResult: (r) => results.push(r),
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(100);
    loop.stop();
    // The restart runs at once although the first request is still pending. That request settles
    // at 500 ms, when the loop is active again, so checking only whether the loop is running would
    // let "r1" through.
    loop.start();
    await vi.advanceTimersByTimeAsync(600);
    loop.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toEqual(['r2']);
    expect(n).toBe(2);
  });
});

describe('app events', () => {
  it('hands over what its receivers can read, normalised, and drops the rest', () => {
    const got: unknown[] = [];
    const offs = [onAppEvent('tavrel:create-alert', (d) => got.push(d)), onAppEvent('tavrel:open-strategy', (d) => got.push(d))];
    emitAppEvent('tavrel:create-alert', { symbol: 'EURUSD', price: 1.1 });
    emitAppEvent('tavrel:create-alert', { symbol: 'EURUSD', price: null });
    const raw: Array<[string, unknown]> = [
      ['tavrel:create-alert', { symbol: 'X', price: 'high' }],
      ['tavrel:create-alert', { symbol: 'X', price: Infinity }],
      ['tavrel:create-alert', null],
      ['tavrel:open-strategy', null],
      ['tavrel:open-strategy', { id: '' }],
      ['tavrel:open-strategy', { id: 7 }],
      ['tavrel:open-strategy', { id: 's-1', extra: true }],
    ];
    // Dispatching directly skips the sender's types. An unusable price becomes null and the alert
    // is still delivered, whereas a strategy id that is empty or not text drops the event; extra
    // fields are left out of the result.
    for (const [name, detail] of raw) window.dispatchEvent(new CustomEvent(name, { detail }));
    offs.forEach((off) => off());
    // Sent after both listeners are removed, so GBPUSD must not appear in the list.
    emitAppEvent('tavrel:create-alert', { symbol: 'GBPUSD', price: 2 });
    expect(got).toEqual([
      { symbol: 'EURUSD', price: 1.1 },
      { symbol: 'EURUSD', price: null },
      { symbol: 'X', price: null },
      { symbol: 'X', price: null },
      { symbol: '', price: null },
      { id: 's-1' },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ['auth:expired', { email: 'a@b.c' }, { email: 'a@b.c' }],
    ['auth:expired', { email: 5 }, { email: '' }],
    ['auth:expired', null, { email: '' }],
    ['auth:refreshed', { email: 'a@b.c', access_token: 't' }, { email: 'a@b.c', access_token: 't' }],
    ['auth:refreshed', { access_token: 't' }, null],
    ['auth:persist-failed', { email: 'a@b.c', error: 'E' }, { email: 'a@b.c', error: 'E' }],
    ['auth:persist-failed', { error: 42 }, { email: undefined, error: '42' }],
    ['auth:persist-failed', 'junk', { email: undefined, error: undefined }],
    ['tavrel:algo-ui', { kind: 'stop-all' }, { kind: 'stop-all' }],
    ['tavrel:algo-ui', { kind: 3 }, null],
  ])('reads %s %j as %j', (name, detail, expected) => {
    const got: unknown[] = [];
    // The cast only satisfies the type checker; the reader is still picked by the name passed at
    // run time.
    const off = onAppEvent(name as 'auth:expired', (d) => got.push(d));
    window.dispatchEvent(new CustomEvent(name, { detail }));
    off();
    expect(got).toEqual([expected]);
  });

  it('delivers detail-less events', () => {
    const fn = vi.fn();
    const off = onAppEvent('hotkey:new-order', fn);
    // Without a detail a plain Event is sent. Its reader returns undefined, which differs from the
    // drop marker, so the handler still runs.
    emitAppEvent('hotkey:new-order');
    off();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('times in either unit', () => {
  it.each([
    [1_700_000_000, 1_700_000_000_000, 1_700_000_000],
    [1e12 - 1, (1e12 - 1) * 1000, 1e12 - 1],
    [1e12, 1e12, 1e9],
    [1_700_000_000_999, 1_700_000_000_999, 1_700_000_000],
    [0, null, null],
    [-1, null, null],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
  ])('%s reads as %s ms and %s s', (t, ms, sec) => {
    // Values from 1e12 up count as milliseconds and smaller ones as seconds, so 1e12 - 1 is
    // multiplied by 1000 while 1e12 stays as it is. Seconds are rounded down: 1700000000999 gives
    // 1700000000. Zero, negative and non-finite input gives null in both units.
    expect([unixMsFromEither(t), unixSecFromEither(t)]).toEqual([ms, sec]);
  });
});
