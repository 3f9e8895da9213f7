// One simulated backend and one Chromium for a test file, with the backend reset after
// every test once that test's page is closed.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { createSim } from '../sim/index';
import type { SimServer } from '../sim/server';
import { launchBrowser } from './uiPage';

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
