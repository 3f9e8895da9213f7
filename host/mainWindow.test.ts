/*
 * Drives createMainWindow through a fake shell and checks what the window was told to do and what
 * reached the log. Each test calls setup for a fresh window, emits window events by hand, then
 * reads win.calls, win.visible and the recorded logs or links. Timers are faked around every test,
 * so the ten-second fallback is stepped through instead of waited for. The last test calls
 * consoleErrorText directly, without a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleErrorText, createMainWindow, MAIN_WINDOW_OPTIONS } from './mainWindow.js';
import { FakeShell, type FakeDesktopWindow } from './testing/fakeShell.js';

function setup(o: { isDev?: boolean; loadFails?: boolean } = {}) {
  const shell = new FakeShell();
  const logs: [string, unknown][] = [];
  const opened: string[] = [];
  // The original method is kept, bound to its shell, because the next statement replaces it on the
  // same object; calling shell.createWindow inside the replacement would recurse.
  const realCreate = shell.createWindow.bind(shell);
  shell.createWindow = (opts) => {
    const w = realCreate(opts);
    // The rejection is in place before the window is handed back, because createMainWindow starts
    // loading in the same synchronous run.
    if (o.loadFails) w.loadResult = Promise.reject(new Error('ERR_CONNECTION_REFUSED (-102) loading'));
    return w;
  };
  const mw = createMainWindow({
    shell,
    logDiag: (tag, detail) => logs.push([tag, detail]),
    openExternalSafe: (u) => opened.push(u),
    isDev: o.isDev ?? false,
    devUrl: 'http://127.0.0.1:5173',
    appIndexUrl: 'https://tavrel.localhost/index.html',
  });
  const win = shell.windows[0] as FakeDesktopWindow;
  // tags is a function, so it reads the log when called and sees entries added after setup
  // returned.
  return { shell, win, mw, logs, opened, tags: () => logs.map(([t]) => t) };
}

// Fake timers must be in place before setup runs: no setTimer is passed, so the window arms its
// fallback with the global setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createMainWindow', () => {
  it('creates the window hidden with the fixed options and loads the packaged start page', () => {
    const { win } = setup();
    expect(win.options).toEqual(MAIN_WINDOW_OPTIONS);
    expect(win.options).toMatchObject({ width: 1440, height: 900, minWidth: 1100, minHeight: 700, show: false, backgroundColor: '#0c0f14' });
    // Comparing the whole call list also proves that a packaged start neither shows the window nor
    // opens the developer tools.
    expect(win.calls).toEqual(['load https://tavrel.localhost/index.html']);
  });

  it('unpackaged: loads the dev server and opens the developer tools', () => {
    const { win } = setup({ isDev: true });
    expect(win.calls).toEqual(['load http://127.0.0.1:5173', 'devtools']);
  });

  it('shows at the first paint and cancels the fallback', () => {
    const { win } = setup();
    vi.advanceTimersByTime(300);
    win.emit('ready-to-show');
    win.emit('ready-to-show');
    // 300 + 20,000 ms goes well past the 10,000 ms fallback, so a second show would have appeared
    // by now.
    vi.advanceTimersByTime(20_000);
    expect(win.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('a page that never paints is shown at 10 s, not before', () => {
    const { win } = setup();
    vi.advanceTimersByTime(9_999);
    expect(win.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.visible).toBe(true);
    expect(win.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  it('forceShow does nothing once the window is visible or destroyed', () => {
    const { win, mw } = setup();
    mw.forceShow();
    mw.forceShow();
    win.close();
    // Visibility is cleared by hand so that the third forceShow cannot stop at its visibility
    // check; only the destroyed check is left to hold it back.
    win.visible = false;
    mw.forceShow();
    expect(win.calls.filter((c) => c === 'show')).toHaveLength(1);
  });

  // The last column says whether the failure is logged, and the same value is expected for
  // visibility, since both happen or neither does.
  it.each([
    ['a sub-frame failure', { code: -105, desc: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://x/', isMainFrame: false }, false],
    ['an aborted load (-3)', { code: -3, desc: 'ERR_ABORTED', validatedURL: 'https://x/', isMainFrame: true }, false],
    ['a main-frame failure', { code: -102, desc: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:5173/', isMainFrame: true }, true],
  ])('load failure: %s', (_n, failure, logged) => {
    const { win, logs } = setup();
    win.emit('did-fail-load', failure);
    expect(logs).toEqual(logged ? [['did-fail-load', { code: failure.code, desc: failure.desc, validatedURL: failure.validatedURL }]] : []);
    expect(win.visible).toBe(logged);
  });

  it.each([
    [false, 'loadFile-failed'],
    [true, 'loadURL-failed'],
  ])('a failed initial load (dev %s) is logged as %s and shows the window', async (isDev, tag) => {
    const { win, tags } = setup({ isDev, loadFails: true });
    // Advancing by zero lets the rejected load reach its catch handler without moving the clock,
    // so the fallback timer cannot be what shows the window.
    await vi.advanceTimersByTimeAsync(0);
    expect(tags()).toEqual([tag]);
    expect(win.visible).toBe(true);
  });

  it('four crashes: four entries, three reloads, visible after the last', () => {
    const { win, logs, mw } = setup();
    // Crashes one to three raise the reload count from 0 to 3; the fourth finds 3 < 3 false and is
    // logged without a reload.
    for (let i = 0; i < 4; i++) win.emit('render-process-gone', { reason: 'killed', exitCode: 9 });
    expect(logs.filter(([t]) => t === 'render-process-gone')).toHaveLength(4);
    expect(logs[0][1]).toEqual({ reason: 'killed', exitCode: 9 });
    expect(win.calls.filter((c) => c === 'reload')).toHaveLength(3);
    expect(mw.crashReloads()).toBe(3);
    expect(win.visible).toBe(true);
  });

  it('a clean exit is logged and shown but not reloaded', () => {
    const { win, tags } = setup();
    win.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(tags()).toEqual(['render-process-gone']);
    expect(win.calls).not.toContain('reload');
    expect(win.visible).toBe(true);
  });

  it('unresponsive is only logged, with the page URL', () => {
    const { win, logs } = setup();
    win.emit('unresponsive');
    expect(logs).toEqual([['renderer-unresponsive', { url: 'https://tavrel.localhost/index.html' }]]);
    expect(win.visible).toBe(false);
  });

  it('console messages: errors in both shapes, nothing else', () => {
    const { win, logs } = setup();
    win.emit('console-message', { level: 'error', message: 'x', lineNumber: 12, sourceId: 'https://tavrel.localhost/a.js' });
    // The leading object has no level field, so it is dropped as an event and the remaining
    // arguments are read by position.
    win.emit('console-message', {}, 3, 'positional', 7, 'b.js');
    win.emit('console-message', 3, 'bare', 8, 'c.js');
    win.emit('console-message', { level: 'warning', message: 'w', lineNumber: 1, sourceId: 's' });
    win.emit('console-message', {}, 2, 'warn', 1, 's');
    // Missing source and line become empty text, which gives "partial @ :".
    win.emit('console-message', { level: 'error', message: 'partial' });
    // null is not taken for an event object; it lands in the level position, matches no error
    // level and is ignored.
    win.emit('console-message', null as unknown as object);
    expect(logs).toEqual([
      ['renderer-error', 'x @ https://tavrel.localhost/a.js:12'],
      ['renderer-error', 'positional @ b.js:7'],
      ['renderer-error', 'bare @ c.js:8'],
      ['renderer-error', 'partial @ :'],
    ]);
  });

  it('every new-window request goes to the safe opener', () => {
    const { win, opened } = setup();
    // The window filters nothing itself: even a file URL is passed on unchanged, and the decision
    // belongs to openExternalSafe.
    win.openHandler?.('https://example.test/');
    win.openHandler?.('file:///home/user/secret.txt');
    expect(opened).toEqual(['https://example.test/', 'file:///home/user/secret.txt']);
  });

  it('consoleErrorText survives odd input', () => {
    expect(consoleErrorText([])).toBeNull();
    expect(consoleErrorText([{ level: 'error', message: { toString: () => 'obj' }, lineNumber: 1, sourceId: 's' }])).toBe('obj @ s:1');
  });
});
