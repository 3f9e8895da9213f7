// One simulated backend and one Chromium for a test file, with the backend reset after
// every test once that test's page is closed; and the built UI opened on them.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSim } from '../sim/index';
import type { SimServer } from '../sim/server';
import { platformAccount } from './simAccounts';
import { buildTestUi } from './terminalPage';
import { ensureUiBuild, launchBrowser, openUi, type FakeBridgeConfig, type UiPage } from './uiPage';

export interface BrowserSuite {
  readonly sim: SimServer;
  readonly browser: Browser;
  readonly endpoints: { apiBase: string; wsUrl: string };
}

export function browserSuite(hooks: {
  /** Before the backend starts, e.g. building the UI. */
  setup?: () => unknown;
  /** After the browser and the backend are closed. */
  teardown?: () => unknown;
  /** Closes what the test opened, before the backend resets. */
  afterEach?: () => Promise<void>;
}): BrowserSuite {
  let sim: SimServer;
  let browser: Browser;
  let endpoints: { apiBase: string; wsUrl: string };
  beforeAll(async () => {
    await hooks.setup?.();
    sim = createSim();
    const { url, wsUrl } = await sim.listen(0);
    endpoints = { apiBase: url, wsUrl };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await sim?.close();
    await hooks.teardown?.();
  });
  afterEach(async () => {
    await hooks.afterEach?.();
    sim.reset();
  });
  return {
    get sim() {
      return sim;
    },
    get browser() {
      return browser;
    },
    get endpoints() {
      return endpoints;
    },
  };
}

/** The suite with more members; their getters stay getters, read when a test reads them. */
export function withMembers<S extends object, M extends object>(suite: S, more: M): S & M {
  return Object.defineProperties(suite, Object.getOwnPropertyDescriptors(more)) as S & M;
}

/** The test build (the panes and the AI members carry their hooks) for the file's tests. */
export function testBuildSuite(afterEach: () => Promise<void>): BrowserSuite & { readonly dir: string } {
  let dist: { dir: string; remove: () => void } | undefined;
  const env = browserSuite({
    setup: async () => {
      dist = await buildTestUi();
    },
    teardown: () => dist?.remove(),
    afterEach,
  });
  return withMembers(env, {
    get dir() {
      if (!dist) throw new Error('the test build is not ready');
      return dist.dir;
    },
  });
}

export interface BuiltUiSuite extends BrowserSuite {
  /** The page the test opened last. */
  readonly ui: UiPage;
  open(cfg?: Partial<FakeBridgeConfig>, opts?: Parameters<typeof openUi>[2]): Promise<Page>;
}

/**
 * The built UI, opened anew by each test that wants it and closed after it; with `testBuild`,
 * the test build, whose canvas charts tell tests what they drew.
 */
export function builtUiSuite(suite: { testBuild?: boolean } = {}): BuiltUiSuite {
  let ui: UiPage | null = null;
  const close = async () => {
    await ui?.close();
    ui = null;
  };
  const built = suite.testBuild ? testBuildSuite(close) : null;
  const env = built ?? browserSuite({ setup: ensureUiBuild, afterEach: close });
  return withMembers(env, {
    get ui() {
      if (!ui) throw new Error('no page is open');
      return ui;
    },
    async open(cfg: Partial<FakeBridgeConfig> = {}, opts: Parameters<typeof openUi>[2] = {}) {
      ui = await openUi(env.browser, { ...env.endpoints, ...cfg }, built ? { dir: built.dir, ...opts } : opts);
      return ui.page;
    },
  });
}

export interface SignedInSuite extends BrowserSuite {
  /** The test build, signed in as the demo trader (its saved session) and with this storage. */
  open(storage: Record<string, string>): Promise<Page>;
}

/** The test build (the panes carry their hooks), opened anew by each test and closed after it. */
export function signedInSuite(): SignedInSuite {
  let ui: UiPage | null = null;
  const env = testBuildSuite(async () => {
    await ui?.close();
    ui = null;
  });
  return withMembers(env, {
    async open(storage: Record<string, string>) {
      ui = await openUi(env.browser, { ...env.endpoints, accounts: [platformAccount(env.sim)], storage }, { dir: env.dir, viewport: { width: 1400, height: 900 } });
      await ui.page.getByTestId('terminal-screen').waitFor();
      return ui.page;
    },
  });
}
