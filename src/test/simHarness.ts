// Runs the request layer against a real simulated backend over HTTP, with the
// in-memory bridge for the keychain. Every harness loads fresh copies of the modules,
// so that no token rotation, expired session or guest-mint hold of one test reaches
// the next.
import { vi } from 'vitest';
import { createSim, type SimServer } from '../../sim/index';
import { authOf, DEMO_USERS, type TokenKind } from '../../sim/auth';
import type { SavedAccount } from '../lib/session/appStore';
import type { SimRequest } from '../../sim/server';
import { createFakeTavrelApi, type FakeTavrelApi } from './fakeTavrelApi';

export interface SimHarness {
  sim: SimServer;
  base: string;
  fake: FakeTavrelApi;
  api: typeof import('../lib/session/api');
  auth: typeof import('../lib/session/auth');
  appStore: typeof import('../lib/session/appStore');
  /** Window events of the request layer, in the order they were sent. */
  events: Array<{ type: string; detail: unknown }>;
  close(): Promise<void>;
}

const EVENTS = ['auth:refreshed', 'auth:expired', 'auth:persist-failed'];

/** A route that answers who the bearer is, for the given token kinds. */
export function whoAmI(sim: SimServer, kinds: TokenKind[]) {
  return (req: SimRequest) => {
    const c = authOf(sim).check(req, kinds);
    return c.ok ? { data: { user: c.principal.userId, kind: c.principal.kind } } : c.reply;
  };
}

export async function startSimHarness(): Promise<SimHarness> {
  const sim = createSim();
  // Probe routes of their own: the feature routes answer with real payloads.
  sim.route('GET', '/api/v1/probe/whoami', whoAmI(sim, ['platform']));
  sim.route('POST', '/api/v1/probe/whoami', whoAmI(sim, ['platform']));
  sim.route('GET', '/api/probe/whoami', whoAmI(sim, ['broker']));
  const { url } = await sim.listen(0);
  const fake = createFakeTavrelApi({ apiBase: url }).install();
  vi.resetModules();
  const api = await import('../lib/session/api');
  const auth = await import('../lib/session/auth');
  const appStore = await import('../lib/session/appStore');
  const events: SimHarness['events'] = [];
  const onEvent = (e: Event) => events.push({ type: e.type, detail: (e as CustomEvent).detail });
  for (const t of EVENTS) window.addEventListener(t, onEvent);
  return {
    sim,
    base: url,
    fake,
    api,
    auth,
    appStore,
    events,
    async close() {
      for (const t of EVENTS) window.removeEventListener(t, onEvent);
      fake.uninstall();
      await sim.close();
    },
  };
}

/** Signs the demo user in by e-mail, as the sign-in screens do, and primes the session. */
export async function signInDemo(h: SimHarness): Promise<SavedAccount> {
  const user = DEMO_USERS.find((u) => !u.totp)!;
  const r = await h.auth.loginWithEmail(user.email, user.password);
  if (r.two_fa_required) throw new Error('unexpected second factor');
  const acc = h.auth.buildEmailAccount(user.email, r);
  h.api.primeSession(acc);
  return acc;
}

/** The failure a promise ends in; fails the test when it resolves instead. */
export async function failure(p: Promise<unknown>): Promise<{ name: string; status: number; code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { name: string; status: number; code: string; message: string };
  }
  throw new Error('expected a failure');
}
