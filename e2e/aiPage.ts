// What the AI browser tests share: the test build opened on the host's own gateway,
// waiting on a condition, signing in to the demo broker account as a trader does, and the
// fake provider keys the gateway stores.
import { beforeAll, expect, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE } from '../host/shared/bridge';
import { testBuildSuite, withMembers, type BrowserSuite } from './browserSuite';
import { createAiGatewayBridge, openUi, type AiGatewayBridge, type UiPage } from './uiPage';

/** Fakes that match the host's key patterns; the simulated providers take any key. */
export const FAKE_KEYS = { anthropic: 'sk-ant-simulatedanthropickey', openai: 'sk-simulatedopenaikeyabcd' } as const;

export async function until<T>(pick: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await pick();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export async function storeFakeKeys(gateway: AiGatewayBridge, providers: ReadonlyArray<keyof typeof FAKE_KEYS> = ['anthropic', 'openai']): Promise<void> {
  for (const provider of providers) {
    expect(await gateway.ipc.invoke(BRIDGE.ai.key.set.name, FAKE_KEYS[provider], provider)).toEqual({ ok: true });
  }
}

/** Signs in to the demo broker account (which also holds a platform session) through the dialog. */
export async function signIn(page: Page, login = '50012345', password = 'broker-pass'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  if (await page.getByTestId('account-switcher').count()) {
    await page.getByTestId('account-switcher').click();
    await page.getByRole('menuitem', { name: 'Add account…' }).click();
  } else {
    await page.locator('header').getByRole('button', { name: 'Sign in' }).click();
  }
  await dialog.getByLabel('Server').selectOption({ label: 'Tavrel-Demo (Demo)' });
  await dialog.getByLabel('Login').fill(login);
  await dialog.getByLabel('Password').fill(password);
  await dialog.getByLabel('Save credentials to system keychain').uncheck();
  await dialog.getByRole('button', { name: 'Sign In' }).click();
  await until(async () => (await page.getByTestId('account-switcher').textContent())?.includes(login), 'the signed-in account');
}

/** The host's gateway (its key test too) reaches the suite's simulated providers. */
export function simulatedProviders(env: BrowserSuite): void {
  beforeAll(() => {
    vi.stubEnv('TAVREL_AI_DEV_BASE_URL', env.endpoints.apiBase);
    vi.stubEnv('TAVREL_AI_DEV_OPENAI_BASE_URL', env.endpoints.apiBase);
  });
}

export interface AiUiSuite extends BrowserSuite {
  /** The page the test opened last. */
  readonly ui: UiPage;
  /** The gateway that page talks to. */
  readonly gateway: AiGatewayBridge;
  /** A fresh gateway holding these fake keys, and the test build opened on it. */
  open(opts?: { storage?: Record<string, string>; keys?: ReadonlyArray<keyof typeof FAKE_KEYS> }): Promise<Page>;
}

/** The test build (so the AI members have their handles) on a gateway in this process, both closed after each test. */
export function aiUiSuite(): AiUiSuite {
  let ui: UiPage | null = null;
  let gateway: AiGatewayBridge | null = null;
  const env = testBuildSuite(async () => {
    await ui?.close();
    ui = null;
    gateway?.close();
    gateway = null;
  });
  simulatedProviders(env);
  return withMembers(env, {
    get ui() {
      if (!ui) throw new Error('no page is open');
      return ui;
    },
    get gateway() {
      if (!gateway) throw new Error('no gateway is open');
      return gateway;
    },
    async open(opts: Parameters<AiUiSuite['open']>[0] = {}) {
      gateway = createAiGatewayBridge();
      await storeFakeKeys(gateway, opts.keys);
      ui = await openUi(env.browser, { ...env.endpoints, storage: opts.storage ?? {} }, { dir: env.dir, aiGateway: gateway });
      await ui.page.getByTestId('terminal-screen').waitFor();
      return ui.page;
    },
  });
}
