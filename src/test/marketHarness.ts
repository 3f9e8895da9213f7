// Fresh copies of the UI's market modules wired to a simulated backend in a child process
// (see simProcess) through the in-memory bridge, started as the app root starts them.
// Every test loads the modules anew so that no session, catalog or stream state of one
// test reaches the next.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DEMO_BROKER_ACCOUNTS, DEMO_USERS } from '../../sim/auth';
import type { SavedAccount } from '../lib/session/appStore';
import { createFakeTavrelApi, type FakeTavrelApi } from './fakeTavrelApi';
import { startSimProcess, type SimProcess } from './simProcess';

export interface MarketModules {
  fake: FakeTavrelApi;
  appStore: typeof import('../lib/session/appStore');
  api: typeof import('../lib/session/api');
  auth: typeof import('../lib/session/auth');
  instruments: typeof import('../lib/market/instruments');
  stream: typeof import('../lib/market/priceStream');
  signInPlatform(): Promise<SavedAccount>;
  /** A broker account; `bridged` picks the one whose sign-in also opens a platform session. */
  signInBroker(bridged: boolean): Promise<SavedAccount>;
  dispose(): void;
}

// jsdom's socket mixes its events with Node's EventTarget under the test runner; the
// ws client offers the same browser interface (onopen, onmessage, binaryType).
const browserWebSocket = globalThis.WebSocket;

let hidden = false;
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });

/** What `document.hidden` and `document.visibilityState` answer in these tests. */
export function setDocumentHidden(value: boolean): void {
  hidden = value;
}

export async function loadMarketModules(sim: SimProcess): Promise<MarketModules> {
  await sim.control('POST', 'reset');
  hidden = false;
  globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  const fake = createFakeTavrelApi({ apiBase: sim.url, wsUrl: sim.wsUrl }).install();
  vi.resetModules();
  const appStore = await import('../lib/session/appStore');
  const api = await import('../lib/session/api');
  const auth = await import('../lib/session/auth');
  const instruments = await import('../lib/market/instruments');
  const stream = await import('../lib/market/priceStream');
  instruments.startInstruments();
  const activate = (acc: SavedAccount) => {
    api.primeSession(acc);
    appStore.appStore.setActiveAccount(acc);
    return acc;
  };
  return {
    fake,
    appStore,
    api,
    auth,
    instruments,
    stream,
    async signInPlatform() {
      const user = DEMO_USERS.find((u) => !u.totp)!;
      const r = await auth.loginWithEmail(user.email, user.password);
      if (r.two_fa_required) throw new Error('unexpected second factor');
      return activate(auth.buildEmailAccount(user.email, r));
    },
    async signInBroker(bridged) {
      const acc = DEMO_BROKER_ACCOUNTS.find((a) => !!a.bridge_user_id === bridged)!;
      const r = await auth.loginBroker(acc.server_id, acc.login, acc.password);
      return activate(auth.buildBrokerAccount(acc.login, r));
    },
    dispose() {
      stream.stopPriceStream();
      instruments.stopInstruments();
      fake.uninstall();
      globalThis.WebSocket = browserWebSocket;
    },
  };
}

/** Fakes every timer the market modules use, and the clock. */
export const fakeMarketClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

export interface MarketSuite {
  readonly sim: SimProcess;
  /** This test's modules. */
  readonly m: MarketModules;
  /** Disposes this test's modules and loads a fresh set in their place. */
  reload(): Promise<MarketModules>;
}

/** One simulated backend for the file, fresh market modules for every test. */
export function marketSuite(): MarketSuite {
  // Real sockets and a child process: generous under a loaded machine.
  vi.setConfig({ testTimeout: 20_000 });
  let sim: SimProcess;
  let m: MarketModules;
  beforeAll(async () => {
    sim = await startSimProcess();
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    m = await loadMarketModules(sim);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    m.dispose();
  });
  return {
    get sim() {
      return sim;
    },
    get m() {
      return m;
    },
    async reload() {
      m.dispose();
      m = await loadMarketModules(sim);
      return m;
    },
  };
}
