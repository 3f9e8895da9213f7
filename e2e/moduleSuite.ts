// The UI's modules in real Chromium, served by Vite's dev server, against one simulated
// backend per test file: each page is a blank document on the app's origin, so the modules
// under test run without the app, whose screens would make requests of their own.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { createSim } from '../sim/index';
import { DEMO_USERS } from '../sim/auth';
import type { SimServer } from '../sim/server';
import { launchBrowser } from './uiPage';

/**
 * For a page that imports React components: the page is not Vite's own HTML, so it installs
 * the React plugin's preamble itself before the first component module loads.
 */
export const REACT_PREAMBLE = `
      const refresh = await import('/@react-refresh');
      refresh.injectIntoGlobalHook(window);
      window.$RefreshReg$ = () => {};
      window.$RefreshSig$ = () => (type) => type;
      window.__vite_plugin_react_preamble_installed__ = true;`;

export interface ModuleSuite {
  readonly sim: SimServer;
  readonly browser: Browser;
  readonly endpoints: { apiBase: string; wsUrl: string; dev: boolean };
  /**
   * Resets the backend and opens a blank page with the bridge's endpoints, then runs `script`
   * in it. The script is text because the test runner would rewrite a dynamic import written
   * in a function; `load(name)` imports `src/lib/<name>.ts`.
   */
  open(opts: { title: string; script: string; fakeClock?: boolean }): Promise<Page>;
}

export function moduleSuite(seed: number): ModuleSuite {
  let vite: ViteDevServer;
  let sim: SimServer;
  let browser: Browser;
  let appUrl: string;
  let endpoints: ModuleSuite['endpoints'];
  beforeAll(async () => {
    vite = await createServer({ configFile: 'vite.config.ts', server: { port: 0, strictPort: false, host: '127.0.0.1' }, logLevel: 'silent' });
    await vite.listen();
    appUrl = vite.resolvedUrls!.local[0];
    sim = createSim({ seed, origins: [new URL(appUrl).origin] });
    const addr = await sim.listen(0);
    endpoints = { apiBase: addr.url, wsUrl: addr.wsUrl, dev: true };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await sim?.close();
    await vite?.close();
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
    async open({ title, script, fakeClock }) {
      sim.reset();
      const page = await browser.newPage();
      if (fakeClock) await page.clock.install();
      await page.addInitScript((e) => {
        (window as unknown as { tavrelApi: unknown }).tavrelApi = { endpoints: e };
      }, endpoints);
      await page.route(appUrl, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${title}</title>` }));
      await page.goto(appUrl);
      await page.evaluate(`(async () => {
        const load = (name) => import('/src/lib/' + name + '.ts');
        ${script}
      })()`);
      return page;
    },
  };
}

/** The first truthy value `pick` gives, polled until `ms` have passed. */
export async function until<T>(pick: () => Promise<T | undefined | false> | T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await pick();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Signs the page in as the demo user through its own session calls (loaded as `__auth`,
 * `__api` and `__appStore`) and makes that the active account, kept as `window.__account`.
 */
export async function signInDemo(page: Page): Promise<void> {
  const user = DEMO_USERS.find((u) => !u.totp)!;
  await page.evaluate(
    async ({ email, password }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window
      const w = window as unknown as Record<string, any>;
      const r = await w.__auth.loginWithEmail(email, password);
      const acc = w.__auth.buildEmailAccount(email, r);
      w.__api.primeSession(acc);
      w.__appStore.appStore.setActiveAccount(acc);
      w.__account = acc;
    },
    { email: user.email, password: user.password },
  );
}
