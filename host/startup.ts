// Host start-up, in order: user-data folder, keychain access, constants, process
// guards, bridge channels, navigation guard, single instance, then the menu and the
// main window once the shell is ready. Written against the shell interface so it
// runs on a fake too.
import type { DesktopShell } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';
import type { Endpoints } from './shared/bridge.js';
import type { BridgeContext } from './bridge.js';
import type { KeySyncDeps } from './keysync.js';
import type { Ipc, WindowControls } from './desktop/types.js';
import { logDiag, redactKeyText, setCrashLogDir } from './log.js';
import { resolveUserDataDir, userDataDirGiven } from './userDataDir.js';
import { APP_INDEX_URL, isAllowedNavigation, resolveDevUrl, resolveEndpoints } from './endpoints.js';
import { openExternalSafe } from './openExternal.js';
import { createMainWindow, type MainWindow } from './mainWindow.js';
import { applicationMenu } from './menu.js';

export const DEFAULT_SERVICE_NAME = 'TavrelTerminal';

export interface StartupDeps {
  loadKeychain(): Promise<KeychainAccess | null>;
  registerBridgeChannels(ipc: Ipc, ctx: BridgeContext): Endpoints;
  registerAiIpc(ipc: Ipc, access: KeychainAccess | null): void;
  registerKeySyncIpc(ipc: Ipc, deps: KeySyncDeps): void;
  /** Process events for the guards; the real process by default. */
  proc?: Pick<NodeJS.Process, 'on'>;
}

export interface HostState {
  keychain: KeychainAccess | null;
  serviceName: string;
  devUrl: string;
  isDev: boolean;
  endpoints: Endpoints | null;
  mainWindow: MainWindow | null;
  /** Resolves once the lock is decided and, when held, the first window exists. */
  ready: Promise<void>;
}

export function installProcessGuards(proc: Pick<NodeJS.Process, 'on'>): void {
  proc.on('uncaughtException', (err: unknown) => {
    logDiag('uncaughtException', err);
    console.error('[main] uncaughtException', safeConsoleText(err));
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    logDiag('unhandledRejection', reason);
    console.error('[main] unhandledRejection', safeConsoleText(reason));
  });
}

// The console line names the failure; the full detail goes to the crash log. Both
// sinks get the same key and token redaction.
function safeConsoleText(v: unknown): string {
  if (v instanceof Error) return redactKeyText(v.stack ?? `${v.name}: ${v.message}`);
  return typeof v === 'string' ? redactKeyText(v) : Object.prototype.toString.call(v);
}

export async function startHost(shell: DesktopShell, deps: StartupDeps): Promise<HostState> {
  // The user-data folder first: the crash log and every later step write under it.
  if (!userDataDirGiven(shell.argv, shell.env)) shell.setPath('userData', resolveUserDataDir(shell.getPath('appData')));
  setCrashLogDir(() => shell.getPath('userData'));

  // Without a keychain the host still starts; saves fail when they are asked for.
  let keychain: KeychainAccess | null;
  try {
    keychain = await deps.loadKeychain();
  } catch {
    keychain = null;
  }
  if (!keychain) console.warn('[main] keychain unavailable: saving sessions and AI keys will fail at run time');

  const state: HostState = {
    keychain,
    serviceName: shell.env.TAVREL_KEYCHAIN_SERVICE || DEFAULT_SERVICE_NAME,
    devUrl: resolveDevUrl(shell.env),
    isDev: !shell.isPackaged,
    endpoints: null,
    mainWindow: null,
    ready: Promise.resolve(),
  };

  // Uncaught errors reach the crash log from here on.
  installProcessGuards(deps.proc ?? process);

  // Every channel is answered before a page can call it.
  const getMainWindow = (): WindowControls | null => {
    const w = state.mainWindow?.window;
    return w && !w.isDestroyed() ? w : null;
  };
  state.endpoints = deps.registerBridgeChannels(shell.ipc, {
    keychain,
    serviceName: state.serviceName,
    getMainWindow,
    resolveEndpoints: () => resolveEndpoints(state.isDev, shell.env),
    version: shell.getVersion(),
    logDiag,
  });
  deps.registerAiIpc(shell.ipc, keychain);
  deps.registerKeySyncIpc(shell.ipc, { userDataDir: shell.getPath('userData') });

  // In place before any window exists, so no first navigation slips past it.
  const openSafe = (url: string) => openExternalSafe(url, (href) => shell.openExternal(href));
  shell.setNavigationGuard((url) => {
    if (isAllowedNavigation(url, { isDev: state.isDev, devUrl: state.devUrl, appIndexUrl: APP_INDEX_URL })) return true;
    openSafe(url);
    return false;
  });

  // A second start hands over to the running one and quits.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return state;
  }
  const openMainWindow = () => {
    state.mainWindow = createMainWindow({
      shell,
      logDiag,
      openExternalSafe: openSafe,
      isDev: state.isDev,
      devUrl: state.devUrl,
      appIndexUrl: APP_INDEX_URL,
    });
  };
  shell.on('second-instance', () => {
    const w = state.mainWindow?.window;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  });

  // macOS apps stay alive without a window.
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  // Once the shell is ready: the menu and the main window.
  state.ready = shell.whenReady().then(() => {
    shell.setApplicationMenu(applicationMenu(shell));
    openMainWindow();
    shell.on('activate', () => {
      if (shell.getAllWindows().length === 0) openMainWindow();
    });
  });
  return state;
}
