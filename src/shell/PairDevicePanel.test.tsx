// The pairing panel's clock-driven rules on fake timers: expiry, the failure count and
// one poll in flight. The browser tests cover the real backend and the real QR image.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { appStore } from '../lib/session/appStore';
import { PAIR_CODE_TTL_MS, PairDevicePanel, formatCountdown, pairExpiry } from './PairDevicePanel';

// A fixed image address stands in for the QR encoder, so showing the image takes only promise
// turns and no real drawing.
vi.mock('qrcode', () => ({ toDataURL: vi.fn(async () => 'data:image/png;base64,QR') }));

/**
 * 'hang' is a request that never settles; the object form is answered at once with that status and
 * JSON body.
 */
type Reply = { status: number; body: unknown } | 'hang';

let fake: FakeTavrelApi;
let created: Record<string, unknown>;
let replies: Reply[];
let polls: number;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Date is faked together with the timers because the panel compares Date.now() with the expiry
  // time; if only the timers moved, the countdown would stand still. Promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  fake = createFakeTavrelApi().install();
  appStore.setActiveAccount(null);
  // The fetch stub reads this object when the create request arrives, so a test can replace single
  // fields as long as it does so before rendering.
  created = { pair_code: 'ABC234', pair_secret: 's3cret', expires_at: '', expires_in: 300 };
  replies = [];
  polls = 0;
  onClose = vi.fn<() => void>();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (String(url).endsWith('/api/v1/auth/pair/create')) return Response.json({ data: created });
      // Any request other than the create call counts as a poll, and it is counted before its
      // reply is chosen, so a hanging poll is in the number too.
      polls++;
      // Once the queue is empty, polls are answered "not ready", so a test lists only the replies
      // that matter to it.
      const r = replies.shift() ?? { status: 200, body: { data: { ready: false } } };
      if (r === 'hang') return new Promise<Response>(() => {});
      return Response.json(r.body, { status: r.status });
    }),
  );
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the panel clears its interval and poll
  // timer through the same fake clock that created them.
  cleanup();
  fake.uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function mount() {
  render(<PairDevicePanel onClose={onClose} />);
  // The code and its image arrive over a few promise turns; no timer has run yet.
  await tick(0);
  // getByRole throws when nothing matches, so a test that gets past mount() knows the QR image is
  // on screen and polling has begun.
  screen.getByRole('img', { name: 'Pair QR' });
}

/**
 * The async advance lets promises settle between timers, which a poll needs before its result can
 * change state; act() then applies the renders before the next expectation.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const fail = (status: number, message = 'Gateway down'): Reply => ({ status, body: { error: { code: 'X', message } } });
const ready = { status: 200, body: { data: { ready: true, access_token: 'pat', refresh_token: 'prt', user_id: 'u-7' } } };

describe('countdown text and expiry time', () => {
  // Part seconds round up: 299_001 ms is 299.001 s, so 300 s and 5:00, and a single millisecond
  // still shows 0:01. Negative and NaN input both end at 0:00.
  it.each([
    [300_000, '5:00'],
    [299_001, '5:00'],
    [61_000, '1:01'],
    [59_999, '1:00'],
    [1, '0:01'],
    [0, '0:00'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('formatCountdown(%s) is %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  it('takes a positive expires_in, else a readable expires_at, else five minutes', () => {
    const now = Date.parse('2026-03-02T10:00:00Z');
    // The date here is readable and years later, yet the 90 seconds win: a positive expires_in
    // settles the matter before the date is looked at.
    expect(pairExpiry(now, 90, '2030-01-01T00:00:00Z')).toBe(now + 90_000);
    expect(pairExpiry(now, 0, '2026-03-02T10:02:00Z')).toBe(now + 120_000);
    expect(pairExpiry(now, -1, 'soon')).toBe(now + PAIR_CODE_TTL_MS);
  });
});

describe('pairing panel', () => {
  it('expires a code without a usable expiry five minutes after it was created', async () => {
    created = { ...created, expires_in: 0, expires_at: 'not a date' };
    await mount();
    expect(screen.getByText('Expires in 5:00')).toBeTruthy();
    // At 299 seconds the half-second countdown has just run with 1000 ms left, hence 0:01; the
    // tick at exactly five minutes finds 0 left and expires the code.
    await tick(PAIR_CODE_TTL_MS - 1000);
    expect(screen.getByText('Expires in 0:01')).toBeTruthy();
    await tick(1000);
    expect(screen.getByText('Code expired — generate a new one below.')).toBeTruthy();
    expect(screen.getByText('Code expired')).toBeTruthy();
    // The count is taken after expiry, so the ten seconds that follow, room for five more polls,
    // must add nothing to it.
    const n = polls;
    await tick(10_000);
    expect(polls).toBe(n);
  });

  it('two failed polls and then an answer reset the count: three more failures are needed to stop', async () => {
    replies = [fail(500), fail(503), { status: 200, body: { data: { ready: false } } }, fail(500), fail(500)];
    await mount();
    // The first poll goes out after one full period, so two periods bring exactly the two queued
    // failures, one short of the limit of three.
    await tick(2000 * 2);
    expect(screen.getByText('Connection issue — retrying…')).toBeTruthy();
    await tick(2000);
    expect(screen.getByText('Waiting for your phone…')).toBeTruthy();
    // These are the fourth and fifth polls, but only the first and second failures in a row,
    // because the third poll was answered.
    await tick(2000 * 2);
    expect(screen.getByText('Connection issue — retrying…')).toBeTruthy();
    expect(screen.queryByText('Polling stopped')).toBeNull();
    replies = [fail(500, 'Pair backend down')];
    await tick(2000);
    expect(screen.getByText('Polling stopped')).toBeTruthy();
    expect(screen.getByText('Pair backend down')).toBeTruthy();
    // Two failures, one answer, two failures and the last failure make six; the number must then
    // hold for another ten seconds.
    expect(polls).toBe(6);
    await tick(10_000);
    expect(polls).toBe(6);
  });

  it('keeps one poll in flight: ticks during a pending poll send nothing', async () => {
    replies = ['hang'];
    await mount();
    await tick(2000 * 5);
    expect(polls).toBe(1);
    expect(screen.getByText('Waiting for your phone…')).toBeTruthy();
  });

  it('after pairing, a failed keychain save keeps the session for "Continue anyway", which closes the dialog', async () => {
    fake.saveAnswer = { ok: false, error: '' };
    replies = [ready];
    await mount();
    // The first poll goes out at 2000 ms and finds the ready answer, so the save is tried and
    // refused within this tick.
    await tick(2000);
    expect(screen.getByText('Paired, but keychain save failed: unknown. The account will not persist across restarts.')).toBeTruthy();
    expect(screen.getByText('Device paired')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate new code' })).toBeNull();
    // A refused save must not sign the user in by itself; the account waits in the panel until the
    // button is pressed.
    expect(appStore.get().activeAccount).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    act(() => screen.getByRole('button', { name: 'Continue anyway' }).click());
    expect(appStore.get().activeAccount).toMatchObject({ email: 'pair:u-7', kind: 'pair', role: 'trader', access_token: 'pat' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('an answer without a pair code is a failed creation, not a code to poll', async () => {
    created = { ...created, pair_code: '' };
    render(<PairDevicePanel onClose={onClose} />);
    await tick(0);
    expect(screen.getByText('Could not generate a code')).toBeTruthy();
    expect(screen.getByText('Pair code create failed')).toBeTruthy();
    expect(screen.queryByTestId('pair-link')).toBeNull();
    // Ten seconds would hold five poll periods, so a count of zero shows that no loop was started
    // at all.
    await tick(10_000);
    expect(polls).toBe(0);
    expect(screen.getByRole('button', { name: 'Generate new code' }).hasAttribute('disabled')).toBe(false);
  });

  it('a clipboard that answers after the panel went away leaves no timer running', async () => {
    let written: () => void = () => {};
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => new Promise<void>((r) => (written = r)) } });
    await mount();
    act(() => screen.getByRole('button', { name: 'Copy' }).click());
    // Unmounting moves the panel to a new generation while the clipboard promise is still open, so
    // its later success must be ignored instead of starting the "Copied" timer.
    cleanup();
    await act(async () => written());
    // Zero covers the countdown interval and the poll timer as well, not just the "Copied"
    // timeout.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer that arrives after the panel went away changes nothing', async () => {
    let release: (r: Response) => void = () => {};
    replies = [];
    // This replaces the shared stub so that the test holds the poll's answer itself: release is
    // set once the poll is sent, and is called only after the unmount.
    vi.mocked(fetch).mockImplementation(async (url) => {
      if (String(url).endsWith('/api/v1/auth/pair/create')) return Response.json({ data: created });
      polls++;
      return new Promise<Response>((r) => (release = r));
    });
    await mount();
    await tick(2000);
    cleanup();
    // This is a complete, ready answer. If it were still acted on, the account would go to the
    // keychain and become active, which the two expectations below rule out.
    await act(async () => release(Response.json(ready.body)));
    await tick(100);
    expect(fake.callsOf('keychain.save')).toEqual([]);
    expect(appStore.get().activeAccount).toBeNull();
  });
});
