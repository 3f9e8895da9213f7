// The narrow surface the host's own code sees of the desktop layer. Everything the
// host does with the window and the UI process goes through these shapes, so the
// start-up, window and channel logic can run against a fake as well as Chromium.

/** The UI page that made a call, and the target of pushes back to it. */
export interface IpcSender {
  /** Stable for the life of the window's page target (survives reloads). */
  readonly id: number;
  isDestroyed(): boolean;
  /** Push an event to the page's listeners of `channel`. Dropped once destroyed. */
  send(channel: string, payload: unknown): void;
  /** Called once when the window that holds the page goes away. Returns an unsubscribe. */
  onDestroyed(listener: () => void): () => void;
}

export interface IpcEvent {
  readonly sender: IpcSender;
}

/** May return a value or a promise; a thrown error or rejection answers the page with undefined. */
export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type OneWayHandler = (event: IpcEvent, ...args: unknown[]) => void;

/**
 * Channel registry. The layer only dispatches calls that come from the app's own
 * origin in the top frame of the main window; handlers need not check the sender.
 */
export interface Ipc {
  /** Request channel: the page awaits the handler's answer. */
  handle(channel: string, handler: RequestHandler): void;
  /** One-way channel: no answer. */
  on(channel: string, handler: OneWayHandler): void;
  /** Synchronous channel: evaluated when the bridge script is built and baked into it. */
  handleSync(channel: string, handler: () => unknown): void;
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
