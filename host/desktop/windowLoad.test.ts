import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../testing/tempDirs.js';
import { packagedShell } from '../testing/packagedShell.js';

const tempDir = tempDirs(afterEach);

// A browser with one page target. Its answer to the bridge script comes late (or as an
// error), while a navigation pauses its document request at once: the order in which the
// shell answers tells whether the document waited for the page's set-up.
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const log = (line) => fs.appendFileSync(process.env.LOG, line + '\\n');
const out = fs.createWriteStream(null, { fd: 4 });
const send = (m) => out.write(JSON.stringify(m) + '\\0');
let buf = '';
fs.createReadStream(null, { fd: 3 }).on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\0')) !== -1) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    const answer = (result) => send({ id: m.id, result, sessionId: m.sessionId });
    switch (m.method) {
      case 'Target.setDiscoverTargets':
        answer({});
        send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'PAGE', type: 'page', url: 'data:,' } } });
        break;
      case 'Target.attachToTarget': answer({ sessionId: 'S' }); break;
      case 'Browser.getWindowForTarget': answer({ windowId: 1, bounds: { windowState: 'normal' } }); break;
      case 'Runtime.evaluate': answer({ result: { value: [0, 0, 1920, 1080] } }); break;
      case 'Page.addScriptToEvaluateOnNewDocument':
        setTimeout(() => {
          log('script answered');
          if (process.env.MODE === 'fail') send({ id: m.id, sessionId: m.sessionId, error: { code: -32000, message: 'no' } });
          else answer({ identifier: '1' });
        }, 300);
        break;
      case 'Page.navigate':
        log('navigate ' + m.params.url);
        send({ method: 'Fetch.requestPaused', params: { requestId: 'R', frameId: 'PAGE', resourceType: 'Document', request: { url: m.params.url, method: 'GET' } } });
        answer({ frameId: 'PAGE' });
        break;
      case 'Fetch.fulfillRequest': log('fulfilled ' + m.params.responseCode); answer({}); break;
      case 'Fetch.failRequest': log('failed ' + m.params.errorReason); answer({}); break;
      case 'Fetch.continueRequest': log('continued'); answer({}); break;
      default: answer({});
    }
  }
}).on('end', () => process.exit(0));
`;

function setUp(mode: 'late' | 'fail') {
  const base = tempDir('window-load');
  const exe = path.join(base, 'browser');
  writeFileSync(exe, FAKE_BROWSER);
  chmodSync(exe, 0o755);
  writeFileSync(path.join(base, 'index.html'), '<!doctype html><title>t</title>');
  const log = path.join(base, 'log');
  const shell = packagedShell({
    distDir: base,
    argv: [`--user-data-dir=${path.join(base, 'data')}`],
    env: { XDG_RUNTIME_DIR: path.join(base, 'run'), TAVREL_CHROMIUM: exe, LOG: log, MODE: mode, HOME: base },
  });
  shell.setNavigationGuard((url) => url.startsWith('https://tavrel.localhost/'));
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  return { shell, lines };
}

describe('the first load of a window', () => {
  it.each([
    ['late', 'is served only once the bridge script is answered', 'fulfilled 200'],
    ['fail', 'is refused when the bridge script could not be set up', 'failed Aborted'],
  ] as const)('a set-up answered %s: the document %s', async (mode, _what, outcome) => {
    const t = setUp(mode);
    await t.shell.whenReady();
    const win = t.shell.createWindow({ width: 1440, height: 900, minWidth: 1100, minHeight: 700, backgroundColor: '#000', show: false, frame: false });
    const loaded = win.loadURL('https://tavrel.localhost/index.html').then(
      () => 'loaded',
      (err: unknown) => (err instanceof Error ? 'failed' : 'odd'),
    );
    await vi.waitFor(() => expect(t.lines()).toContain(outcome), { timeout: 5000 });
    // the load went out before the set-up was answered, and the document waited for it
    expect(t.lines()).toEqual(['navigate https://tavrel.localhost/index.html', 'script answered', outcome]);
    expect(await loaded).toBe(mode === 'fail' ? 'failed' : 'loaded');
    t.shell.quit();
  });
});
