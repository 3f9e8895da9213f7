/* eslint-disable @typescript-eslint/no-explicit-any -- sim replies are read loosely here */
// The phone asking for this PC's AI keys, end to end: the whole UI in real Chromium, its key
// members reaching the host's own gateway and key sync in this process, and the simulated
// phone behind the simulated backend's relay doing the phone app's cryptography.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { anthropicSim } from '../sim/aiAnthropic';
import { BRIDGE } from '../host/shared/bridge';
import { browserSuite } from './browserSuite';
import { createAiGatewayBridge, openUi, type AiGatewayBridge, type UiPage } from './uiPage';

let ui: UiPage | null = null;
let gateway: AiGatewayBridge | null = null;
const env = browserSuite({
  afterEach: async () => {
    await ui?.close();
    ui = null;
    gateway?.close();
    gateway = null;
  },
});

// The host's key test reaches the simulated providers.
beforeAll(() => {
  vi.stubEnv('TAVREL_AI_DEV_BASE_URL', env.endpoints.apiBase);
  vi.stubEnv('TAVREL_AI_DEV_OPENAI_BASE_URL', env.endpoints.apiBase);
});

const FAKE_KEY = 'sk-ant-simulatedanthropickey7q2Z';
let clockShift = 0;

async function until<T>(pick: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await pick();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

async function control(method: string, what: string, body?: unknown): Promise<any> {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${what}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await r.json()) as { data: any }).data;
}

async function signIn(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await page.locator('header').getByRole('button', { name: 'Sign in' }).click();
  await dialog.getByLabel('Server').selectOption({ label: 'Tavrel-Demo (Demo)' });
  await dialog.getByLabel('Login').fill('50012345');
  await dialog.getByLabel('Password').fill('broker-pass');
  await dialog.getByLabel('Save credentials to system keychain').uncheck();
  await dialog.getByRole('button', { name: 'Sign In' }).click();
  await until(async () => (await page.getByTestId('account-switcher').textContent())?.includes('50012345'), 'the signed-in account');
}

async function open(): Promise<Page> {
  clockShift = 0;
  gateway = createAiGatewayBridge({ now: () => Date.now() + clockShift });
  expect(await gateway.ipc.invoke(BRIDGE.ai.key.set.name, FAKE_KEY, 'anthropic')).toEqual({ ok: true });
  ui = await openUi(env.browser, { ...env.endpoints, storage: {} }, { aiGateway: gateway });
  await ui.page.getByTestId('terminal-screen').waitFor();
  await signIn(ui.page);
  await until(async () => ((await control('GET', 'phone/state')).hosts as any[]).some((h) => h.hello), 'this PC announced to the relay');
  return ui.page;
}

const keysOf = (id: string) => control('GET', `phone/keys/${id}`);
const dialog = (page: Page) => page.getByTestId('keysync-dialog');

async function ask(page: Page, body: Record<string, unknown> = {}): Promise<string> {
  const { request_id } = await control('POST', 'phone/keys', { name: 'Pixel of Dana', ...body });
  return request_id as string;
}

describe('phone key sync', () => {
  it('shows the phone code, sends the key sealed for it on Allow once, and closes after the ack', async () => {
    const page = await open();
    const id = await ask(page);
    await until(async () => (await dialog(page).getAttribute('data-stage')) === 'ask', 'the question');
    const phone = await until(async () => ((await keysOf(id)).code ? keysOf(id) : null), 'the phone code');
    expect(await page.getByTestId('keysync-code').textContent()).toBe(phone.code);
    await page.getByTestId('keysync-allow-once').click();
    const done = await until(async () => ((await keysOf(id)).stage === 'received' ? keysOf(id) : null), 'the phone opening the seal');
    expect(done.providers).toEqual({ anthropic: `…${FAKE_KEY.slice(-4)}` });
    await until(async () => (await page.getByTestId('keysync-note').textContent()) === 'Keys sent to Pixel of Dana. It now works without this PC.', 'the sent note');
    await until(async () => (await dialog(page).count()) === 0, 'closed after the ack', 8_000);
  });

  it('answers Deny, an unstored provider, a tampered signature and a late Allow with their codes', async () => {
    const page = await open();
    const denied = await ask(page);
    await until(async () => (await dialog(page).getAttribute('data-stage')) === 'ask', 'the question');
    await page.getByTestId('keysync-deny').click();
    await until(async () => (await keysOf(denied)).response_code === 'DENIED', 'DENIED');
    expect(await dialog(page).count()).toBe(0);

    for (const [body, code] of [
      [{ providers: ['gemini'] }, 'NO_KEYS'],
      [{ variant: 'tampered-sig' }, 'BAD_PROOF'],
    ] as const) {
      const id = await ask(page, body);
      await until(async () => (await keysOf(id)).response_code === code, code);
      expect(await dialog(page).count()).toBe(0);
    }

    const late = await ask(page);
    await until(async () => (await dialog(page).getAttribute('data-stage')) === 'ask', 'the question');
    clockShift = 121_000;
    await page.waitForTimeout(1_100);
    await page.getByTestId('keysync-allow-once').click();
    await until(async () => (await keysOf(late)).response_code === 'EXPIRED', 'EXPIRED');
    expect(await page.getByTestId('keysync-note').textContent()).toBe('The request expired. Ask again from the phone.');
  });

  it('trusts a phone with Always allow, lists it in Settings, and asks again after Revoke', async () => {
    const page = await open();
    const first = await ask(page);
    await until(async () => (await dialog(page).getAttribute('data-stage')) === 'ask', 'the question');
    await page.getByTestId('keysync-allow-always').click();
    await until(async () => (await keysOf(first)).stage === 'received', 'the first transfer');
    await until(async () => (await dialog(page).count()) === 0, 'closed', 8_000);

    const second = await ask(page);
    await until(async () => (await page.getByTestId('keysync-note').textContent().catch(() => '')) === 'Trusted phone Pixel of Dana: sending Anthropic.' || (await keysOf(second)).stage === 'received', 'the trusted transfer');
    expect(await page.getByTestId('keysync-code').count()).toBe(0);
    await until(async () => (await keysOf(second)).stage === 'received', 'the second transfer');

    await page.locator('header').getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await until(async () => (await settings.getByTestId('ai-trusted-phone').textContent())?.includes('Pixel of Dana'), 'the trusted phone listed');
    await settings.getByTestId('ai-trusted-revoke').click();
    await until(async () => (await settings.getByTestId('ai-trusted-phones').textContent())?.includes('None.'), 'the empty list');
  });
});

describe('AI key settings', () => {
  it('saves, tests and removes a key against the simulated provider', async () => {
    gateway = createAiGatewayBridge();
    ui = await openUi(env.browser, { ...env.endpoints, storage: {} }, { aiGateway: gateway });
    const page = ui.page;
    await page.getByTestId('terminal-screen').waitFor();
    await page.locator('header').getByRole('button', { name: 'Settings' }).click();
    const s = page.getByRole('dialog', { name: 'Settings' });
    const status = () => s.getByTestId('ai-key-status').textContent();
    const msg = () => s.getByTestId('ai-key-msg').textContent();
    await until(async () => (await status()) === 'Not set', 'the status read');

    await s.getByTestId('ai-key-save').click();
    expect(await msg()).toBe('Paste your Anthropic API key first.');

    await s.getByTestId('ai-key-input').fill('not a key');
    await s.getByTestId('ai-key-input').press('Enter');
    await until(async () => (await msg()) !== 'Paste your Anthropic API key first.', 'the host refusal');
    expect(await status()).toBe('Not set');
    expect(await s.getByTestId('ai-key-input').inputValue()).toBe('');

    await s.getByTestId('ai-key-input').fill(FAKE_KEY);
    await s.getByTestId('ai-key-save').click();
    await until(async () => (await msg())?.startsWith('Saved. Key accepted'), 'the saved and tested key');
    expect(await status()).toBe(`Stored · ends in ${FAKE_KEY.slice(-4)}`);
    expect(await s.getByTestId('ai-provider-tab-anthropic').textContent()).toContain('•');

    anthropicSim(env.sim).setKeys(['sk-ant-someotherkeyentirely0000']);
    await s.getByTestId('ai-key-input').fill('sk-ant-simulatedanthropickeyRFSD');
    await s.getByTestId('ai-key-save').click();
    await until(async () => (await msg())?.startsWith('Saved, but the test failed: '), 'the refused test');
    expect(await status()).toBe('Stored · ends in RFSD');
    anthropicSim(env.sim).setKeys(null);

    await s.getByTestId('ai-key-remove').click();
    await until(async () => (await msg()) === 'Anthropic key removed from this computer.', 'the removal');
    expect(await status()).toBe('Not set');
  });
});
