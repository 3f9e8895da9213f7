// A loopback page server standing in for the dev server in browser tests: a probe
// page, a boot counter, a page whose HTML never arrives, and frames. The same server
// answers as 127.0.0.1 and as localhost, which are different origins.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  /** http://127.0.0.1:<port><path> */
  url(p: string): string;
  /** The same path on the other origin (localhost). */
  otherOrigin(p: string): string;
  boots(): number;
  /** Bodies posted to /report, in arrival order. */
  reports(): string[];
  close(): Promise<void>;
}

const PROBE = `<!doctype html><html><head><title>probe</title></head>
<body style="background:#0c0f14;color:#ccc">
<div id="root">probe</div>
<a id="blank" target="_blank" href="https://example.test/blank">blank</a>
<input id="field">
<script>
  fetch('/boot', { method: 'POST' });
  window.__keys = [];
  addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'C-' : '') + (e.shiftKey ? 'S-' : '') + e.key.toLowerCase()));
</script></body></html>`;

const FRAME = `<!doctype html><body><script>
  window.__probe = { api: typeof window.tavrelApi, globals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tavrel')) };
  if (location.hostname === 'localhost') parent.postMessage(window.__probe, '*');
</script></body>`;

export async function startTestServer(): Promise<TestServer> {
  let boots = 0;
  const reports: string[] = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/boot') {
      boots += 1;
      res.writeHead(204).end();
    } else if (path === '/report') {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        reports.push(body);
        res.writeHead(204).end();
      });
    } else if (path === '/hold.html') {
      held.add(res); // the HTML never comes
    } else if (path === '/frame.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(FRAME);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(PROBE);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (p) => `http://127.0.0.1:${port}${p}`,
    otherOrigin: (p) => `http://localhost:${port}${p}`,
    boots: () => boots,
    reports: () => [...reports],
    close: () =>
      new Promise<void>((r) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
