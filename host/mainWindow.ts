// The main window: hidden until its first paint, always shown in the end, a crashed
// UI reloaded a bounded number of times, and the UI's failures in the crash log.
import type { DesktopShell, DesktopWindow, WindowOptions } from './desktop/types.js';

/**
 * Longest time, in milliseconds, that the window stays hidden while waiting for a first paint.
 */
export const SHOW_FALLBACK_MS = 10_000;
/**
 * Counted over the window's whole life: nothing resets the count after a successful reload.
 */
export const MAX_CRASH_RELOADS = 3;
const ABORTED = -3;

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1440,
  height: 900,
  minWidth: 1100,
  minHeight: 700,
  backgroundColor: '#0c0f14',
  show: false,
  frame: false,
};

/**
 * The timer functions are optional; left out, the global setTimeout and clearTimeout are used.
 */
export interface MainWindowDeps {
  shell: Pick<DesktopShell, 'createWindow'>;
  logDiag(tag: string, detail: unknown): void;
  openExternalSafe(url: string): void;
  isDev: boolean;
  devUrl: string;
  appIndexUrl: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface MainWindow {
  window: DesktopWindow;
  forceShow(): void;
  crashReloads(): number;
}

/** "renderer-error" text for an error-level console message in either shape, or null. */
export function consoleErrorText(args: unknown[]): string | null {
  let level: unknown;
  let message: unknown;
  let line: unknown;
  let source: unknown;
  const first = args[0];
  // The presence of a level key, not its value, selects the object shape; an object without one is
  // treated as a leading event.
  if (first && typeof first === 'object' && 'level' in first) {
    const d = first as Record<string, unknown>;
    ({ level, message } = d);
    line = d.lineNumber ?? d.line;
    source = d.sourceId ?? d.source;
  } else {
    // positional: (level, message, line, source), possibly after an event object
    const rest = typeof first === 'object' && first !== null ? args.slice(1) : args;
    [level, message, line, source] = rest;
  }
  // Both spellings of the error level are accepted, the word and the number 3; a level of 2 or
  // "warning" gives null.
  if (level !== 'error' && level !== 3) return null;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${text(message)} @ ${text(source)}:${text(line)}`;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const win = deps.shell.createWindow(MAIN_WINDOW_OPTIONS);
  let destroyed = false;
  let reloads = 0;
  let fallback: unknown = null;

  // Safe to repeat: each path that must end with a visible window calls this, and it returns early
  // once the window is closed or already showing.
  const forceShow = () => {
    if (destroyed || win.isDestroyed() || win.isVisible()) return;
    win.show();
  };
  const stopFallback = () => {
    if (fallback !== null) clearTimer(fallback);
    fallback = null;
  };

  win.on('closed', () => {
    destroyed = true;
    stopFallback();
  });

  // Later paints, such as those after a reload, must not show the window again if it has since
  // been hidden.
  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    stopFallback();
    forceShow();
  });
  // The handle is cleared first when the timer fires, so a later stopFallback does not try to
  // cancel a timer that has already run.
  fallback = setTimer(() => {
    fallback = null;
    forceShow();
  }, SHOW_FALLBACK_MS);

  win.on('did-fail-load', (f) => {
    // Sub-frame failures leave the main page in place, and an aborted load is not treated as a
    // failure.
    if (!f.isMainFrame || f.code === ABORTED) return;
    deps.logDiag('did-fail-load', { code: f.code, desc: f.desc, validatedURL: f.validatedURL });
    forceShow();
  });

  win.on('render-process-gone', (details) => {
    deps.logDiag('render-process-gone', details);
    forceShow();
    // The limit is tested before counting, so counts 0, 1 and 2 allow a reload and 3 does not. A
    // clean exit or a closed window is never reloaded.
    if (details.reason !== 'clean-exit' && !destroyed && !win.isDestroyed() && reloads < MAX_CRASH_RELOADS) {
      reloads += 1;
      win.reload();
    }
  });

  win.on('unresponsive', () => {
    deps.logDiag('renderer-unresponsive', { url: win.getURL() });
  });

  win.on('console-message', (...args: unknown[]) => {
    // String() can throw on a value with a broken toString, so building the text sits inside the
    // try along with the logging.
    try {
      const text = consoleErrorText(args);
      if (text !== null) deps.logDiag('renderer-error', text);
    } catch {
      // never let a console line disturb the window
    }
  });

  win.setWindowOpenHandler((url) => deps.openExternalSafe(url));

  // Loading starts only after the handlers above are attached, so events from the first load find
  // them in place.
  if (deps.isDev) {
    win.loadURL(deps.devUrl).catch((err: unknown) => {
      deps.logDiag('loadURL-failed', err);
      forceShow();
    });
    win.openDevTools();
  } else {
    win.loadURL(deps.appIndexUrl).catch((err: unknown) => {
      deps.logDiag('loadFile-failed', err);
      forceShow();
    });
  }

  // crashReloads is a function because the count changes after this object is returned.
  return { window: win, forceShow, crashReloads: () => reloads };
}
