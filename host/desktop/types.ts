// The narrow surface the host's own code sees of the desktop layer. Everything the
// host does with the window and the UI process goes through these shapes, so the
// start-up, window and channel logic can run against a fake as well as Chromium.

import type { OneWayChannel, PushChannel, RequestChannel, SyncChannel, WireArgs } from '../shared/bridge.js';

/** The UI page that made a call, and the target of pushes back to it. */
export interface IpcSender {
  /** Stable for the life of the window's page target (survives reloads). */
  readonly id: number;
  isDestroyed(): boolean;
  /** Push an event to the page's listeners of `channel`. Dropped once destroyed. */
  send<P>(channel: PushChannel<P>, payload: NoInfer<P>): void;
  /** Called once when the window that holds the page goes away. Returns an unsubscribe. */
  onDestroyed(listener: () => void): () => void;
}

export interface IpcEvent {
  readonly sender: IpcSender;
}

/**
 * Answers a request channel with its result; what the page sent arrives unchecked.
 * A thrown error or rejection answers the page with undefined.
 */
export type RequestHandler<A extends unknown[], R> = (event: IpcEvent, ...args: WireArgs<A>) => R | Promise<R>;
export type OneWayHandler<A extends unknown[]> = (event: IpcEvent, ...args: WireArgs<A>) => void;

/**
 * Channel registry, typed by the bridge map. The layer only dispatches calls that
 * come from the app's own origin in the top frame of the main window; handlers
 * need not check the sender.
 */
export interface Ipc {
  /** Request channel: the page awaits the handler's answer. */
  handle<A extends unknown[], R>(channel: RequestChannel<A, R>, handler: NoInfer<RequestHandler<A, R>>): void;
  /** One-way channel: no answer. */
  on<A extends unknown[]>(channel: OneWayChannel<A>, handler: NoInfer<OneWayHandler<A>>): void;
  /** Synchronous channel: evaluated when the bridge script is built and baked into it. */
  handleSync<R>(channel: SyncChannel<R>, handler: NoInfer<() => R>): void;
}

/** What the window channels act on. */
export interface WindowControls {
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
}

// ── The desktop shell: app lifecycle, the main window and the menu ──────────────

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front';

/** The menu as data; the shell installs it and implements the role shortcuts the page cannot. */
export interface MenuItemSpec {
  type?: 'separator';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  submenu?: MenuItemSpec[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** false: kept out of sight until `show()`. */
  show: boolean;
  frame: boolean;
}

/** A console message of the page, in the shell's record shape. */
export interface ConsoleMessageDetails {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface LoadFailure {
  code: number;
  desc: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed" or the browser's own word. */
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The page's first paint. */
  'ready-to-show': () => void;
  closed: () => void;
  'did-fail-load': (f: LoadFailure) => void;
  'render-process-gone': (d: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** Either a `ConsoleMessageDetails` record or positional (level, message, line, source). */
  'console-message': (...args: unknown[]) => void;
}

export interface DesktopWindow extends WindowControls {
  readonly id: number;
  /** The page as the channels see it. */
  readonly sender: IpcSender;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Host-initiated load; rejects when the page could not be loaded. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  openDevTools(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Every new-window request of the page is refused; its URL goes here. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface ShellEvents {
  'second-instance': () => void;
  'window-all-closed': () => void;
  activate: () => void;
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** A build-time fact written by the packaging step. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Env;
  readonly ipc: Ipc;
  getPath(name: 'appData' | 'userData'): string;
  setPath(name: 'userData', value: string): void;
  getVersion(): string;
  /** false when another instance holds the user-data folder; it has been told to come forward. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void;
  quit(): void;
  setApplicationMenu(menu: MenuItemSpec[]): void;
  setAboutPanelOptions(o: { applicationName: string; applicationVersion: string }): void;
  /** Decides every navigation the page starts in a window's main frame; false cancels it. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  createWindow(o: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  /** Hands a URL to the system's opener without waiting; callers check the scheme. */
  openExternal(url: string): void;
}
