// The bridge in real Chromium: what a page of the app origin can do with
// `tavrelApi`, what frames inside it cannot, and the window channels.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AnthropicSim } from '../sim/aiAnthropic';
import { endsEarly, finish, openAiSim, text, usage as oaUsage } from '../sim/aiOpenAi';
import { SimServer } from '../sim/server';
import { launchHost, startDisplay, waitFor, type Display, type HostHandle } from './hostHarness';

// The first inline script reads the endpoints before anything else on the page runs.
const APP_PAGE = `<!doctype html><html><head><title>bridge probe</title><script>
window.__first = typeof tavrelApi === 'object' && tavrelApi ? JSON.parse(JSON.stringify(tavrelApi.endpoints)) : null;
</script></head><body style="background:#0c0f14">bridge probe</body></html>`;

// A frame reports its globals to the top page, then, when asked, calls every global
// it holds that the top page does not (where a leaked binding would sit) with
// requests that would have visible effects.
const FRAME_PAGE = `<!doctype html><body><script>
(() => {
  let parentApi;
  try { parentApi = typeof parent.tavrelApi; } catch (e) { parentApi = 'blocked'; }
  const report = { origin: location.origin, api: typeof window.tavrelApi, parentApi, names: Object.getOwnPropertyNames(window) };
  addEventListener('message', (e) => {
    if (!e.data || !Array.isArray(e.data.forge)) return;
    let called = 0;
    for (const n of e.data.forge) {
      const f = window[n];
      if (typeof f !== 'function') continue;
      for (const p of e.data.payloads) { try { f(p); called += 1; } catch (err) {} }
    }
    parent.postMessage({ origin: location.origin, called }, '*');
  });
  parent.postMessage(report, '*');
})();
</script></body>`;

interface PageServer {
  url(p: string): string;
  otherOrigin(p: string): string;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(p === '/frame.html' ? FRAME_PAGE : APP_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    // the same server under another host name is another origin
    otherOrigin: (p) => `http://localhost:${port}${p}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const keychainBase = process.env.TAVREL_KEYCHAIN_SERVICE;
const haveStore = Boolean(keychainBase && process.env.DBUS_SESSION_BUS_ADDRESS);

let display: Display;
let pages: PageServer;
const hosts: HostHandle[] = [];

async function devHost(env: Record<string, string> = {}): Promise<HostHandle> {
  // Variables of the surrounding shell must not pick the endpoints or providers.
  const h = await launchHost({
    display,
    devUrl: pages.url('/'),
    env: { TAVREL_API_BASE: '', TAVREL_WS_URL: '', TAVREL_AI_DEV_BASE_URL: '', TAVREL_AI_DEV_OPENAI_BASE_URL: '', ...env },
  });
  hosts.push(h);
  await waitFor(async () => ((await h.window()).visible ? true : null), 15_000);
  await waitFor(() => h.evaluate<boolean>('typeof window.tavrelApi === "object"'), 10_000);
  return h;
}

beforeAll(async () => {
  display = await startDisplay();
  pages = await startPageServer();
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await pages?.close();
  await display?.stop();
});

describe('a page of the app origin', () => {
  it('sees the endpoints from its first script and gets answers', async () => {
    const h = await devHost({ TAVREL_API_BASE: 'http://localhost:8080/' });
    expect(await h.evaluate('window.__first')).toEqual({ apiBase: 'http://localhost:8080', wsUrl: 'ws://127.0.0.1:9/ws', dev: true });
    const out = await h.evaluate<Record<string, unknown>>(`(async () => ({
      version: await tavrelApi.app.version(),
      maximized: await tavrelApi.window.isMaximized(),
      badGet: await tavrelApi.keychain.get(42),
      badDelete: await tavrelApi.keychain.delete({}),
      badSave: await tavrelApi.keychain.save({ email: 7 }),
    }))()`);
    expect(out).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      maximized: false,
      badGet: null,
      badDelete: { ok: false },
      badSave: { ok: false, error: expect.any(String) },
    });
  });

  it.skipIf(!haveStore)('keeps saved sessions in the Secret Service', async () => {
    const service = `${keychainBase}-e2e`;
    const h = await devHost({ TAVREL_KEYCHAIN_SERVICE: service });
    try {
      const saved = await h.evaluate(`(async () => [
        await tavrelApi.app.keychainAvailable(),
        await tavrelApi.keychain.save({ email: 'A@B.com', access_token: 'at', refresh_token: 'rt', user_id: 'u1', role: 'trader', saved_at: 1000, kind: 'email' }),
        await tavrelApi.keychain.save({ email: 'pair:u2', access_token: 'at2', refresh_token: 'rt2', user_id: 'u2', role: 'trader', saved_at: 2000, kind: 'pair' }),
        (await tavrelApi.keychain.get('a@b.COM')).email,
      ])()`);
      expect(saved).toEqual([true, { ok: true }, { ok: true }, 'A@B.com']);

      execFileSync('secret-tool', ['store', '--label=legacy', 'service', service, 'username', 'legacy@old.com'], {
        input: 'notjson',
        timeout: 10_000,
      });
      expect(await h.evaluate('tavrelApi.keychain.list()')).toEqual([
        { email: 'pair:u2', user_id: 'u2', role: 'trader', saved_at: 2000 },
        { email: 'A@B.com', user_id: 'u1', role: 'trader', saved_at: 1000 },
        { email: 'legacy@old.com', user_id: '', role: '', saved_at: 0 },
      ]);
      expect(
        await h.evaluate(`(async () => [
          await tavrelApi.keychain.delete('a@b.com'),
          await tavrelApi.keychain.delete('A@B.com'),
          await tavrelApi.keychain.get('A@B.com'),
        ])()`),
      ).toEqual([{ ok: true }, { ok: false }, null]);
    } finally {
      for (const account of ['pair:u2', 'legacy@old.com', 'a@b.com']) {
        try {
          execFileSync('secret-tool', ['clear', 'service', service, 'username', account], { timeout: 10_000 });
        } catch {
          // already gone
        }
      }
    }
  });

  it('maximise toggles, and twice brings back the former bounds', async () => {
    const h = await devHost();
    const before = (await h.window()).bounds;
    expect(before?.windowState).toBe('normal');

    await h.evaluate('tavrelApi.window.maximize()');
    await waitFor(() => h.evaluate<boolean>('tavrelApi.window.isMaximized()'));
    const max = (await h.window()).bounds;
    expect(max?.windowState).toBe('maximized');
    expect(max!.width).toBeGreaterThan(before!.width);

    await h.evaluate('tavrelApi.window.maximize()');
    await waitFor(async () => (await h.evaluate<boolean>('tavrelApi.window.isMaximized()')) === false);
    const after = await waitFor(async () => {
      const b = (await h.window()).bounds;
      return b?.windowState === 'normal' && b.width === before!.width ? b : null;
    });
    expect(after).toEqual(before);
  });
});

describe('frames inside the app page', () => {
  it('find no bridge, and nothing they can call reaches the host', async () => {
    const service = `${keychainBase ?? 'TavrelE2E'}-frames`;
    const h = await devHost({ TAVREL_KEYCHAIN_SERVICE: service });
    const marker = { email: 'forged@frame.test', access_token: 'x', refresh_token: 'y', user_id: 'f', role: 'r', saved_at: 1 };
    const frameUrls = [pages.url('/frame.html'), pages.otherOrigin('/frame.html')];
    const result = await h.evaluate<{ reports: Record<string, unknown>[]; called: number[] }>(`(async () => {
      const top = new Set(Object.getOwnPropertyNames(window));
      const payloads = [
        JSON.stringify(['s', 0, 'window:maximize', []]),
        JSON.stringify(['i', 1, 'keychain:save', [${JSON.stringify(marker)}]]),
        JSON.stringify(['i', 2, 'keychain:list', []]),
      ];
      const reports = [];
      const called = [];
      for (const src of ${JSON.stringify(frameUrls)}) {
        const f = document.createElement('iframe');
        const next = () => new Promise((resolve) => {
          const on = (e) => { if (e.source === f.contentWindow) { removeEventListener('message', on); resolve(e.data); } };
          addEventListener('message', on);
        });
        const first = next();
        f.src = src;
        document.body.appendChild(f);
        const report = await first;
        const extra = report.names.filter((n) => !top.has(n));
        reports.push({ origin: report.origin, api: report.api, parentApi: report.parentApi, extra });
        const done = next();
        f.contentWindow.postMessage({ forge: extra, payloads }, '*');
        called.push((await done).called);
      }
      return { reports, called };
    })()`);

    // Whatever a frame sent, the host did nothing with it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await h.evaluate('tavrelApi.window.isMaximized()')).toBe(false);
    expect(await h.evaluate(`tavrelApi.keychain.get(${JSON.stringify(marker.email)})`)).toBeNull();

    // And a frame holds nothing the top page lacks: no bridge object, no binding.
    expect(result.reports).toEqual([
      { origin: new URL(frameUrls[0]).origin, api: 'undefined', parentApi: 'object', extra: [] },
      { origin: new URL(frameUrls[1]).origin, api: 'undefined', parentApi: 'blocked', extra: [] },
    ]);
    expect(result.called).toEqual([0, 0]);
  });
});

describe.skipIf(!haveStore)('chat events', () => {
  it('reach every listener but the one whose remover was called', async () => {
    const sim = new AnthropicSim();
    const service = `${keychainBase}-chat`;
    let h: HostHandle | null = null;
    try {
      h = await devHost({ TAVREL_KEYCHAIN_SERVICE: service, TAVREL_AI_DEV_BASE_URL: await sim.listen() });
      const key = `sk-ant-${'e2e'.repeat(8)}`;
      expect(await h.evaluate(`tavrelApi.ai.key.set(${JSON.stringify(key)})`)).toEqual({ ok: true });
      const out = await h.evaluate<{ answer: { ok: boolean }; a: string[]; b: string[]; c: string[] }>(`(async () => {
        const seen = { a: [], b: [], c: [] };
        const mk = (name) => (ev) => seen[name].push(ev.type);
        const offA = tavrelApi.ai.chat.onEvent(mk('a'));
        tavrelApi.ai.chat.onEvent(mk('b'));
        const c = mk('c');
        tavrelApi.ai.chat.onEvent(c);
        const offC2 = tavrelApi.ai.chat.onEvent(c);
        offA();
        offC2();
        const ended = new Promise((resolve) => tavrelApi.ai.chat.onEvent((ev) => {
          if (ev.type === 'turn_end' || ev.type === 'error' || ev.type === 'cancelled') resolve(ev.type);
        }));
        const answer = await tavrelApi.ai.chat.send({
          convId: 'bridge-e2e', text: 'hello', context: '', provider: 'anthropic',
          model: 'claude-haiku-5-5', system: 'Be brief.', tools: [],
        });
        await ended;
        return { answer, ...seen };
      })()`);
      expect(out.answer).toMatchObject({ ok: true });
      expect(out.a).toEqual([]);
      expect(out.b[0]).toBe('turn_start');
      expect(out.b.at(-1)).toBe('turn_end');
      // The function registered twice and removed once is still listening, once.
      expect(out.c).toEqual(out.b);
    } finally {
      await h?.evaluate('tavrelApi.ai.key.remove()').catch(() => {});
      await sim.close();
    }
  });

  it('a Chat Completions stream that stops with neither a finish reason nor [DONE] is asked again', async () => {
    const sim = new SimServer();
    const ai = openAiSim(sim);
    const service = `${keychainBase}-chat-oa`;
    let h: HostHandle | null = null;
    try {
      const { url } = await sim.listen(0);
      ai.script('openai', endsEarly(text('Half a rep')), {
        events: [text('The whole reply.'), finish('stop'), oaUsage({ prompt_tokens: 20, completion_tokens: 4 })],
      });
      h = await devHost({ TAVREL_KEYCHAIN_SERVICE: service, TAVREL_AI_DEV_OPENAI_BASE_URL: url });
      expect(await h.evaluate(`tavrelApi.ai.key.set(${JSON.stringify(`sk-proj-${'e2e'.repeat(8)}`)}, 'openai')`)).toEqual({ ok: true });
      const events = await h.evaluate<{ type: string; text?: string; estimated?: boolean }[]>(`(async () => {
        const seen = [];
        const ended = new Promise((resolve) => tavrelApi.ai.chat.onEvent((ev) => {
          seen.push(ev);
          if (ev.type === 'turn_end' || ev.type === 'error' || ev.type === 'cancelled') resolve();
        }));
        await tavrelApi.ai.chat.send({
          convId: 'bridge-oa', text: 'hello', context: '', provider: 'openai',
          model: 'gpt-6.2-sol', system: 'Be brief.', tools: [],
        });
        await ended;
        return seen;
      })()`);
      expect(events.map((e) => e.type)).toEqual([
        'turn_start',
        'iteration_start', 'model', 'text', 'iteration_reset',
        'iteration_start', 'model', 'text', 'usage', 'turn_end',
      ]);
      expect(events.filter((e) => e.type === 'text').at(-1)?.text).toBe('The whole reply.');
      expect(events.find((e) => e.type === 'usage')?.estimated).toBeUndefined();
      expect(ai.calls('openai')).toHaveLength(2);
    } finally {
      await h?.evaluate(`tavrelApi.ai.key.remove('openai')`).catch(() => {});
      await sim.close();
    }
  });
});
