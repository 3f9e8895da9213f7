// The desktop layer and the host's window lifecycle against real Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { launchHost, ROOT, startDisplay, waitFor, type Display, type HostHandle } from './hostHarness';
import { startTestServer, type TestServer } from './testServer';
import { ensureUiBuild } from './uiPage';

const PACKAGE_VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let display: Display;
let server: TestServer;
const hosts: HostHandle[] = [];

async function host(o: Omit<Parameters<typeof launchHost>[0], 'display'> = {}): Promise<HostHandle> {
  const h = await launchHost({ display, ...o });
  hosts.push(h);
  return h;
}

const visible = (h: HostHandle) => waitFor(async () => ((await h.window()).visible ? true : null), 15_000);
const onScreen = async (h: HostHandle) => {
  const w = await h.window();
  return !!w.visible && !!w.bounds && w.bounds.windowState === 'normal' && w.bounds.left >= 0 && w.bounds.top >= 0;
};
const entries = (h: HostHandle, tag: string) => h.crashLog().split('\n').filter((l) => l.includes(`] ${tag}: `));

beforeAll(async () => {
  display = await startDisplay();
  server = await startTestServer();
});
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await server?.close();
  await display?.stop();
});

describe('packaged build', () => {
  it('serves the UI at the app origin, shows it on first paint, and exposes only the frozen bridge object', async () => {
    const h = await host();
    await visible(h);
    expect(await onScreen(h)).toBe(true);
    const page = await h.evaluate<Record<string, unknown>>(`({
      url: location.href,
      title: document.title,
      root: !!document.getElementById('root'),
      frozen: Object.isFrozen(window.tavrelApi) && Object.isFrozen(window.tavrelApi.endpoints),
      invoke: typeof window.tavrelApi.invoke,
      endpoints: window.tavrelApi.endpoints,
      secure: window.isSecureContext,
    })`);
    expect(page).toEqual({
      url: 'https://tavrel.localhost/index.html',
      title: 'TavrelOne',
      root: true,
      frozen: true,
      invoke: 'undefined',
      endpoints: { apiBase: 'https://api.tavrelone.com', wsUrl: 'wss://api.tavrelone.com/ws', dev: false },
      secure: true,
    });
    expect(await h.evaluate('window.tavrelApi.app.version()')).toBe(PACKAGE_VERSION);
    // a module script ran: the app root mounted its title bar
    await waitFor(() => h.evaluate('!!document.querySelector("header [data-testid=brand]")'));
  });

  it('the first paint needs only the document: no stylesheet holds it, and the app takes the frame’s place styled', async () => {
    const h = await host();
    await visible(h);
    await waitFor(() => h.evaluate('!!document.querySelector("header [data-testid=brand]")'));
    const page = await h.evaluate<Record<string, unknown>>(`({
      headSheets: document.head.querySelectorAll('link[rel=stylesheet]').length,
      loadedSheets: [...document.styleSheets].filter((s) => s.href && s.href.startsWith(location.origin + '/assets/')).length,
      frame: document.querySelectorAll('.boot-bar').length,
      header: getComputedStyle(document.querySelector('header')).height,
      painted: performance.getEntriesByName('first-paint').length,
    })`);
    expect(page).toEqual({ headSheets: 0, loadedSheets: 1, frame: 0, header: '36px', painted: 1 });
  });

  it('the packaged page may frame nothing, not even its own origin', async () => {
    const h = await host();
    await visible(h);
    const blocked = await h.evaluate<string[]>(`(async () => {
      const seen = [];
      addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective + ' ' + e.blockedURI));
      for (const src of ['/index.html', 'https://example.test/']) {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.appendChild(f);
      }
      await new Promise((r) => setTimeout(r, 500));
      return seen;
    })()`);
    expect(blocked.sort()).toEqual(['frame-src https://example.test', 'frame-src https://tavrel.localhost/index.html']);
  });

  it('keeps the window at least 1100 × 700', async () => {
    const h = await host();
    await visible(h);
    const id = h.xdotool('search', '--onlyvisible', '--class', 'TavrelOne').trim().split('\n')[0];
    h.xdotool('windowsize', id, '800', '500');
    const b = await waitFor(async () => {
      const w = await h.window();
      return w.bounds && w.bounds.width >= 1100 && w.bounds.height >= 700 ? w.bounds : null;
    }, 8000);
    expect(b?.width).toBeGreaterThanOrEqual(1100);
  });
});

/** The built UI over loopback http, standing in for the dev server. */
async function serveDist(): Promise<{ url: string; close(): Promise<void> }> {
  const dist = path.join(ROOT, 'dist');
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const srv = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dist, rel);
    let body: Buffer;
    try {
      if (!file.startsWith(dist + path.sep)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => (srv.closeAllConnections(), srv.close(() => r()))),
  };
}

describe('Settings → About', () => {
  it.each([
    ['a packaged build', false, PACKAGE_VERSION],
    ['an unpackaged run, with the dev suffix', true, `${PACKAGE_VERSION}-dev`],
  ])('shows the package version in %s', async (_label, unpackaged, version) => {
    ensureUiBuild();
    const dev = unpackaged ? await serveDist() : null;
    try {
      const h = await host(dev ? { devUrl: dev.url } : {});
      await visible(h);
      await waitFor(() => h.evaluate<boolean>('!!document.querySelector("[aria-label=Settings]")'), 15_000);
      await h.evaluate('document.querySelector("[aria-label=Settings]").click(); 0');
      const about = await waitFor(() =>
        h.evaluate<string | null>(`(() => {
          const m = /Version \\S+/.exec(document.body.innerText);
          return m ? m[0] : null;
        })()`),
      );
      expect(about).toBe(`Version ${version}`);
    } finally {
      await Promise.all(hosts.splice(0).map((x) => x.close()));
      await dev?.close();
    }
  });
});

describe('single instance', () => {
  it('a second launch on the same folder brings the first forward and exits without a window', async () => {
    const first = await host();
    await visible(first);
    await first.evaluate('0');
    const id = first.xdotool('search', '--onlyvisible', '--class', 'TavrelOne').trim().split('\n')[0];
    first.xdotool('windowminimize', '--sync', id);
    await waitFor(async () => (await first.window()).bounds?.windowState === 'minimized');

    const started = Date.now();
    const second = await host({ userDataDir: first.userDataDir, noControl: true });
    expect(await second.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    await waitFor(() => onScreen(first), 5000);
    expect(await first.pages()).toHaveLength(1);
  });

  it('another folder runs its own instance', async () => {
    const a = await host();
    const b = await host();
    await Promise.all([visible(a), visible(b)]);
    expect(a.proc.exitCode).toBeNull();
    expect(b.proc.exitCode).toBeNull();
  });
});

describe('window lifecycle (unpackaged, test page as the dev server)', () => {
  it('a page that never paints is shown at 10 s, not before', async () => {
    const started = Date.now();
    const h = await host({ devUrl: server.url('/hold.html') });
    await waitFor(async () => (await h.window()).exists, 10_000);
    await new Promise((r) => setTimeout(r, 8000 - (Date.now() - started)));
    expect((await h.window()).visible).toBe(false);
    await waitFor(() => onScreen(h), 5000);
    const at = Date.now() - started;
    expect(at).toBeGreaterThan(9000);
    expect(at).toBeLessThan(12_500);
  }, 30_000);

  it('an unreachable dev server is logged and the window shown without waiting', async () => {
    const dead = await startTestServer();
    const url = dead.url('/');
    await dead.close();
    const started = Date.now();
    const h = await host({ devUrl: url });
    await waitFor(() => onScreen(h), 8000);
    expect(Date.now() - started).toBeLessThan(8000);
    await waitFor(() => entries(h, 'loadURL-failed').length + entries(h, 'did-fail-load').length > 0);
    expect(h.crashLog()).toMatch(/ERR_CONNECTION_REFUSED/);
  });

  it('four renderer kills: four entries, three reloads, the window still shown', async () => {
    const before = server.boots();
    const h = await host({ devUrl: server.url('/app.html') });
    await visible(h);
    await waitFor(() => server.boots() === before + 1);
    for (let i = 1; i <= 4; i++) {
      const pids = await h.rendererPids();
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      await waitFor(() => entries(h, 'render-process-gone').length === i, 10_000);
      if (i < 4) await waitFor(() => server.boots() === before + 1 + i, 10_000);
    }
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.boots()).toBe(before + 4);
    expect(entries(h, 'render-process-gone')).toHaveLength(4);
    expect(entries(h, 'render-process-gone')[0]).toMatch(/"reason":"killed"/);
    expect(await onScreen(h)).toBe(true);
  }, 60_000);

  it('console errors and uncaught page exceptions reach the crash log once each; warnings do not', async () => {
    const h = await host({ devUrl: server.url('/app.html') });
    await visible(h);
    await h.evaluate('console.warn("just a warning"); console.error("x"); setTimeout(() => { throw new Error("page boom"); }); 0');
    await waitFor(() => entries(h, 'renderer-error').length === 2);
    await new Promise((r) => setTimeout(r, 500));
    const lines = entries(h, 'renderer-error');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\] renderer-error: x @ .*:\d+$/);
    expect(lines[1]).toMatch(/renderer-error: Uncaught Error: page boom @ /);
    expect(h.crashLog()).not.toContain('just a warning');
  });

  it('new windows and outside navigations go to the opener; the page and its window stay', async () => {
    const h = await host({ devUrl: server.url('/app.html') });
    await visible(h);
    await h.evaluate(`
      window.open('https://example.test/open');
      window.open('file:///home/user/secret.txt');
      window.open('https://example.test/article', '_blank', 'noopener,noreferrer');
      document.getElementById('blank').click();
      0`);
    await waitFor(() => h.opened().length === 3);
    await h.evaluate(`location.href = 'https://example.test/nav'; 0`);
    await waitFor(() => h.opened().length === 4);
    await h.evaluate(`location.href = 'file:///etc/passwd'; 0`);
    await h.evaluate(`location.href = ${JSON.stringify(`http://127.0.0.1:${server.port}@evil.example/`)}; 0`);
    await new Promise((r) => setTimeout(r, 1000));
    expect(h.opened()).toEqual(['https://example.test/open', 'https://example.test/article', 'https://example.test/blank', 'https://example.test/nav', `http://127.0.0.1:${server.port}@evil.example/`]);
    expect(await h.evaluate('location.href')).toBe(server.url('/app.html'));
    expect((await h.pages()).map((p) => p.url)).toEqual([server.url('/app.html')]);
  });

  it('the bridge exists only in the top frame of the app origin, and its raw channel is gone', async () => {
    const h = await host({ devUrl: server.url('/app.html') });
    await visible(h);
    const r = await h.evaluate<Record<string, unknown>>(`(async () => {
      const other = new Promise((res) => addEventListener('message', (e) => res(e.data)));
      const load = (src) => new Promise((res) => { const f = document.createElement('iframe'); f.src = src; f.onload = () => res(f); document.body.appendChild(f); });
      const same = await load('/frame.html');
      await load(${JSON.stringify(server.otherOrigin('/frame.html'))});
      return {
        top: typeof window.tavrelApi,
        dev: window.tavrelApi.endpoints.dev,
        callable: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tavrel')).length,
        same: same.contentWindow.__probe,
        other: await other,
      };
    })()`);
    expect(r).toEqual({ top: 'object', dev: false, callable: 1, same: { api: 'undefined', globals: [] }, other: { api: 'undefined', globals: [] } });
    expect(await h.evaluate('window.tavrelApi.app.version()')).toBe(`${PACKAGE_VERSION}-dev`);
  });

  it('top-level about:, blob: and srcdoc documents are undone: the app page comes back, is the one recorded, and reloads', async () => {
    const app = server.url('/app.html');
    const h = await host({ devUrl: app });
    await visible(h);
    const onApp = async () => (await h.evaluate<string>('location.href').catch(() => '')) === app && (await h.window()).url === app;
    // A blob page of the app origin reports what bridge it finds, by beacon since it is undone at once.
    const blobPage = `<script>navigator.sendBeacon(${JSON.stringify(server.url('/report'))}, 'blob:' + typeof window.tavrelApi)</script>`;
    const navigations: [string, string][] = [
      ['about:blank', `location.href = 'about:blank'; 0`],
      ['a blob: page', `location.href = URL.createObjectURL(new Blob([${JSON.stringify(blobPage)}], { type: 'text/html' })); 0`],
      ['about:srcdoc', `location.href = 'about:srcdoc'; 0`],
      [
        'a sandboxed frame allowed to navigate the top window',
        `(() => { const f = document.createElement('iframe'); f.sandbox = 'allow-scripts allow-top-navigation';
          f.srcdoc = '<script>top.location.href = "about:blank"<' + '/script>'; document.body.appendChild(f); return 0; })()`,
      ],
    ];
    for (const [label, go] of navigations) {
      const boots = server.boots();
      await h.evaluate(go).catch(() => undefined);
      // each row either never left the app or was undone with a fresh load of it
      await waitFor(async () => (await onApp()) && (server.boots() === boots || server.boots() === boots + 1), 10_000).catch(async () => {
        const where = await h.evaluate<string>('location.href').catch((e: unknown) => String(e));
        throw new Error(`not back on the app page after ${label}: ${where}, ${(await h.window()).url}, ${server.boots() - boots} loads`);
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(await onApp(), label).toBe(true);
    }
    await waitFor(() => server.reports().length > 0);
    expect(server.reports()).toEqual(['blob:undefined']);
    expect(h.opened()).toEqual([]);

    // Ctrl+R, F5 and a crash reload bring the app back, not a blank page.
    const id = h.xdotool('search', '--onlyvisible', '--class', 'TavrelOne').trim().split('\n')[0];
    h.xdotool('windowactivate', '--sync', id);
    for (const key of ['ctrl+r', 'F5']) {
      const boots = server.boots();
      h.xdotool('key', key);
      await waitFor(() => server.boots() === boots + 1);
      await waitFor(onApp);
    }
    const boots = server.boots();
    for (const pid of await h.rendererPids()) process.kill(pid, 'SIGKILL');
    await waitFor(() => server.boots() === boots + 1, 10_000);
    await waitFor(onApp);
    expect(await h.evaluate('typeof window.tavrelApi')).toBe('object');
  }, 60_000);

  it('with the dev server at its root, a blob: page of its origin is undone too', async () => {
    const app = server.url('/');
    const h = await host({ devUrl: server.url('') });
    await visible(h);
    const onApp = async () => (await h.evaluate<string>('location.href').catch(() => '')) === app;
    await waitFor(onApp);
    const boots = server.boots();
    await h.evaluate(`location.href = URL.createObjectURL(new Blob(['<p>not the app</p>'], { type: 'text/html' })); 0`).catch(() => undefined);
    await waitFor(async () => (await onApp()) && server.boots() === boots + 1, 10_000);
    expect(await h.evaluate('typeof window.tavrelApi')).toBe('object');
  }, 30_000);

  it('Ctrl+W reaches the page and the window stays; Shift+Ctrl+W closes it and the host exits', async () => {
    const h = await host({ devUrl: server.url('/app.html') });
    await visible(h);
    const id = h.xdotool('search', '--onlyvisible', '--class', 'TavrelOne').trim().split('\n')[0];
    h.xdotool('windowactivate', '--sync', id);
    h.xdotool('key', 'ctrl+w');
    await h.evaluate('document.getElementById("field").focus(); 0');
    h.xdotool('key', 'ctrl+w', 'ctrl+t', 'ctrl+n');
    await waitFor(async () => (await h.evaluate<string[]>('window.__keys')).filter((k) => k.startsWith('C-')).length >= 4);
    await new Promise((r) => setTimeout(r, 800));
    expect((await h.evaluate<string[]>('window.__keys')).filter((k) => k !== 'C-control')).toEqual(['C-w', 'C-w', 'C-t', 'C-n']);
    expect(await h.pages()).toHaveLength(1);
    expect(h.proc.exitCode).toBeNull();
    h.xdotool('key', 'shift+ctrl+w');
    expect(await Promise.race([h.exited, new Promise((r) => setTimeout(() => r('still running'), 8000))])).toBe(0);
  });
});

describe('process guards', () => {
  it('an exception thrown from a host timer is logged once and the host keeps answering', async () => {
    const h = await host({ devUrl: server.url('/app.html') });
    await visible(h);
    await h.fault('throwLater', 'timer fault');
    await h.fault('rejectLater', 'lost promise');
    // the two faults fire from separate timers, in either order
    await waitFor(() => entries(h, 'unhandledRejection').length === 1 && entries(h, 'uncaughtException').length === 1);
    const log = h.crashLog();
    expect(log.match(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException: timer fault$/gm)).toHaveLength(1);
    expect(log).toMatch(/uncaughtException: timer fault\nError: timer fault\n\s+at /);
    expect(await h.evaluate('window.tavrelApi.app.version()')).toBe(`${PACKAGE_VERSION}-dev`);
  });
});
