// What the AI browser tests share: waiting on a condition, signing in to the demo broker
// account as a trader does, and the fake provider keys the gateway stores.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE } from '../host/shared/bridge';
import type { AiGatewayBridge } from './uiPage';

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
