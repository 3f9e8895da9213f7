// The desktop shell on Chromium: app lifecycle, single instance, windows, the menu's
// role shortcuts, the navigation guard, new-window refusal and serving the packaged UI.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { BridgeMap, Endpoints } from '../shared/bridge.js';
import { SPLASH_URL, type Browser } from './chromium.js';
import { ChannelRegistry } from './ipc.js';
import { appDataDir, launchUserDataDir, startBrowser, startEarly, takeFolderLock, userDataFromLaunch, type EarlyStart } from './launch.js';
import { buildPageScript } from './pageScript.js';
import { contentSecurityPolicy, serveFile } from './serve.js';
import type { InstanceLock } from './singleInstance.js';
import type { DesktopShell, Env, MenuItemSpec, MenuRole, ShellEvents, WindowOptions } from './types.js';
import { ChromiumWindow, type WindowHost } from './window.js';

export interface ChromiumShellOptions {
  isPackaged: boolean;
  version: string;
  productName: string;
  argv: readonly string[];
  env: Env;
  platform?: NodeJS.Platform;
  /** Origin whose main-frame pages may use the bridge. */
  appOrigin: string;
  /** Served at `appOrigin` in a packaged build. */
  distDir: string;
  createApiSource: string;
  /** The bridge's channel map, handed to the page object as data. */
  channels: BridgeMap;
  prodEndpoints: Endpoints;
  /** Addresses the packaged page may connect to besides its own origin. */
  connectSources(): string[];
  devTools: boolean;
  /** Called with the exit code once everything is shut down. */
  exit(code: number): void;
}

export { appDataDir, userDataFromLaunch };

interface Accelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  role: string;
}

// Roles whose shortcut the host carries out; Chromium already does the others
// (editing, reload, zoom, full screen, developer tools).
const HOST_ROLES: Partial<Record<MenuRole, (platform: NodeJS.Platform) => string | null>> = {
  quit: (p) => (p === 'win32' ? null : 'CmdOrCtrl+Q'),
  close: () => 'CmdOrCtrl+W',
  minimize: () => 'CmdOrCtrl+M',
};

export function parseAccelerator(acc: string, role: string, platform: NodeJS.Platform): Accelerator | null {
  const parts = acc.split('+');
  const keyPart = parts.pop();
  if (!keyPart) return null;
  const a: Accelerator = { key: keyPart.toLowerCase(), ctrl: false, shift: false, alt: false, meta: false, role };
  for (const m of parts.map((x) => x.toLowerCase())) {
    if (m === 'cmdorctrl' || m === 'commandorcontrol') {
      if (platform === 'darwin') a.meta = true;
      else a.ctrl = true;
    } else if (m === 'ctrl' || m === 'control') a.ctrl = true;
    else if (m === 'shift') a.shift = true;
    else if (m === 'alt' || m === 'option') a.alt = true;
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') a.meta = true;
    else return null;
  }
  return a;
}

/** The role shortcuts of an installed menu that the host must act on itself. */
export function hostAccelerators(menu: MenuItemSpec[], platform: NodeJS.Platform): Accelerator[] {
  const out: Accelerator[] = [];
  const walk = (items: MenuItemSpec[]) => {
    for (const it of items) {
      if (it.submenu) walk(it.submenu);
      if (!it.role) continue;
      const dflt = HOST_ROLES[it.role];
      if (!dflt) continue;
      const acc = it.accelerator ?? dflt(platform);
      const parsed = acc ? parseAccelerator(acc, it.role, platform) : null;
      if (parsed) out.push(parsed);
    }
  };
  walk(menu);
  return out;
}

/**
 * What a newly created page target is to the host. The DevTools window can appear before
 * the app window does, so it is passed over before the first page is taken as the main one.
 */
export function classifyTarget(t: { type: string; url: string; own: boolean; awaitingInitial: boolean; devTools: boolean }): 'ignore' | 'initial' | 'foreign' {
  if (t.type !== 'page' || t.own) return 'ignore';
  if (t.devTools && t.url.startsWith('devtools://')) return 'ignore';
  return t.awaitingInitial ? 'initial' : 'foreign';
}

export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Env;
  readonly ipc = new ChannelRegistry();
  private readonly events = new EventEmitter();
  private userData: string;
  private readonly appData: string;
  private lock: InstanceLock | null = null;
  /** The folder locked and the browser launched ahead of start-up, until start-up takes them. */
  private early: { userData: string; granted: Promise<boolean> } | null = null;
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly foreignTargets = new Set<string>();
  private readonly ownTargets = new Set<string>();
  private initialTarget: Promise<string> | null = null;
  private resolveInitial: ((id: string) => void) | null = null;
  private accelerators: Accelerator[] = [];
  private guard: (url: string) => boolean = () => false;
  private quitting = false;
  private readonly names = {
    binding: `__tavrel_${randomBytes(8).toString('hex')}`,
    shell: `__tavrel_${randomBytes(8).toString('hex')}`,
    receiver: `__tavrel_${randomBytes(8).toString('hex')}`,
  };
  private csp = '';

  constructor(private readonly o: ChromiumShellOptions) {
    this.platform = o.platform ?? process.platform;
    this.isPackaged = o.isPackaged;
    this.argv = o.argv;
    this.env = o.env;
    this.appData = appDataDir(this.platform, o.env);
    this.userData = launchUserDataDir(o.argv, o.env, this.platform, o.productName);
    this.events.setMaxListeners(50);
  }

  getPath(name: 'appData' | 'userData'): string {
    return name === 'appData' ? this.appData : this.userData;
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = path.resolve(value);
  }

  getVersion(): string {
    return this.o.version;
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void {
    this.events.on(event, listener);
  }

  private emit(event: keyof ShellEvents): void {
    for (const l of this.events.listeners(event)) {
      try {
        (l as () => void)();
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const early = this.early;
    if (early) {
      this.early = null;
      if (early.userData === this.userData) return early.granted;
      // start-up settled on another folder: what was started on the guess goes
      await early.granted;
      await this.dropEarlyBrowser();
      this.lock?.release();
      this.lock = null;
    }
    if (this.lock) return true;
    return this.takeLock(this.userData);
  }

  private async takeLock(userData: string): Promise<boolean> {
    const { held, lock } = await takeFolderLock(userData, () => this.emit('second-instance'), this.platform, this.env);
    this.lock = lock;
    return held;
  }

  /**
   * Chromium takes about a third of a second to start, so it may start before start-up has
   * run: the lock of `userData` first, as always, then the browser on that folder. Start-up
   * takes both over when it arrives at the same folder.
   */
  startEarly(userData: string): void {
    if (this.busy()) return;
    this.takeEarly(startEarly(userData, { platform: this.platform, env: this.env, devTools: this.o.devTools, windowClass: this.o.productName }));
  }

  /** Takes over a folder lock and browser the entry started before the shell was loaded. */
  takeEarly(early: EarlyStart): void {
    if (this.busy()) throw new Error('the shell has a browser or lock of its own already');
    early.onSecondInstance(() => this.emit('second-instance'));
    const granted = early.lock.then(({ held, lock }) => {
      this.lock = lock;
      return held;
    });
    this.early = { userData: early.userData, granted };
    this.launching = early.browser.then((b) => this.connect(b)).finally(() => (this.launching = null));
    // start-up sees a failed launch when it waits for the shell; nothing is lost meanwhile
    this.launching.catch(() => {});
  }

  private busy(): boolean {
    return !!(this.early || this.lock || this.browser || this.launching);
  }

  private async dropEarlyBrowser(): Promise<void> {
    const b = await (this.launching ?? Promise.resolve(this.browser)).catch(() => null);
    this.browser = null;
    if (!b || b.proc.exitCode !== null) return;
    b.proc.kill('SIGTERM');
    await b.exited;
  }

  whenReady(): Promise<void> {
    return this.ensureBrowser().then(() => undefined);
  }

  setApplicationMenu(menu: MenuItemSpec[]): void {
    this.accelerators = hostAccelerators(menu, this.platform);
  }

  setAboutPanelOptions(_o: { applicationName: string; applicationVersion: string }): void {
    // only macOS has an About panel
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.guard = guard;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  /** The main window for the test control channel. */
  firstWindow(): ChromiumWindow | null {
    return this.getAllWindows()[0] ?? null;
  }

  /** Page targets Chromium has open, for the test control channel. */
  async pageTargets(): Promise<{ targetId: string; url: string; type: string }[]> {
    const b = this.browser;
    if (!b) return [];
    const { targetInfos } = await b.cdp.send<{ targetInfos: { targetId: string; url: string; type: string }[] }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => ({ targetId: t.targetId, url: t.url, type: t.type }));
  }

  browserPid(): number | null {
    return this.browser?.proc.pid ?? null;
  }

  openExternal(url: string): void {
    const [cmd, args] =
      this.platform === 'darwin'
        ? ['open', [url]]
        : this.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: { ...this.env } });
      child.on('error', () => {});
      child.unref();
    } catch {
      // no opener on this system
    }
  }

  createWindow(opts: WindowOptions): ChromiumWindow {
    const browser = () => this.browser;
    const host: WindowHost = {
      get cdp() {
        const b = browser();
        if (!b) throw new Error('browser not running');
        return b.cdp;
      },
      registry: this.ipc,
      appOrigin: this.o.appOrigin,
      script: () => this.pageScript(),
      bindingName: this.names.binding,
      shellBindingName: this.names.shell,
      receiverName: this.names.receiver,
      allowsDocument: (url) => this.guardAllows(url),
      runRole: (role, w) => this.runRole(role, w),
      closed: (w) => this.windowClosed(w),
    };
    // the window object exists at once; its page target follows
    const target = this.ensureBrowser().then(async (b) => {
      const initial = this.initialTarget;
      this.initialTarget = null;
      if (initial) return initial;
      const { targetId } = await b.cdp.send<{ targetId: string }>('Target.createTarget', { url: SPLASH_URL, newWindow: true });
      this.ownTargets.add(targetId);
      return targetId;
    });
    const win = new ChromiumWindow(host, target, opts);
    this.windows.add(win);
    return win;
  }

  private pageScript(): string {
    return buildPageScript({
      binding: this.names.binding,
      shellBinding: this.names.shell,
      receiver: this.names.receiver,
      appOrigin: this.o.appOrigin,
      sync: this.ipc.syncValues(),
      channels: this.o.channels,
      prod: this.o.prodEndpoints,
      createApiSource: this.o.createApiSource,
      accelerators: this.accelerators,
      mac: this.platform === 'darwin',
    });
  }

  private runRole(role: string, w: ChromiumWindow): void {
    if (role === 'quit') this.quit();
    else if (role === 'close') w.close();
    else if (role === 'minimize') w.minimize();
  }

  private windowClosed(w: ChromiumWindow): void {
    this.windows.delete(w);
    if (this.getAllWindows().length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const b = this.browser;
    const done = () => {
      this.lock?.release();
      this.lock = null;
      this.o.exit(0);
    };
    if (!b || b.proc.exitCode !== null) {
      done();
      return;
    }
    const kill = setTimeout(() => b.proc.kill('SIGKILL'), 3000);
    b.cdp.send('Browser.close').catch(() => b.proc.kill('SIGTERM'));
    void b.exited.then(() => {
      clearTimeout(kill);
      done();
    });
  }

  // ── the browser ─────────────────────────────────────────────────────────────
  private ensureBrowser(): Promise<Browser> {
    if (this.browser && !this.browser.cdp.isClosed) return Promise.resolve(this.browser);
    if (!this.launching) this.launching = this.launch(this.userData).finally(() => (this.launching = null));
    return this.launching;
  }

  private async launch(userData: string): Promise<Browser> {
    return this.connect(startBrowser(userData, { env: this.env, devTools: this.o.devTools, windowClass: this.o.productName }));
  }

  /** Listens to a browser just started and serves its requests; nothing reaches it before. */
  private async connect(b: Browser): Promise<Browser> {
    this.initialTarget = new Promise((resolve) => (this.resolveInitial = resolve));
    const { cdp } = b;
    cdp.on('Target.targetCreated', (p) => this.targetCreated(p.targetInfo as Record<string, unknown>));
    cdp.on('Target.targetDestroyed', (p) => {
      this.foreignTargets.delete(String(p.targetId));
      this.windowOfTarget(String(p.targetId))?.markDestroyed();
    });
    cdp.on('Target.targetCrashed', (p) =>
      this.windowOfTarget(String(p.targetId))?.crashedWith(String(p.status ?? ''), Number(p.errorCode ?? 0)),
    );
    cdp.on('Fetch.requestPaused', (p) => void this.requestPaused(p));
    cdp.onClosed(() => {
      for (const w of [...this.windows]) w.markDestroyed();
    });
    this.csp = contentSecurityPolicy(this.o.connectSources());
    const patterns: object[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    if (this.isPackaged) patterns.push({ urlPattern: `${this.o.appOrigin}/*`, requestStage: 'Request' });
    await Promise.all([cdp.send('Fetch.enable', { patterns }), cdp.send('Target.setDiscoverTargets', { discover: true })]);
    this.browser = b;
    return b;
  }

  private targetCreated(info: Record<string, unknown>): void {
    const id = String(info.targetId);
    const type = String(info.type);
    const url = String(info.url ?? '');
    const kind = classifyTarget({ type, url, own: this.ownTargets.has(id), awaitingInitial: !!this.resolveInitial, devTools: this.o.devTools });
    if (kind === 'ignore') return;
    if (kind === 'initial') {
      this.ownTargets.add(id);
      this.resolveInitial?.(id);
      this.resolveInitial = null;
      return;
    }
    this.foreignTargets.add(id);
    // tabs and windows the host did not open (Ctrl+N, a link that slipped through) close at once
    this.browser?.cdp.send('Target.closeTarget', { targetId: id }).catch(() => {});
  }

  private async requestPaused(p: Record<string, unknown>): Promise<void> {
    const cdp = this.browser?.cdp;
    if (!cdp) return;
    const requestId = p.requestId as string;
    const req = (p.request ?? {}) as { url?: string; method?: string };
    const url = String(req.url ?? '');
    const frameId = String(p.frameId ?? '');
    const isDoc = p.resourceType === 'Document';
    const proceed = () => cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
    const abort = () => cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});

    if (p.responseErrorReason !== undefined || p.responseStatusCode !== undefined) {
      const reason = p.responseErrorReason;
      if (isDoc && typeof reason === 'string') {
        const w = this.windowOfFrame(frameId);
        if (w) w.loadFailed(reason, url, frameId === w.targetId);
      }
      await proceed();
      return;
    }
    if (url.startsWith('devtools://')) return void (await proceed());

    if (isDoc) {
      const main = this.windowOfTarget(frameId);
      if (main) {
        if (!main.takeHostLoad(url) && !this.guardAllows(url)) return void (await abort());
        // no document of the window runs before its bridge, guard and events are in place
        if (!(await main.whenSetUp())) return void (await abort());
        main.requestPassed(url);
      } else if (this.foreignTargets.has(frameId)) {
        return void (await abort());
      }
    }
    if (this.isPackaged && url.startsWith(`${this.o.appOrigin}/`)) {
      const f = await serveFile(this.o.distDir, String(req.method ?? 'GET'), url, this.csp);
      await cdp
        .send('Fetch.fulfillRequest', { requestId, responseCode: f.status, responseHeaders: f.headers, body: f.body.toString('base64') })
        .catch(() => {});
      return;
    }
    await proceed();
  }

  private guardAllows(url: string): boolean {
    try {
      return this.guard(url);
    } catch {
      return false;
    }
  }

  private windowOfTarget(targetId: string): ChromiumWindow | null {
    for (const w of this.windows) if (w.targetId === targetId) return w;
    return null;
  }

  /** The window a frame belongs to: its main frame, or a sub-frame of the only window. */
  private windowOfFrame(frameId: string): ChromiumWindow | null {
    if (this.foreignTargets.has(frameId)) return null;
    return this.windowOfTarget(frameId) ?? (this.windows.size === 1 ? [...this.windows][0] : null);
  }
}
