// The whole UI built in test mode (the panes and the grid carry their test hooks), opened
// in real Chromium on the app origin with a small stand-in for the host bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { APP_ORIGIN, collectErrors, serveOnAppOrigin } from './uiPage';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildTestUi(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-terminal-ui-'));
  // Vitest runs with NODE_ENV "test", which would give React's development build (and
  // strict mode's double effects); the page should run as shipped, plus the hooks.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'test', logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = saved;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TerminalPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

// Runs in the page before its own scripts: endpoints, an empty keychain, inert AI groups.
function installBridge(cfg: { apiBase: string; wsUrl: string; storage: Record<string, string>; accounts: Array<Record<string, unknown>> }) {
  for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
  const ok = () => Promise.resolve({ ok: true });
  // Saved sessions: the newest one signs in at boot, as with the host's keychain.
  const saved = new Map(cfg.accounts.map((a) => [String(a.email).toLowerCase(), a]));
  const api = {
    keychain: {
      save: (a: { email: string }) => {
        saved.set(a.email.toLowerCase(), a);
        return ok();
      },
      get: (email: string) => Promise.resolve(saved.get(String(email).toLowerCase()) ?? null),
      list: () =>
        Promise.resolve(
          [...saved.values()].map((r) => ({ email: r.email, user_id: r.user_id, role: r.role, saved_at: r.saved_at })).sort((x, y) => Number(y.saved_at) - Number(x.saved_at)),
        ),
      delete: (email: string) => Promise.resolve({ ok: saved.delete(String(email).toLowerCase()) }),
    },
    window: { minimize() {}, maximize() {}, close() {}, isMaximized: () => Promise.resolve(false) },
    endpoints: Object.freeze({ apiBase: cfg.apiBase, wsUrl: cfg.wsUrl, dev: true }),
    app: { version: () => Promise.resolve('0.0.0-test'), keychainAvailable: () => Promise.resolve(true) },
    ai: {
      key: { status: ok, statusAll: ok, set: ok, remove: ok, test: ok },
      keysync: { begin: ok, reveal: ok, seal: ok, drop: ok, trusted: () => Promise.resolve([]), revoke: ok },
      chat: { send: ok, toolResults: ok, cancel: ok, reset: ok, onEvent: () => () => {} },
    },
  };
  Object.defineProperty(window, 'tavrelApi', { value: Object.freeze(api), configurable: false, writable: false });
}

export async function openTerminal(
  browser: Browser,
  dir: string,
  cfg: { apiBase: string; wsUrl: string; storage?: Record<string, string>; viewport?: { width: number; height: number }; accounts?: Array<Record<string, unknown>> },
): Promise<TerminalPage> {
  const context = await browser.newContext({ viewport: cfg.viewport ?? { width: 1400, height: 900 } });
  await serveOnAppOrigin(context, dir);
  // Scripts run through tsx name their functions with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installBridge, { apiBase: cfg.apiBase, wsUrl: cfg.wsUrl, storage: cfg.storage ?? {}, accounts: cfg.accounts ?? [] });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${APP_ORIGIN}/`);
  await page.getByRole('group', { name: 'Chart layout' }).waitFor();
  return { page, context, errors, close: () => context.close() };
}

export const storageItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

export const paneIds = (page: Page) =>
  page.$$eval('[data-grid-cell]', (els) => els.map((e) => e.getAttribute('data-grid-cell') ?? ''));
