// A fake desktop shell for the start-up and window logic: records what the host asks
// of it and lets a test play the shell's events.
import { EventEmitter } from 'node:events';
import type { DesktopShell, DesktopWindow, IpcSender, MenuItemSpec, ShellEvents, WindowEvents, WindowOptions } from '../desktop/types.js';
import { ChannelRegistry } from '../desktop/ipc.js';

export class FakeDesktopWindow implements DesktopWindow {
  static next = 1;
  readonly id = FakeDesktopWindow.next++;
  readonly calls: string[] = [];
  readonly events = new EventEmitter();
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  url = '';
  openHandler: ((url: string) => void) | null = null;
  loadResult: Promise<void> = Promise.resolve();
  readonly sender: IpcSender = {
    id: this.id,
    isDestroyed: () => this.destroyed,
    send: () => {},
    onDestroyed: () => () => {},
  };

  constructor(readonly options: WindowOptions) {}

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  show() {
    this.calls.push('show');
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  focus() {
    this.calls.push('focus');
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  minimize() {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize() {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.calls.push('close');
    this.destroyed = true;
    this.emit('closed');
  }
  loadURL(url: string) {
    this.calls.push(`load ${url}`);
    this.url = url;
    return this.loadResult;
  }
  reload() {
    this.calls.push('reload');
  }
  getURL() {
    return this.url;
  }
  openDevTools() {
    this.calls.push('devtools');
  }
  setWindowOpenHandler(h: (url: string) => void) {
    this.openHandler = h;
  }
}

export class FakeShell implements DesktopShell {
  readonly ipc = new ChannelRegistry();
  readonly log: string[] = [];
  readonly windows: FakeDesktopWindow[] = [];
  readonly opened: string[] = [];
  readonly events = new EventEmitter();
  menu: MenuItemSpec[] | null = null;
  guard: ((url: string) => boolean) | null = null;
  lockGranted = true;
  userData: string;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    readonly isPackaged = true,
    readonly argv: readonly string[] = [],
    readonly env: Readonly<Record<string, string | undefined>> = {},
    readonly appData = '/appdata',
  ) {
    this.userData = `${appData}/TavrelOne`;
  }

  getPath(name: 'appData' | 'userData') {
    return name === 'appData' ? this.appData : this.userData;
  }
  setPath(_n: 'userData', v: string) {
    this.log.push(`setPath ${v}`);
    this.userData = v;
  }
  getVersion() {
    return '9.9.9';
  }
  async requestSingleInstanceLock() {
    this.log.push('lock');
    return this.lockGranted;
  }
  whenReady() {
    return this.ready;
  }
  becomeReady() {
    this.readyResolve();
    return new Promise((r) => setTimeout(r, 0));
  }
  on<E extends keyof ShellEvents>(event: E, l: ShellEvents[E]) {
    this.events.on(event, l);
  }
  fire(event: keyof ShellEvents) {
    this.events.emit(event);
  }
  quit() {
    this.log.push('quit');
  }
  setApplicationMenu(menu: MenuItemSpec[]) {
    this.log.push('menu');
    this.menu = menu;
  }
  setAboutPanelOptions() {}
  setNavigationGuard(g: (url: string) => boolean) {
    this.guard = g;
  }
  createWindow(o: WindowOptions) {
    this.log.push('createWindow');
    const w = new FakeDesktopWindow(o);
    this.windows.push(w);
    return w;
  }
  getAllWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
}
