/*
 * Runs the trading store against a simulated server in its own process, for both backend kinds,
 * and checks when it polls, what its listeners hear and which fills and closes it announces. Two
 * clocks are in play: a fake one decides when polls fall due, while the answers travel in real
 * time. A test therefore signs in, switches to the fake clock, subscribes, then alternates between
 * moving fake time and really waiting for a result. Scripted faults on a route stand in for
 * changing rows, slow answers and failures. Timers, subscriptions and fakes are undone after each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimProcess, realSleep, until, type SimProcess } from '../../test/simProcess';
import { setDocumentHidden } from '../../test/marketHarness';
import { calls, loadTradingModules, type TradingModules } from '../../test/tradingHarness';
import { installFakeAudio, type FakeAudio } from '../../test/fakeAudio';
import { installFakeNotifications, type FakeNotifications } from '../../test/fakeNotification';
import type { SavedAccount } from '../session/appStore';
import type { TradingSnapshot } from './trading';
import { act, renderHook } from '@testing-library/react';

// A single test can hold many real waits of up to 5 or 8 seconds each, so the limit must exceed
// their usual sum.
vi.setConfig({ testTimeout: 30_000 });

let sim: SimProcess;
let m: TradingModules;
let audio: FakeAudio;
let notes: FakeNotifications;
/**
 * Subscriptions still open when a test ends or fails; a leftover listener would keep the poll loop
 * running.
 */
const unsubscribers: Array<() => void> = [];

beforeAll(async () => {
  sim = await startSimProcess();
});
afterAll(() => sim.close());
beforeEach(async () => {
  // Settings are stored per user: start every test from the defaults.
  localStorage.clear();
  // The store keeps its snapshot, known tickets and recent closes in module variables, and the
  // tests count requests from zero, so both must start fresh here.
  m = await loadTradingModules(sim);
  audio = installFakeAudio();
  notes = installFakeNotifications('granted');
});
afterEach(() => {
  // Unsubscribing comes before the real timers return, so the loop is stopped while the clock that
  // holds its pending timer is still installed. splice(0) empties the list, so no function is
  // carried into the next test.
  for (const u of unsubscribers.splice(0)) u();
  vi.useRealTimers();
  audio.uninstall();
  notes.uninstall();
  m.dispose();
});

/**
 * Only these three are faked, which leaves the other timers and the network running. Date has to
 * move with the timeouts because the store stamps snapshots and ages recent closes with
 * Date.now(). Call it after signing in, so that the sign-in runs on the real clock.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

const KINDS = [
  {
    kind: 'platform',
    // Wrapped in a function because m is still unassigned when this table is built; it is read
    // when the test calls signIn.
    signIn: () => m.signInPlatform(),
    simAccount: 'platform:u-1001',
    paths: ['/api/v1/trading/positions', '/api/v1/trading/pending'],
    otherPaths: ['/api/trade/orders/open', '/api/trade/orders/pending'],
  },
  {
    kind: 'broker',
    signIn: () => m.signInTrader(),
    simAccount: 'broker:2:50012345',
    paths: ['/api/trade/orders/open', '/api/trade/orders/pending'],
    otherPaths: ['/api/v1/trading/positions', '/api/v1/trading/pending'],
  },
] as const;

const PLATFORM_POSITIONS = '/api/v1/trading/positions';

/**
 * The returned array keeps growing as snapshots arrive. It can already hold one entry on return,
 * since subscribing to an account with a known snapshot calls the listener synchronously.
 */
function watch(account: SavedAccount): TradingSnapshot[] {
  const seen: TradingSnapshot[] = [];
  unsubscribers.push(m.trading.subscribeTrading(account, (s) => seen.push(s)));
  return seen;
}

/**
 * Counts the GET requests the server has logged, in the order of the given paths. The totals are
 * cumulative within a test, so expectations name the running number and not an increase.
 */
async function polls(paths: readonly string[]): Promise<number[]> {
  const all = await calls(sim, 'GET');
  return paths.map((p) => all.filter((r) => r.path === p).length);
}

/** Advances the fake clock, then waits on the real one until the poll it set off has landed. */
async function advanceTo(ms: number, landed: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Moving the clock only sends the request; the answer needs real time. Fake time stands still
  // during that wait, so the next poll is due a full interval after this point. Passing 0 fires
  // what is due immediately, such as the first poll after subscribing.
  await vi.advanceTimersByTimeAsync(ms);
  await until(landed, 5000, what);
}

/** Advances the fake clock and makes sure no request followed. */
async function quietFor(ms: number, paths: readonly string[]): Promise<void> {
  const before = await polls(paths);
  await vi.advanceTimersByTimeAsync(ms);
  // A stray request needs real time to reach the server's log; without this pause the comparison
  // could pass before it is counted.
  await realSleep(120);
  expect(await polls(paths)).toEqual(before);
}

/**
 * Changes the account on the server without going through the store, which can then learn of it
 * only by polling. Fields in extra override the defaults.
 */
const openElsewhere = (account: string, extra: Record<string, unknown> = {}) =>
  sim.control<{ ticket: number }>('POST', 'trading/open-position', { account, symbol: 'EURUSD', direction: 'buy', volume: 0.1, price: 1.1, ...extra });

/** Scripted positions replies, answered in order by the next polls. */
async function scriptPositions(...replies: unknown[][]): Promise<void> {
  // Awaited one at a time so the replies queue in the order given. Once they are used up, the real
  // route answers again.
  for (const positions of replies) await sim.control('POST', 'fault', { method: 'GET', path: PLATFORM_POSITIONS, body: { data: { positions } } });
}

/**
 * A position as the server sends it, with a numeric ticket; the store's records carry it as a
 * string, so 900001 is later compared as '900001'.
 */
const row = (ticket: number) => ({ ticket, symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.1, open_price: 1.1, profit: 0 });

describe('trading store', () => {
  it.each(KINDS)('$kind: polls positions and pending orders together every 2 s on its own routes', async ({ signIn, paths, otherPaths }) => {
    const acc = await signIn();
    fakeClock();
    const seen = watch(acc);
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    expect(seen[0]).toEqual({ positions: [], pending: [], at: Date.now(), error: '' });
    expect(await polls(paths)).toEqual([1, 1]);
    // 1999 ms without a request and then one more pins the interval to exactly 2000 ms.
    await quietFor(1999, paths);
    // Waits on the request count because an unchanged answer produces no snapshot to wait for.
    await advanceTo(1, async () => (await polls(paths))[1] === 2, 'second poll');
    await advanceTo(2000, async () => (await polls(paths))[1] === 3, 'third poll');
    expect(await polls(otherPaths)).toEqual([0, 0]);
    // Nothing changed: the listener heard the first snapshot only.
    await realSleep(100);
    // Change is judged on positions, pending orders and error, not on the time stamp, so three
    // equal polls give one call.
    expect(seen).toHaveLength(1);
  });

  it.each(KINDS)('$kind: a position that appears between polls is a fill, one that goes is a close; the first poll is silent', async ({ signIn, simAccount }) => {
    const acc = await signIn();
    await openElsewhere(simAccount, { price: 1.2 });
    fakeClock();
    const seen = watch(acc);
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    expect(seen[0].positions).toHaveLength(1);
    // With no earlier ticket set to compare against, the first poll only records what is open.
    expect(notes.shown).toEqual([]);
    expect(audio.tones).toEqual([]);

    const { ticket } = await openElsewhere(simAccount);
    await advanceTo(2000, () => notes.shown.length === 1, 'fill notification');
    expect(notes.shown).toEqual([{ title: 'Order filled', body: 'BUY 0.10 EURUSD @ 1.10000', silent: true }]);
    expect(audio.tones.map((t) => t.freq)).toEqual([440, 660]);

    await sim.control('POST', 'trading/close-position', { account: simAccount, ticket });
    await advanceTo(2000, () => notes.shown.length === 2, 'close notification');
    // The notice goes out just before the snapshot is published, but in the same synchronous step,
    // so the last snapshot is already current when this wait ends.
    expect(notes.shown[1]).toEqual({ title: 'Position closed', body: `Ticket #${ticket} closed.`, silent: true });
    // Still the two tones of the earlier fill: a close makes no sound.
    expect(audio.tones).toHaveLength(2);
    expect(seen.at(-1)!.positions.map((p) => p.ticket)).not.toContain(String(ticket));
  });

  it('reports a ticket that vanishes for a poll and comes back as closed once, and not as a fill', async () => {
    const acc = await m.signInPlatform();
    // Present, absent, present again; the fourth poll falls through to the real route, which has
    // no such ticket.
    await scriptPositions([row(900001)], [], [row(900001)]);
    fakeClock();
    // Each poll changes the rows, so each lands as a snapshot.
    const seen = watch(acc);
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    await advanceTo(2000, () => notes.shown.length === 1 && seen.length === 2, 'close notification');
    // The ticket is new compared with the previous poll, but it was marked closed 2 s ago, inside
    // the 10 s window, so it is left out of the fills.
    await advanceTo(2000, () => seen.length === 3, 'third snapshot');
    // Gone again (the real route has no positions), within 10 s of the first time.
    await advanceTo(2000, () => seen.length === 4, 'fourth snapshot');
    // The close was recorded at 2 s and the second disappearance comes at 6 s. The 4 s between
    // them is within the window, so it is not reported again.
    expect(await polls([PLATFORM_POSITIONS])).toEqual([4]);
    expect(notes.shown).toEqual([{ title: 'Position closed', body: 'Ticket #900001 closed.', silent: true }]);
    expect(audio.tones).toEqual([]);
  });

  it('backs off 4, 8 and 16 s after failures, keeping the last rows with the error, and returns to 2 s after a success', async () => {
    const acc = await m.signInPlatform();
    await openElsewhere('platform:u-1001');
    fakeClock();
    const seen = watch(acc);
    const paths = [PLATFORM_POSITIONS];
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    const good = seen[0];
    await sim.control('POST', 'fault', { method: 'GET', path: PLATFORM_POSITIONS, status: 500, code: 'UNAVAILABLE', message: 'Trading is down', times: 3 });

    await advanceTo(2000, () => seen.length === 2, 'failed snapshot');
    // A failure keeps the rows and also the time of the last good answer, so at shows how old the
    // rows are.
    expect(seen[1]).toEqual({ positions: good.positions, pending: good.pending, at: good.at, error: 'Trading is down' });
    // Poll 2 was the first failure. Each further one doubles the wait from the 2 s base, giving 4,
    // 8 and 16 s, all below the 30 s cap. Three faults were set, so polls 3 and 4 fail and poll 5
    // succeeds.
    for (const [wait, n] of [
      [4000, 3],
      [8000, 4],
      [16000, 5],
    ]) {
      await quietFor(wait - 1, paths);
      await advanceTo(1, async () => (await polls(paths))[0] === n, `poll ${n}`);
    }
    // The rows are the same as before, but the error is part of the comparison, so its clearing
    // reaches the listener.
    await until(() => seen.at(-1)!.error === '', 5000, 'recovered snapshot');
    expect(seen.slice(2).every((s) => s.error === '' || s.error === 'Trading is down')).toBe(true);
    await quietFor(1999, paths);
    await advanceTo(1, async () => (await polls(paths))[0] === 6, 'poll after recovery');
  });

  it('makes no requests while the window is hidden, and polls at once when it is shown', async () => {
    const acc = await m.signInPlatform();
    const paths = [PLATFORM_POSITIONS];
    // Hidden before subscribing, so that even the first poll is held back.
    setDocumentHidden(true);
    fakeClock();
    const seen = watch(acc);
    await quietFor(0, paths);
    await quietFor(6000, paths);
    setDocumentHidden(false);
    document.dispatchEvent(new Event('visibilitychange'));
    await advanceTo(0, () => seen.length === 1, 'snapshot after showing');
    // Hidden attempts counted no failures: the next poll follows 2 s later.
    await quietFor(1999, paths);
    await advanceTo(1, async () => (await polls(paths))[0] === 2, 'regular poll');
  });

  it('drops an answer that arrives after the account changed; a broker login with the same id on another server starts afresh', async () => {
    const live = await m.signInBrokerLogin(1, '7001');
    const practice = await m.signInBrokerLogin(2, '7001');
    // A precondition: if the ids differed, the test would not show that the server is part of the
    // account's identity.
    expect(live.user_id).toBe(practice.user_id);
    await openElsewhere('broker:2:7001');
    fakeClock();
    const first = watch(live);
    await advanceTo(0, () => first.length === 1, 'live snapshot');
    expect(first[0].positions).toEqual([]);

    // The live account's next answer is slow; the practice account subscribes meanwhile.
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/trade/orders/open', delayMs: 400, body: { data: [row(555)] } });
    // Sends the live account's second poll, whose answer is held for 400 ms of real time, so the
    // switch below happens while it is in flight.
    await vi.advanceTimersByTimeAsync(2000);
    const second = watch(practice);
    // Another account: the live rows are not handed to it.
    expect(second).toEqual([]);
    // Starts the practice account's first run, which waits for the outstanding live request before
    // sending its own.
    await vi.advanceTimersByTimeAsync(0);
    await realSleep(700);
    // Both arrays are searched because the first listener is still subscribed and hears whatever
    // the store publishes.
    expect([...first, ...second].some((s) => s.positions.some((p) => p.ticket === '555'))).toBe(false);

    // The practice poll is timed from when the slow live answer settles, which on a loaded
    // machine may be later than the real pause above: keep the fake clock moving until it lands.
    await until(
      async () => {
        await vi.advanceTimersByTimeAsync(250);
        // Moving the clock may set off further polls, but equal rows are not published again, so
        // the length stays at 1.
        return second.length === 1;
      },
      8000,
      'practice snapshot',
    );
    expect(second[0].positions).toHaveLength(1);
    // The practice account's position is not a fill: it was there before this account was followed.
    expect(notes.shown).toEqual([]);
    expect(audio.tones).toEqual([]);
  });

  it.each([
    ['granted', true, 1, 0],
    ['default', true, 0, 1],
    ['denied', true, 0, 0],
    ['granted', false, 0, 0],
  ] as const)('with permission %s and fill notices %s shows %i notifications and asks %i times', async (permission, notify, shown, asked) => {
    const acc = await m.signInPlatform();
    m.appStore.appStore.setSettings({ notifyOnFill: notify });
    notes.permission = permission;
    await scriptPositions([], [row(900002)]);
    fakeClock();
    const seen = watch(acc);
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    // The tone plays in every row of the table, so it marks the fill as handled even where no
    // notification is expected.
    await advanceTo(2000, () => audio.tones.length === 2, 'fill tone');
    await realSleep(50);
    expect([notes.shown.length, notes.requests]).toEqual([shown, asked]);
  });

  it('hands fills and closes to its notice listeners; only a started notifier sounds and shows them', async () => {
    const acc = await m.signInPlatform();
    // Starts the notifier and stops it at once, leaving only the listener below to hear the
    // notices.
    m.tradeNotices.startTradeNotices()();
    const heard: unknown[] = [];
    unsubscribers.push(m.trading.subscribeTradeNotices((n) => heard.push(n)));
    // One ticket replaces another within a single poll, so the fill and the close arrive in one
    // notice.
    await scriptPositions([row(900004)], [row(900005)]);
    fakeClock();
    const seen = watch(acc);
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    await advanceTo(2000, () => heard.length === 1, 'notices');
    expect(heard).toEqual([{ filled: [expect.objectContaining({ ticket: '900005', symbol: 'EURUSD' })], closed: ['900004'] }]);
    await realSleep(50);
    expect([notes.shown, audio.tones]).toEqual([[], []]);
  });

  it('plays no fill tone while sounds are off', async () => {
    const acc = await m.signInPlatform();
    m.appStore.appStore.setSettings({ soundsEnabled: false });
    await scriptPositions([], [row(900003)]);
    fakeClock();
    const seen = watch(acc);
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    await advanceTo(2000, () => notes.shown.length === 1, 'fill notification');
    expect(audio.tones).toEqual([]);
  });

  it('polls at once on request, stops with its last listener, and hands a returning listener the last snapshot', async () => {
    const acc = await m.signInPlatform();
    const paths = [PLATFORM_POSITIONS];
    fakeClock();
    const seen: TradingSnapshot[] = [];
    const stop = m.trading.subscribeTrading(acc, (s) => seen.push(s));
    await advanceTo(0, () => seen.length === 1, 'first snapshot');
    m.trading.refreshTradingNow();
    await advanceTo(0, async () => (await polls(paths))[0] === 2, 'refreshed poll');
    stop();
    // A second call must do nothing; the unsubscribe function remembers that it has run.
    stop();
    m.trading.refreshTradingNow();
    await quietFor(10_000, paths);

    const again: TradingSnapshot[] = [];
    unsubscribers.push(m.trading.subscribeTrading({ ...acc }, (s) => again.push(s)));
    // The copied account has the same key, so the snapshot survived the stop and is handed over
    // synchronously. Its time also matches, because the refreshed poll ran without the fake clock
    // moving.
    expect(again).toEqual([seen[0]]);
    await advanceTo(0, async () => (await polls(paths))[0] === 3, 'poll after resubscribing');
  });

  it('gives a screen the snapshot of its account through a hook, and lets go of the store when signed out', async () => {
    const acc = await m.signInPlatform();
    await openElsewhere('platform:u-1001');
    const paths = [PLATFORM_POSITIONS];
    fakeClock();
    const hook = renderHook(({ account }: { account: SavedAccount | null }) => m.trading.useTrading(account), { initialProps: { account: acc as SavedAccount | null } });
    expect(hook.result.current).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await until(() => hook.result.current !== null, 5000, 'snapshot in the hook');
    expect(hook.result.current!.positions).toHaveLength(1);
    // A refreshed copy of the same session keeps the subscription.
    hook.rerender({ account: { ...acc, access_token: 'rotated-copy' } });
    expect(hook.result.current!.positions).toHaveLength(1);
    hook.rerender({ account: null });
    // The store still holds the snapshot, but the hook returns one only when its key matches the
    // followed account, and a signed-out screen has no key.
    expect(hook.result.current).toBeNull();
    // The hook was the last listener, so letting go stopped the loop; three intervals pass without
    // a request.
    await quietFor(6000, paths);
    hook.unmount();
  });
});
