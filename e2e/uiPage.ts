// Opens the built UI (dist/) in real Chromium on the app origin, with an in-page
// stand-in for the host bridge and the simulated backend behind it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const APP_ORIGIN = 'https://tavrel.localhost';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Builds the UI when no build is there yet (the full test run builds first). */
export function ensureUiBuild(): void {
  if (existsSync(path.join(dist, 'index.html'))) return;
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  // Pages fulfilled by the test have no address, so Chromium ranks them public and
  // refuses their requests to the loopback backend unless local-network checks are off.
  return chromium.launch({ executablePath, headless: true, args: ['--disable-features=LocalNetworkAccessChecks'] });
}

/** Answers the app origin from the files in `dir`; a path `blockChunk` matches fails to load. */
export async function serveOnAppOrigin(context: BrowserContext, dir: string, blockChunk?: RegExp): Promise<void> {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (blockChunk?.test(url.pathname)) return route.abort('failed');
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(dir, rel);
    if (!file.startsWith(dir + path.sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' },
    });
  });
}

/** Error-level console lines and uncaught page errors, filled in as they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  return errors;
}

export interface FakeBridgeConfig {
  apiBase: string;
  wsUrl: string;
  /** Full session records in the fake keychain. */
  accounts?: Array<Record<string, unknown>>;
  /** null: version() rejects. */
  version?: string | null;
  /** Milliseconds before a member answers, e.g. {"keychain.get": 5000}. */
  delays?: Record<string, number>;
  /** Local storage entries set before the page's own code runs. */
  storage?: Record<string, string>;
  /** What app.keychainAvailable answers (true when not given). */
  keychainAvailable?: boolean;
  /** A fixed answer of keychain.save in place of storing, e.g. {ok:false, error:"KEYCHAIN_UNAVAILABLE"}. */
  saveAnswer?: { ok: boolean; error?: string } | null;
}

export interface UiPage {
  page: Page;
  context: BrowserContext;
  /** Error-level console lines and uncaught page errors. */
  errors: string[];
  /** Bridge calls the page made, by member name. */
  bridgeCalls(): Promise<Array<{ member: string; args: unknown[] }>>;
  close(): Promise<void>;
}

// Runs inside the page before any of its scripts: the shape of the host's bridge object.
function installFakeBridge(cfg: Required<FakeBridgeConfig>) {
  for (const [k, v] of Object.entries(cfg.storage)) localStorage.setItem(k, v);
  const store = new Map<string, string>();
  for (const a of cfg.accounts) store.set(String(a.email).toLowerCase(), JSON.stringify(a));
  const calls: Array<{ member: string; args: unknown[] }> = [];
  (window as unknown as { __bridgeCalls: unknown }).__bridgeCalls = calls;
  const answer = <T,>(member: string, args: unknown[], produce: () => T): Promise<T> => {
    calls.push({ member, args });
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(produce());
        } catch (e) {
          reject(e);
        }
      }, cfg.delays[member] ?? 0),
    );
  };
  const inert = () => Promise.resolve({ ok: true });
  const api = {
    keychain: {
      save: (a: { email: string }) =>
        answer('keychain.save', [a.email], () => {
          if (cfg.saveAnswer) return cfg.saveAnswer;
          store.set(a.email.toLowerCase(), JSON.stringify(a));
          return { ok: true };
        }),
      get: (email: string) =>
        answer('keychain.get', [email], () => {
          const t = store.get(String(email).toLowerCase());
          return t ? JSON.parse(t) : null;
        }),
      list: () =>
        answer('keychain.list', [], () =>
          [...store.values()]
            .map((t) => JSON.parse(t))
            .map((r) => ({ email: r.email, user_id: r.user_id, role: r.role, saved_at: r.saved_at }))
            .sort((x, y) => y.saved_at - x.saved_at),
        ),
      delete: (email: string) => answer('keychain.delete', [email], () => ({ ok: store.delete(String(email).toLowerCase()) })),
    },
    window: {
      minimize: () => void calls.push({ member: 'window.minimize', args: [] }),
      maximize: () => void calls.push({ member: 'window.maximize', args: [] }),
      close: () => void calls.push({ member: 'window.close', args: [] }),
      isMaximized: () => answer('window.isMaximized', [], () => false),
    },
    endpoints: Object.freeze({ apiBase: cfg.apiBase, wsUrl: cfg.wsUrl, dev: true }),
    app: {
      version: () =>
        answer('app.version', [], () => {
          if (cfg.version === null) throw new Error('version unavailable');
          return cfg.version;
        }),
      keychainAvailable: () => answer('app.keychainAvailable', [], () => cfg.keychainAvailable),
    },
    ai: {
      key: { status: inert, statusAll: inert, set: inert, remove: inert, test: inert },
      keysync: { begin: inert, reveal: inert, seal: inert, drop: inert, trusted: () => Promise.resolve([]), revoke: inert },
      chat: { send: inert, toolResults: inert, cancel: inert, reset: inert, onEvent: () => () => {} },
    },
  };
  Object.defineProperty(window, 'tavrelApi', { value: Object.freeze(api), configurable: false, writable: false });
}

export async function openUi(
  browser: Browser,
  cfg: FakeBridgeConfig,
  opts: { blockChunk?: RegExp; viewport?: { width: number; height: number } } = {},
): Promise<UiPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 } });
  await serveOnAppOrigin(context, dist, opts.blockChunk);
  await context.addInitScript(installFakeBridge, {
    apiBase: cfg.apiBase,
    wsUrl: cfg.wsUrl,
    accounts: cfg.accounts ?? [],
    version: cfg.version === undefined ? '1.2.3' : cfg.version,
    delays: cfg.delays ?? {},
    storage: cfg.storage ?? {},
    keychainAvailable: cfg.keychainAvailable ?? true,
    saveAnswer: cfg.saveAnswer ?? null,
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${APP_ORIGIN}/`);
  return {
    page,
    context,
    errors,
    bridgeCalls: () => page.evaluate(() => (window as unknown as { __bridgeCalls: Array<{ member: string; args: unknown[] }> }).__bridgeCalls),
    close: () => context.close(),
  };
}

/**
 * The session record the host keeps for a real sign-in at the backend, so that the page's
 * tokens are ones the backend knows (a made-up token ends in a refused refresh).
 */
export async function signInRecord(apiBase: string, email: string, password: string) {
  const res = await fetch(`${apiBase}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { data } = (await res.json()) as { data: { user: { id: string; role: string; email: string }; tokens: { access_token: string; refresh_token: string } } };
  return {
    email: data.user.email,
    access_token: data.tokens.access_token,
    refresh_token: data.tokens.refresh_token,
    user_id: data.user.id,
    role: data.user.role,
    saved_at: 1_700_000_000_000,
    kind: 'email',
  };
}
