/*
 * Runs the alert notifier and the device alerts together, on fake audio, notifications and quotes.
 * A tick goes through the watcher, which marks crossed alerts as fired, saves them and passes each
 * to the notifier; the resulting window events collect in `fires`. Both modules keep state between
 * calls, so each test gets fresh copies, imported only after the quote source is mocked. The tests
 * cover the notifier first, then the stored lists per account, then the crossing rule and the life
 * of the quote subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAudio, type FakeAudio } from '../../test/fakeAudio';
import { installFakeNotifications, type FakeNotifications } from '../../test/fakeNotification';
import type { SavedAccount } from '../session/appStore';
import type { AlertFired } from './alerts';
import type { QuoteTick } from './priceStream';

// The watcher's quote source: what it subscribed, and ticks handed to it as the stream would.
const quoteListeners = new Set<(t: QuoteTick) => void>();
/**
 * The listeners are copied first because a fire can drop the subscription in the middle of a tick.
 * The ask sits 0.0002 above the bid, which lets a test put the target between the two.
 */
const tick = (symbol: string, bid: number) => {
  for (const l of [...quoteListeners]) l({ symbol, bid, ask: bid + 0.0002, timeSec: 0 as QuoteTick['timeSec'] });
};

let audio: FakeAudio;
let notes: FakeNotifications;
let fires: AlertFired[];
let appStore: typeof import('../session/appStore');
let alerts: typeof import('./alerts');
let device: typeof import('./deviceAlerts');
let stopDevice: () => void;
const onFire = (e: Event) => fires.push((e as CustomEvent<AlertFired>).detail);

const account = (user: string): SavedAccount => ({
  email: `${user}@tavrel.test`,
  access_token: 'a',
  refresh_token: 'r',
  user_id: user,
  role: 'trader',
  saved_at: 1,
  kind: 'email',
});

// The order matters: the reset drops the cached modules and the mock is registered before the
// imports, so the watcher loads with the fake quote source. The imports at the top of the file for
// these modules are types only and load nothing. Storage is cleared before the watcher starts, so
// it finds no alerts of an earlier test.
beforeEach(async () => {
  localStorage.clear();
  quoteListeners.clear();
  fires = [];
  audio = installFakeAudio();
  audio.startState = 'running';
  notes = installFakeNotifications('granted');
  vi.resetModules();
  vi.doMock('./priceStream', () => ({
    subscribeQuotes: (l: (t: QuoteTick) => void) => {
      quoteListeners.add(l);
      return () => quoteListeners.delete(l);
    },
  }));
  appStore = await import('../session/appStore');
  alerts = await import('./alerts');
  device = await import('./deviceAlerts');
  window.addEventListener('tavrel:alert-fired', onFire);
  stopDevice = device.startDeviceAlerts();
});

afterEach(() => {
  stopDevice();
  window.removeEventListener('tavrel:alert-fired', onFire);
  vi.doUnmock('./priceStream');
  vi.useRealTimers();
  audio.uninstall();
  notes.uninstall();
});

/**
 * The time is taken at each call, so a fire counts as fresh unless a test overrides `ts`.
 */
const fire = (over: Partial<AlertFired> = {}): AlertFired => ({
  id: 7,
  symbol: 'EURUSD',
  direction: 'above',
  target_price: 1.1,
  fired_price: 1.10002,
  source: 'server',
  ts: new Date().toISOString(),
  ...over,
});

describe('alert notifier', () => {
  // Four calls give three fires: the copy with equal fields is dropped, while another source or a
  // time one millisecond later makes it a new fire.
  it('announces a fire once per source, id and time, with the tone and a silent notification', () => {
    const f = fire();
    alerts.notifyAlertFired(f);
    alerts.notifyAlertFired({ ...f });
    alerts.notifyAlertFired({ ...f, source: 'device' });
    alerts.notifyAlertFired({ ...f, ts: new Date(Date.now() + 1).toISOString() });
    expect(fires).toHaveLength(3);
    expect(notes.shown[0]).toEqual({ title: 'Price alert', body: 'EURUSD rose above 1.10000 (last 1.10002)', silent: true });
    expect(notes.shown).toHaveLength(3);
    // Three fires, three tones of 440, 550 and 660 Hz each.
    expect(audio.tones.slice(0, 3).map((t) => [t.freq, t.type, Math.round((t.stop - t.start) * 1000)])).toEqual([
      [440, 'triangle', 60],
      [550, 'triangle', 60],
      [660, 'triangle', 60],
    ]);
    expect(audio.tones).toHaveLength(9);
  });

  // With `ts` fixed, the id alone tells the fires apart. Ids 0 to 500 are 501 fires, one more than
  // is remembered, so id 0 is forgotten. Repeating id 500 therefore leaves the count at 501, and
  // repeating id 0 raises it to 502.
  it('forgets the oldest of 500 handled fires', () => {
    for (let i = 0; i < 501; i++) alerts.notifyAlertFired(fire({ id: i, ts: 'x' }));
    alerts.notifyAlertFired(fire({ id: 500, ts: 'x' }));
    expect(fires).toHaveLength(501);
    alerts.notifyAlertFired(fire({ id: 0, ts: 'x' }));
    expect(fires).toHaveLength(502);
  });

  // The counts are running totals of events, tones and notifications. The old fire adds an event
  // alone; the unreadable time adds an event, three tones and one notification.
  it('only sends the event for a fire 11 minutes old; an unreadable time counts as fresh', () => {
    alerts.notifyAlertFired(fire({ ts: new Date(Date.now() - 11 * 60_000).toISOString() }));
    expect([fires.length, audio.tones.length, notes.shown.length]).toEqual([1, 0, 0]);
    alerts.notifyAlertFired(fire({ ts: 'yesterday-ish' }));
    expect([fires.length, audio.tones.length, notes.shown.length]).toEqual([2, 3, 1]);
  });

  it('asks for permission while undecided and drops that notification; settings silence tone and notice', () => {
    notes.permission = 'default';
    alerts.notifyAlertFired(fire({ id: 1 }));
    expect([notes.requests, notes.shown.length]).toEqual([1, 0]);
    notes.permission = 'granted';
    appStore.appStore.setSettings({ soundsEnabled: false, alertNotifications: false });
    alerts.notifyAlertFired(fire({ id: 2 }));
    // The three tones all come from the first fire, which sounded although its notification was
    // dropped. The second adds nothing but its event.
    expect([fires.length, audio.tones.length, notes.shown.length]).toEqual([2, 3, 0]);
    appStore.appStore.setSettings({ soundsEnabled: true, soundVolume: 0 });
    alerts.notifyAlertFired(fire({ id: 3 }));
    expect(audio.tones).toHaveLength(3);
  });

  it('survives a platform without notifications or audio', () => {
    notes.uninstall();
    // Makes the global absent whatever the uninstall left in its place, so the notifier meets a
    // platform that has no such name.
    delete (globalThis as { Notification?: unknown }).Notification;
    audio.failNext = 5;
    expect(() => alerts.notifyAlertFired(fire())).not.toThrow();
    expect(fires).toHaveLength(1);
  });

  it.each<[string, Partial<AlertFired>, string]>([
    ['the catalog has no entry: 5 digits', { symbol: 'ZZZ', direction: 'below', target_price: 2, fired_price: 1.5 }, 'ZZZ fell below 2.00000 (last 1.50000)'],
    ['no target, no fired price', { target_price: null, fired_price: null }, 'EURUSD rose above —'],
  ])('writes the body when %s', (_what, over, body) => {
    expect(alerts.alertFiredText(fire(over))).toBe(body);
  });
});

describe('device alerts', () => {
  // Reads storage directly, past the module's cached list, so it shows what was really written;
  // null means nothing is stored under that key.
  const stored = (key = 'guest') => JSON.parse(localStorage.getItem(`tavrel.alerts.device.${key}`) ?? 'null');

  it('creates alerts with their id, stores them under the account key and tells the listeners', () => {
    const heard = vi.fn();
    device.subscribeDeviceAlerts(heard);
    const a = device.createDeviceAlert({ symbol: 'EURUSD', direction: 'above', target_price: 1.1 });
    expect(a).toMatchObject({ symbol: 'EURUSD', direction: 'above', target_price: 1.1, status: 'active', trigger_count: 0, fired_at: null, fired_price: null });
    expect(a.id).toMatch(/^dev-[0-9a-z]+-[0-9a-z]{6}$/);
    // The middle part of the id is the creation time in base 36.
    expect(parseInt(a.id.split('-')[1], 36)).toBe(a.created_at);
    const b = device.createDeviceAlert({ symbol: 'GBPUSD', direction: 'below', target_price: 1.25 });
    device.cancelDeviceAlert(a.id);
    expect(stored().map((x: { id: string; status: string }) => [x.id, x.status])).toEqual([
      [a.id, 'cancelled'],
      [b.id, 'active'],
    ]);
    device.deleteDeviceAlert(a.id);
    expect(device.loadDeviceAlerts().map((x) => x.id)).toEqual([b.id]);
    // Two creates, one cancel and one delete make four calls; loading the list makes none.
    expect(heard).toHaveBeenCalledTimes(4);
    expect(() => device.createDeviceAlert({ symbol: 'EURUSD', direction: 'above', target_price: 0 })).toThrow();
  });

  it('keeps one list per account, and a switch calls the listeners and shows the other list at once', () => {
    device.createDeviceAlert({ symbol: 'EURUSD', direction: 'above', target_price: 1.1 });
    const heard = vi.fn();
    device.subscribeDeviceAlerts(heard);
    const demo = account('u-1001');
    appStore.appStore.setActiveAccount(demo);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(device.loadDeviceAlerts()).toEqual([]);
    device.createDeviceAlert({ symbol: 'USDJPY', direction: 'below', target_price: 150 });
    const key = appStore.accountKey(demo);
    expect(stored(key).map((a: { symbol: string }) => a.symbol)).toEqual(['USDJPY']);
    appStore.appStore.setActiveAccount(null);
    expect(device.loadDeviceAlerts().map((a) => a.symbol)).toEqual(['EURUSD']);
    // A refreshed record of the same session is no switch.
    appStore.appStore.setActiveAccount(demo);
    appStore.appStore.setActiveAccount({ ...demo, access_token: 'b' });
    // One call each for the switch to the demo account, the create there, the switch back to guest
    // and the second switch to demo. The new access token adds none, as the account key stays the
    // same.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('reads stored lists element by element', () => {
    const good = { id: 'dev-1', symbol: 'EURUSD', direction: 'above', target_price: 1.1, status: 'fired', created_at: 5, trigger_count: 2, fired_at: 9, fired_price: 1.1001 };
    // Of eight elements two survive. A bad id, direction, status or target drops the whole
    // element, while an unreadable time, count or fired price only falls back to 0 or null.
    // Unknown fields are stripped. `Infinity` has no JSON form and is stored as null.
    localStorage.setItem(
      'tavrel.alerts.device.guest',
      JSON.stringify([
        { ...good, extra: 'dropped', v: 2 },
        { ...good, id: 'dev-2', target_price: 0 },
        { ...good, id: 'dev-3', created_at: 'soon', trigger_count: null, fired_at: 'x', fired_price: Infinity, status: 'active' },
        { ...good, id: '' },
        { ...good, id: 'dev-5', direction: 'up' },
        { ...good, id: 'dev-6', status: 'done' },
        null,
        'dev-7',
      ]),
    );
    expect(device.loadDeviceAlerts()).toEqual([
      good,
      { ...good, id: 'dev-3', created_at: 0, trigger_count: 0, fired_at: null, fired_price: null, status: 'active' },
    ]);
  });

  it.each([['not json', '{'], ['not a list', '{"a":1}']])('reads %s as no alerts', (_what, text) => {
    localStorage.setItem('tavrel.alerts.device.guest', text);
    expect(device.loadDeviceAlerts()).toEqual([]);
  });

  it('keeps the cached list in force when the write fails', () => {
    // The spy sits on the prototype because that is where `localStorage` finds its methods.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const a = device.createDeviceAlert({ symbol: 'EURUSD', direction: 'above', target_price: 1.1 });
    set.mockRestore();
    expect(device.loadDeviceAlerts()).toEqual([a]);
    expect(localStorage.getItem('tavrel.alerts.device.guest')).toBeNull();
  });
});

describe('device alert watcher', () => {
  const create = (direction: 'above' | 'below', target_price: number, symbol = 'EURUSD') => device.createDeviceAlert({ symbol, direction, target_price });

  it('holds a quote subscription exactly while an active alert exists, armed on the next turn after start', async () => {
    // The watcher from the setup is stopped and the modules are loaded anew, so that this start
    // finds an alert already in storage. The reset keeps the quote mock registered.
    stopDevice();
    vi.resetModules();
    localStorage.setItem(
      'tavrel.alerts.device.guest',
      JSON.stringify([{ id: 'dev-1', symbol: 'EURUSD', direction: 'above', target_price: 1.1, status: 'active', created_at: 1, trigger_count: 0, fired_at: null, fired_price: null }]),
    );
    device = await import('./deviceAlerts');
    appStore = await import('../session/appStore');
    stopDevice = device.startDeviceAlerts();
    expect(quoteListeners.size).toBe(0);
    // One timer turn is enough for the watcher to arm; right after the start it had no
    // subscription yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(quoteListeners.size).toBe(1);
    device.cancelDeviceAlert('dev-1');
    expect(quoteListeners.size).toBe(0);
    const a = create('below', 1.05);
    expect(quoteListeners.size).toBe(1);
    // Another account without active alerts lets go of the stream; coming back takes it again.
    appStore.appStore.setActiveAccount(account('u-1001'));
    expect(quoteListeners.size).toBe(0);
    appStore.appStore.setActiveAccount(null);
    expect(quoteListeners.size).toBe(1);
    device.deleteDeviceAlert(a.id);
    expect(quoteListeners.size).toBe(0);
  });

  // A fire needs two bids: the earlier one short of the target, the later one at or past it. From
  // 1.0990 to 1.1000 fires because reaching 1.1 exactly counts; from 1.1010 to 1.1020 does not, as
  // both lie beyond. The first bid only sets the side to compare with. In the fourth row the ask
  // reaches 1.1001 but the bid stops at 1.0999, and the bid decides.
  it.each<[string, 'above' | 'below', number[], boolean]>([
    ['above: 1.0990 → 1.1000 reaches the target', 'above', [1.099, 1.1], true],
    ['above: 1.1010 → 1.1020 is already past it', 'above', [1.101, 1.102], false],
    ['above: the first bid after arming never fires', 'above', [1.1005], false],
    ['above: a bid just under it, with the ask above it, does not', 'above', [1.0998, 1.0999], false],
    ['below: 1.1010 → 1.1000 reaches the target', 'below', [1.101, 1.1], true],
    ['below: 1.0990 → 1.0980 is already past it', 'below', [1.099, 1.098], false],
    ['below: the first bid after arming never fires', 'below', [1.0995], false],
  ])('%s', (_what, direction, bids, fires_) => {
    create(direction, 1.1);
    for (const b of bids) tick('EURUSD', b);
    expect(fires.length).toBe(fires_ ? 1 : 0);
    expect(device.loadDeviceAlerts()[0].status).toBe(fires_ ? 'fired' : 'active');
  });

  it('fires after a passed target comes back and crosses again, and stores the fire', () => {
    create('above', 1.1);
    // 1.1005 is the starting bid and 1.1008 is still past the target; 1.0995 falls back under it,
    // so 1.1001 is a real crossing.
    for (const b of [1.1005, 1.1008, 1.0995, 1.1001]) tick('EURUSD', b);
    expect(fires).toEqual([
      expect.objectContaining({ symbol: 'EURUSD', direction: 'above', target_price: 1.1, fired_price: 1.1001, source: 'device' }),
    ]);
    const [a] = JSON.parse(localStorage.getItem('tavrel.alerts.device.guest')!);
    expect(a).toMatchObject({ status: 'fired', trigger_count: 1, fired_price: 1.1001 });
    // The event's ISO text and the stored number are the same instant.
    expect(Date.parse(fires[0].ts)).toBe(a.fired_at);
    // The last active alert fired: the stream is let go.
    expect(quoteListeners.size).toBe(0);
  });

  it('fires two alerts crossed by one tick with one save, then notifies in list order', () => {
    const b = create('above', 1.1);
    create('above', 1.2, 'GBPUSD');
    const c = create('above', 1.0995);
    tick('EURUSD', 1.099);
    // The first GBPUSD bid is already past 1.2, so that alert stays active. The EURUSD bid of
    // 1.099 lies under both other targets, and 1.1 then crosses 1.0995 and 1.1 together.
    tick('GBPUSD', 1.3);
    // Spied on only now, so the saves of the three creates are not counted.
    const saves = vi.spyOn(Storage.prototype, 'setItem');
    const order: string[] = [];
    device.subscribeDeviceAlerts(() => order.push('save'));
    const onOrder = (e: Event) => order.push(String((e as CustomEvent<AlertFired>).detail.id));
    window.addEventListener('tavrel:alert-fired', onOrder);
    tick('EURUSD', 1.1);
    window.removeEventListener('tavrel:alert-fired', onOrder);
    expect(saves).toHaveBeenCalledTimes(1);
    saves.mockRestore();
    // The list is saved and its listeners are told before the first event goes out, so a handler
    // that loads the alerts finds both already fired.
    expect(order).toEqual(['save', b.id, c.id]);
    expect(device.loadDeviceAlerts().map((a) => a.status)).toEqual(['fired', 'active', 'fired']);
  });
});
