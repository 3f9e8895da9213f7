// Opens the built UI (dist/) in real Chromium on the app origin, with an in-page
// stand-in for the host bridge and the simulated backend behind it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BRIDGE, type ChatEvent } from '../host/shared/bridge';
import { FakeIpc, FakeIpcSender, FakeKeychainAccess } from '../host/testing/fakes';
import { freshAiGateway } from '../host/testing/aiGateway';
import { registerKeySyncIpc } from '../host/keysync';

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
  // Vitest's NODE_ENV "test" would give React's development build, whose strict mode runs
  // every effect twice; the packaged build is what these tests check.
  const env = { ...process.env, NODE_ENV: 'production' };
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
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
  /** Wire names of the AI members when they reach the host's handlers; null: inert AI groups. */
  aiChannels?: typeof AI_CHANNELS | null;
}

/**
 * The host's own AI handlers (keys, chat, key sync) in the test process, on the channel
 * registry double with an in-memory keychain: a page opened with it calls them through a
 * binding and gets the chat events pushed as the shell pushes them, one sender per page.
 */
export interface AiGatewayBridge {
  ipc: FakeIpc;
  keychain: FakeKeychainAccess;
  /** The sender of each page opened with this gateway. */
  senders: Map<Page, FakeIpcSender>;
  close(): void;
}

/** `now`: the key sync's clock, for a test that moves it past a request's expiry. */
export function createAiGatewayBridge(opts: { now?: () => number } = {}): AiGatewayBridge {
  const ipc = new FakeIpc();
  const keychain = new FakeKeychainAccess();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-ai-gateway-'));
  freshAiGateway(ipc, keychain, 'TavrelE2E-AI');
  registerKeySyncIpc(ipc, { userDataDir: dir, now: opts.now });
  return { ipc, keychain, senders: new Map(), close: () => rmSync(dir, { recursive: true, force: true }) };
}

// The wire names the page's AI members call, as the host's bridge object maps them.
const AI_CHANNELS = {
  keyStatus: BRIDGE.ai.key.status.name,
  keyStatusAll: BRIDGE.ai.key.statusAll.name,
  keySet: BRIDGE.ai.key.set.name,
  keyRemove: BRIDGE.ai.key.remove.name,
  keyTest: BRIDGE.ai.key.test.name,
  begin: BRIDGE.ai.keysync.begin.name,
  reveal: BRIDGE.ai.keysync.reveal.name,
  seal: BRIDGE.ai.keysync.seal.name,
  drop: BRIDGE.ai.keysync.drop.name,
  trusted: BRIDGE.ai.keysync.trusted.name,
  revoke: BRIDGE.ai.keysync.revoke.name,
  send: BRIDGE.ai.chat.send.name,
  toolResults: BRIDGE.ai.chat.toolResults.name,
  cancel: BRIDGE.ai.chat.cancel.name,
  reset: BRIDGE.ai.chat.reset.name,
};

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
  const ch = cfg.aiChannels;
  const host = (window as unknown as { __tavrelAiCall?: (channel: string, args: unknown[]) => Promise<unknown> }).__tavrelAiCall;
  const listeners = new Set<(e: unknown) => void>();
  (window as unknown as { __tavrelAiPush: (e: unknown) => void }).__tavrelAiPush = (e) => {
    for (const l of [...listeners]) {
      try {
        l(e);
      } catch {
        // a listener's failure is its own
      }
    }
  };
  const gw = (member: string, channel: string, ...args: unknown[]) => {
    calls.push({ member, args });
    return host!(channel, args);
  };
  const ai =
    ch && host
      ? {
          key: {
            status: (p?: string) => gw('ai.key.status', ch.keyStatus, p),
            statusAll: () => gw('ai.key.statusAll', ch.keyStatusAll),
            set: (key: string, p?: string) => host(ch.keySet, [key, p]).finally(() => calls.push({ member: 'ai.key.set', args: [p] })),
            remove: (p?: string) => gw('ai.key.remove', ch.keyRemove, p),
            test: (p?: string) => gw('ai.key.test', ch.keyTest, p),
          },
          keysync: {
            begin: (frame: unknown) => gw('ai.keysync.begin', ch.begin, frame),
            reveal: (frame: unknown) => gw('ai.keysync.reveal', ch.reveal, frame),
            seal: (requestId: string, remember: boolean) => gw('ai.keysync.seal', ch.seal, { request_id: requestId, remember }),
            drop: (requestId: string) => gw('ai.keysync.drop', ch.drop, { request_id: requestId }),
            trusted: () => gw('ai.keysync.trusted', ch.trusted),
            revoke: (id: string) => gw('ai.keysync.revoke', ch.revoke, id),
          },
          chat: {
            send: (request: unknown) => gw('ai.chat.send', ch.send, request),
            toolResults: (convId: string, turnId: number, results: unknown) => gw('ai.chat.toolResults', ch.toolResults, { convId, turnId, results }),
            cancel: (convId: string) => gw('ai.chat.cancel', ch.cancel, { convId }),
            reset: (convId: string) => gw('ai.chat.reset', ch.reset, { convId }),
            onEvent: (listener: (e: unknown) => void) => {
              const l = (e: unknown) => listener(e);
              listeners.add(l);
              return () => void listeners.delete(l);
            },
          },
        }
      : {
          key: { status: inert, statusAll: inert, set: inert, remove: inert, test: inert },
          keysync: { begin: inert, reveal: inert, seal: inert, drop: inert, trusted: () => Promise.resolve([]), revoke: inert },
          chat: { send: inert, toolResults: inert, cancel: inert, reset: inert, onEvent: () => () => {} },
        };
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
    ai,
  };
  Object.defineProperty(window, 'tavrelApi', { value: Object.freeze(api), configurable: false, writable: false });
}

export async function openUi(
  browser: Browser,
  cfg: FakeBridgeConfig,
  opts: {
    blockChunk?: RegExp;
    viewport?: { width: number; height: number };
    timezoneId?: string;
    /** The built UI to serve (a test build, say); dist/ when not given. */
    dir?: string;
    /** The page's AI members reach these host handlers instead of answering inertly. */
    aiGateway?: AiGatewayBridge;
    /** Runs in the page before its own scripts, e.g. a stand-in for a browser API. */
    init?: () => void;
    /** A page server to open instead of the built UI on the app origin (the dev server). */
    url?: string;
  } = {},
): Promise<UiPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 }, timezoneId: opts.timezoneId });
  if (!opts.url) await serveOnAppOrigin(context, opts.dir ?? dist, opts.blockChunk);
  const gateway = opts.aiGateway;
  if (gateway) {
    await context.exposeBinding('__tavrelAiCall', ({ page }, channel: string, args: unknown[]) => {
      let sender = gateway.senders.get(page);
      if (!sender) {
        const s = new FakeIpcSender();
        // Pushed one after another, as the shell delivers them.
        let chain = Promise.resolve();
        s.onEvent = (ev: ChatEvent) => {
          chain = chain.then(() => page.evaluate((e) => (window as unknown as { __tavrelAiPush: (e: unknown) => void }).__tavrelAiPush(e), ev)).catch(() => {});
        };
        gateway.senders.set(page, s);
        sender = s;
      }
      return gateway.ipc.invokeFrom(sender, channel, ...args);
    });
  }
  // Scripts run through tsx name their functions with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installFakeBridge, {
    apiBase: cfg.apiBase,
    wsUrl: cfg.wsUrl,
    accounts: cfg.accounts ?? [],
    version: cfg.version === undefined ? '1.2.3' : cfg.version,
    delays: cfg.delays ?? {},
    storage: cfg.storage ?? {},
    keychainAvailable: cfg.keychainAvailable ?? true,
    saveAnswer: cfg.saveAnswer ?? null,
    aiChannels: gateway ? AI_CHANNELS : null,
  });
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(opts.url ?? `${APP_ORIGIN}/`);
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
