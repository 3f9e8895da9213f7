// One app window: a Chromium page target driven over the pipe. Hidden is emulated by
// keeping the window off-screen (a minimised window does not paint); the minimum size
// is enforced by bounds; unresponsiveness is a heartbeat with a time-out.
import { EventEmitter } from 'node:events';
import type { CdpClient } from './cdp.js';
import { SPLASH_URL } from './chromium.js';
import { DELIVER_FUNCTION } from './pageScript.js';
import { isTrustedContext, type ChannelRegistry, type ExecutionContextInfo } from './ipc.js';
import type { DesktopWindow, IpcSender, LoadFailure, RenderProcessGoneDetails, WindowEvents, WindowOptions } from './types.js';

/**
 * One probe is outstanding at a time, so the two values overlap without stacking checks. For a
 * probe sent at 0 ms, the ticks at 2000 and 4000 ms are skipped and `unresponsive` goes out at
 * 5000 ms if no answer has come.
 */
export const HEARTBEAT_MS = 2000;
export const UNRESPONSIVE_MS = 5000;
/**
 * Half of this value is also the line `hide()` uses to tell a parked window from one in its real
 * place, so the two uses must stay consistent.
 */
const OFF_SCREEN = -32000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * What a window needs from its owner. Control runs both ways: the window reports its end through
 * `closed` and asks `allowsDocument` about documents, while the owner calls `takeHostLoad`,
 * `requestPassed`, `loadFailed`, `crashedWith` and `markDestroyed` on the window.
 */
export interface WindowHost {
  cdp: CdpClient;
  registry: ChannelRegistry;
  appOrigin: string;
  /** The navigation guard's answer for a document the page committed. */
  allowsDocument(url: string): boolean;
  /**
   * Read once for each window during set-up and registered to run in every new document of the
   * page.
   */
  script(): string;
  /**
   * Calls on this binding go to the channel registry, and those on `shellBindingName` go to
   * `runRole`. `bindingCalled` tells them apart by name alone, so the two must differ.
   */
  bindingName: string;
  shellBindingName: string;
  /**
   * Handed to `DELIVER_FUNCTION` as its first argument with each answer or push.
   */
  receiverName: string;
  runRole(role: string, win: ChromiumWindow): void;
  closed(win: ChromiumWindow): void;
}

// Fetch error reasons as the network error codes a load failure reports.
const NET_ERRORS: Record<string, [number, string]> = {
  Failed: [-2, 'ERR_FAILED'],
  Aborted: [-3, 'ERR_ABORTED'],
  TimedOut: [-7, 'ERR_TIMED_OUT'],
  AccessDenied: [-10, 'ERR_ACCESS_DENIED'],
  BlockedByClient: [-20, 'ERR_BLOCKED_BY_CLIENT'],
  BlockedByResponse: [-27, 'ERR_BLOCKED_BY_RESPONSE'],
  ConnectionClosed: [-100, 'ERR_CONNECTION_CLOSED'],
  ConnectionReset: [-101, 'ERR_CONNECTION_RESET'],
  ConnectionRefused: [-102, 'ERR_CONNECTION_REFUSED'],
  ConnectionAborted: [-103, 'ERR_CONNECTION_ABORTED'],
  ConnectionFailed: [-104, 'ERR_CONNECTION_FAILED'],
  NameNotResolved: [-105, 'ERR_NAME_NOT_RESOLVED'],
  InternetDisconnected: [-106, 'ERR_INTERNET_DISCONNECTED'],
  AddressUnreachable: [-109, 'ERR_ADDRESS_UNREACHABLE'],
};

/**
 * A reason missing from the table becomes the generic failure. "TimedOut" gives -7 and
 * ERR_TIMED_OUT, while an unlisted word gives -2 and ERR_FAILED.
 */
export function loadFailureFor(reason: string, url: string, isMainFrame: boolean): LoadFailure {
  const [code, desc] = NET_ERRORS[reason] ?? [-2, 'ERR_FAILED'];
  return { code, desc, validatedURL: url, isMainFrame };
}

/** The browser's termination status in the shell's words. */
export function goneReason(status: string): string {
  // The tests match substrings and the first hit wins, so their order matters. A status naming
  // both "oom" and "kill" is reported as "oom".
  const s = status.toLowerCase();
  if (s.includes('oom')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('crash')) return 'crashed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  // Must come before the next test, because "abnormal" contains "normal" and would otherwise be
  // reported as a clean exit.
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal') || s.includes('clean')) return 'clean-exit';
  // An unknown status passes through in lower case; an empty one counts as a crash.
  return s || 'crashed';
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

/**
 * Turns one console argument into text. Strings stay unquoted and other values are JSON, so null
 * gives "null". What has no JSON value, such as NaN or an object sent by reference, falls back to
 * its unserializable form, then its description.
 */
function remoteText(o: RemoteObject): string {
  if (o.type === 'undefined') return 'undefined';
  if (o.value !== undefined) return typeof o.value === 'string' ? o.value : JSON.stringify(o.value);
  return o.unserializableValue ?? o.description ?? '';
}

/**
 * Console types not listed here, such as "log", are reported as "info" by `consoleCalled`.
 */
const CONSOLE_LEVEL: Record<string, 'verbose' | 'info' | 'warning' | 'error'> = {
  error: 'error',
  assert: 'error',
  warning: 'warning',
  debug: 'verbose',
};

/**
 * Counts windows within this process. It is unrelated to the browser's own window id, which is
 * kept in `windowId`.
 */
let nextWindowId = 1;

/**
 * Work passes through three stages: attached, set up, and ready. `loadURL` needs only the first to
 * send its request, while window operations queue behind the last. Events from the page update the
 * context and document fields, and these decide whether bridge calls, pushes and the first paint
 * count. Only `markDestroyed` sets `destroyed`; `close()` merely asks the browser to close the
 * target.
 */
export class ChromiumWindow implements DesktopWindow {
  readonly id = nextWindowId++;
  readonly sender: IpcSender;
  private readonly events = new EventEmitter();
  private sessionId: string | null = null;
  private windowId: number | null = null;
  /**
   * Live execution contexts of the page by id. `deliver` checks it so that an answer for a
   * document that has since gone is dropped.
   */
  private readonly contexts = new Map<number, ExecutionContextInfo>();
  /**
   * The context that receives pushes. Null between documents, when pushes are dropped and not
   * queued.
   */
  private appContext: number | null = null;
  /**
   * Changes as soon as `show()` or `hide()` is called, before the browser has moved the window.
   */
  private visible = false;
  private destroyed = false;
  private crashed = false;
  /**
   * Set at once by the window methods so that queries reflect the request, then corrected from the
   * browser's answer whenever the bounds are read.
   */
  private state: WindowState = 'normal';
  /**
   * Where `show()` puts a hidden window. Refreshed on `hide()`, not while the user moves the
   * window.
   */
  private normal: Bounds;
  /**
   * The last accepted document that loaded. Error pages and refused documents leave it alone, so
   * `reload()` and the return from a refusal have an address to go to.
   */
  private url = '';
  /**
   * The address of a load the host has just started, waiting to be claimed once by `takeHostLoad`.
   */
  private hostLoad: string | null = null;
  /** The last main-frame request the shell let through; its commit needs no second look. */
  private passedRequest: string | null = null;
  /**
   * True for an error page as well, so a failed first load still leads to `ready-to-show`.
   */
  private appDocument = false;
  /** The main frame shows the app's own http(s) URL, not a blob: or about: document of its origin. */
  private appUrl = false;
  /**
   * Never reset, so `ready-to-show` is emitted at most once per window, whatever loads later.
   */
  private painted = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private beating = false;
  private unresponsive = false;
  private openHandler: (url: string) => void = () => {};
  /**
   * Tail of the operation queue. It holds a promise that cannot reject, so a failed operation does
   * not stop those behind it.
   */
  private ops: Promise<unknown> = Promise.resolve();
  /** Attached, and the page's set-up sent: a load sent from here on is processed after it. */
  private readonly attached: Promise<void>;
  /** The page's set-up answered: its next document gets the bridge, guard and events. */
  private readonly setUp: Promise<void>;
  /** Set up and placed: window operations may run. */
  private readonly ready: Promise<void>;
  private readonly offs: (() => void)[] = [];

  targetId = '';

  constructor(private readonly host: WindowHost, target: Promise<string>, private readonly opts: WindowOptions) {
    this.normal = { left: 0, top: 0, width: opts.width, height: opts.height };
    this.events.setMaxListeners(50);
    const destroyedListeners = new Set<() => void>();
    // Registered before any outside listener, so the sender's subscribers hear of the end ahead of
    // the window's own `closed` listeners. The loop runs over a copy because a listener may
    // unsubscribe while it is being called.
    this.events.on('closed', () => {
      for (const l of [...destroyedListeners]) {
        try {
          l();
        } catch {
          // keep notifying
        }
      }
    });
    this.sender = {
      id: this.id,
      isDestroyed: () => this.destroyed,
      send: (channel, payload) => this.push(channel.name, payload),
      // Listeners are kept in a set, so registering the same function twice still calls it once.
      // One added after the window is gone is never called, as `closed` is emitted only once.
      onDestroyed: (l) => {
        destroyedListeners.add(l);
        return () => destroyedListeners.delete(l);
      },
    };
    // The target id must be stored before `attach()` runs, because attaching, finding the window
    // and recognising the main frame all use it.
    const attached = target.then((id) => {
      this.targetId = id;
      return this.attach();
    });
    const setUp = attached.then((a) => a.setUp);
    this.attached = attached.then(() => undefined);
    this.setUp = setUp.then(() => undefined);
    this.ready = setUp.then((s) => s.placed);
    // Marks a rejection as handled, since there may be nobody waiting on these promises. Callers
    // that await them still see the failure.
    for (const p of [this.attached, this.setUp, this.ready]) p.catch(() => {});
  }

  // ── set-up ──────────────────────────────────────────────────────────────────
  private async attach(): Promise<{ setUp: Promise<{ placed: Promise<void> }> }> {
    const { cdp } = this.host;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = sessionId;
    // The client's events carry a session id, and each handler runs only for this window's
    // session. The unsubscribe functions are collected for `markDestroyed`.
    const on = (method: string, fn: (p: Record<string, unknown>) => void) =>
      this.offs.push(cdp.on(method, (p, sid) => sid === sessionId && fn(p)));
    // Subscriptions come before the set-up commands: `Runtime.enable` reports contexts that
    // already exist, and those reports would be lost without a listener.
    on('Runtime.executionContextCreated', (p) => this.contextCreated(p.context as Record<string, unknown>));
    on('Runtime.executionContextDestroyed', (p) => this.contextGone(p.executionContextId as number));
    // Clearing drops all contexts at once, so the push target has to go with them.
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.appContext = null;
    });
    on('Runtime.bindingCalled', (p) => this.bindingCalled(p));
    on('Runtime.consoleAPICalled', (p) => this.consoleCalled(p));
    on('Runtime.exceptionThrown', (p) => this.exceptionThrown(p));
    on('Page.lifecycleEvent', (p) => this.lifecycle(p));
    on('Page.frameNavigated', (p) => this.frameNavigated(p.frame as Record<string, unknown>));
    on('Page.windowOpen', (p) => {
      try {
        this.openHandler(String(p.url ?? ''));
      } catch {
        // the opener's fault is not the window's
      }
    });
    // Wrapped in an object because an async function would otherwise wait for a returned promise.
    // This lets `attached` settle before the set-up is answered; `placed` is wrapped for the same
    // reason.
    return { setUp: this.setUpPage(sessionId) };
  }

  /** Sends the page's set-up at once; the promise settles when all of it is answered. */
  private async setUpPage(sessionId: string): Promise<{ placed: Promise<void> }> {
    const { cdp } = this.host;
    const s = (m: string, params: object = {}) => cdp.send(m, params, sessionId);
    // The page set-up and finding the window share no state: one round trip for both. The
    // screen is read on the splash, which the shell keeps until this is answered.
    const [, , , , , , [{ windowId, bounds }, normal]] = await Promise.all([
      s('Runtime.addBinding', { name: this.host.bindingName }),
      s('Runtime.addBinding', { name: this.host.shellBindingName }),
      s('Page.addScriptToEvaluateOnNewDocument', { source: this.host.script() }),
      s('Page.enable'),
      s('Page.setLifecycleEventsEnabled', { enabled: true }),
      s('Runtime.enable'),
      Promise.all([
        cdp.send<{ windowId: number; bounds: Bounds & { windowState: WindowState } }>('Browser.getWindowForTarget', { targetId: this.targetId }),
        this.centredBounds(),
      ]),
    ]);
    // Until this is set, `setBounds` does nothing and `readBounds` gives null.
    this.windowId = windowId;
    this.state = bounds.windowState ?? 'normal';
    this.normal = normal;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    // The timer alone must not keep the host process running.
    this.heartbeat.unref();
    // the window starts off-screen, so the first load need not wait for its size
    if (this.opts.show) {
      // Must not be awaited here: the queued operation waits for `ready`, which in turn waits for
      // this method to return.
      this.show();
      return { placed: Promise.resolve() };
    }
    // Gives the hidden window its real size while off-screen, so the page is laid out and painted
    // at the size it will be shown with.
    return { placed: this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width: normal.width, height: normal.height }) };
  }

  private async centredBounds(): Promise<Bounds> {
    // Used when the page cannot be asked or answers with anything but four finite numbers.
    let area = { left: 0, top: 0, width: 1920, height: 1080 };
    try {
      const r = await this.send<{ result: { value?: number[] } }>('Runtime.evaluate', {
        expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      });
      const v = r.result.value;
      if (Array.isArray(v) && v.length === 4 && v.every(Number.isFinite)) area = { left: v[0], top: v[1], width: v[2], height: v[3] };
    } catch {
      // keep the default area
    }
    // The window is capped to the work area and then centred. A 1400 by 900 window in an area of
    // 1920 by 1040 at 0,0 lands at left 260, top 70; one wider than the area takes its full width
    // at the area's left edge.
    const width = Math.min(this.opts.width, area.width);
    const height = Math.min(this.opts.height, area.height);
    return {
      left: area.left + Math.max(0, Math.round((area.width - width) / 2)),
      top: area.top + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    };
  }

  private send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    // Rejects instead of sending without a session, where the command would not reach this page.
    if (!this.sessionId) return Promise.reject(new Error('window not attached'));
    return this.host.cdp.send<T>(method, params, this.sessionId);
  }

  /** Window operations run one after another, after set-up. */
  private op(fn: () => Promise<unknown>): Promise<void> {
    // Whether the window is destroyed is checked when the operation's turn comes, not when it is
    // queued. The returned promise resolves even if the operation fails or set-up never completed,
    // which is why callers can ignore it.
    const next = this.ops.then(() => this.ready).then(() => (this.destroyed ? undefined : fn()));
    this.ops = next.catch(() => {});
    return next.then(
      () => undefined,
      () => undefined,
    );
  }

  private async setBounds(b: Partial<Bounds> & { windowState?: WindowState }): Promise<void> {
    if (this.windowId === null) return;
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
    // Recorded only after the browser accepts the change. A pure move or resize leaves the state
    // as it was.
    if (b.windowState) this.state = b.windowState;
  }

  private async readBounds(): Promise<(Bounds & { windowState: WindowState }) | null> {
    if (this.windowId === null) return null;
    const { bounds } = await this.host.cdp.send<{ bounds: Bounds & { windowState: WindowState } }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    // Reading has this side effect on purpose of the callers: the heartbeat reads regularly, so
    // `isMaximized()` and `isMinimized()` catch up with what the user did through the window's own
    // controls.
    this.state = bounds.windowState;
    return bounds;
  }

  // ── page events ─────────────────────────────────────────────────────────────
  private contextCreated(c: Record<string, unknown>): void {
    const aux = (c.auxData ?? {}) as Record<string, unknown>;
    const info: ExecutionContextInfo = {
      id: Number(c.id),
      origin: String(c.origin ?? ''),
      frameId: String(aux.frameId ?? ''),
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(info.id, info);
    // A newer matching context replaces the older one, so pushes follow the page across reloads.
    if (isTrustedContext(info, this.targetId, this.host.appOrigin)) this.appContext = info.id;
  }

  private contextGone(id: number): void {
    this.contexts.delete(id);
    // Compared by id, because the old document's context may be reported gone after its successor
    // was recorded.
    if (this.appContext === id) this.appContext = null;
  }

  private bindingCalled(p: Record<string, unknown>): void {
    const ctxId = Number(p.executionContextId);
    // calls from sub-frames, other worlds, other origins or other documents of the origin are dropped without an answer
    if (!this.appUrl || !isTrustedContext(this.contexts.get(ctxId), this.targetId, this.host.appOrigin)) return;
    const payload = typeof p.payload === 'string' ? p.payload : '';
    if (p.name === this.host.bindingName) {
      // The answer is bound to the calling context, not to `appContext`, so a reply that comes
      // after a reload cannot reach the new document.
      void this.host.registry.dispatch(payload, this.sender, (id, value) => this.deliver(ctxId, 'r', id, value));
    } else if (p.name === this.host.shellBindingName) {
      this.host.runRole(payload, this);
    }
  }

  private deliver(ctxId: number, kind: 'r' | 'p', a: unknown, b: unknown): void {
    // Runs again at delivery time, since a handler may take long enough for the window or document
    // to vanish.
    if (this.destroyed || !this.contexts.has(ctxId)) return;
    // An argument without a `value` arrives in the page as undefined, which JSON could not carry.
    const args = [{ value: this.host.receiverName }, { value: kind }, { value: a }, b === undefined ? {} : { value: b }];
    this.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_FUNCTION, executionContextId: ctxId, arguments: args }).catch(() => {});
  }

  private push(channel: string, payload: unknown): void {
    if (this.destroyed || this.appContext === null || !this.appUrl) return;
    let value: unknown;
    try {
      // The round trip fixes the payload as plain JSON data. Anything that cannot be converted,
      // such as an object with a cycle, makes it throw and the push is dropped.
      value = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    } catch {
      return;
    }
    this.deliver(this.appContext, 'p', channel, value);
  }

  private consoleCalled(p: Record<string, unknown>): void {
    const level = CONSOLE_LEVEL[String(p.type)] ?? 'info';
    const args = (Array.isArray(p.args) ? p.args : []) as RemoteObject[];
    // The top stack frame gives the source. The protocol counts lines from zero, so 11 is reported
    // as 12, and 0 means the line is unknown.
    const frame = ((p.stackTrace as { callFrames?: { url?: string; lineNumber?: number }[] } | undefined)?.callFrames ?? [])[0];
    this.emit('console-message', {
      level,
      message: args.map(remoteText).join(' '),
      lineNumber: typeof frame?.lineNumber === 'number' ? frame.lineNumber + 1 : 0,
      sourceId: frame?.url ?? '',
    });
  }

  private exceptionThrown(p: Record<string, unknown>): void {
    const d = (p.exceptionDetails ?? {}) as {
      text?: string;
      url?: string;
      lineNumber?: number;
      exception?: RemoteObject;
      stackTrace?: { callFrames?: { url?: string; lineNumber?: number }[] };
    };
    // Descriptions of errors include the stack, so only the first line is kept, giving for example
    // "Uncaught TypeError: x is not a function".
    const desc = d.exception ? remoteText(d.exception).split('\n', 1)[0] : '';
    const top = d.stackTrace?.callFrames?.[0];
    this.emit('console-message', {
      level: 'error',
      message: desc ? `Uncaught ${desc}` : String(d.text ?? 'Uncaught'),
      lineNumber: typeof d.lineNumber === 'number' ? d.lineNumber + 1 : typeof top?.lineNumber === 'number' ? top.lineNumber + 1 : 0,
      sourceId: d.url ?? top?.url ?? '',
    });
  }

  private lifecycle(p: Record<string, unknown>): void {
    // The main frame's id equals the target id, so paints of sub-frames are ignored, as are those
    // of the splash, for which `appDocument` is false.
    if (p.frameId !== this.targetId || p.name !== 'firstPaint' || !this.appDocument || this.painted) return;
    this.painted = true;
    this.emit('ready-to-show');
  }

  private frameNavigated(frame: Record<string, unknown>): void {
    // Sub-frames have a parent and must not touch the state of the main document.
    if (frame.parentId) return;
    const url = String(frame.url ?? '');
    const error = url.startsWith('chrome-error:');
    // an error page stands for the address that failed
    const asked = error ? String(frame.unreachableUrl ?? '') : url;
    const passed = this.passedRequest === asked;
    // Cleared on every main-frame commit, so a passed request vouches for one document only.
    this.passedRequest = null;
    // A new document means a live page process again, so the heartbeat resumes its probes.
    this.crashed = false;
    // Closed first and reopened only at the end, so a splash, refused or error document cannot use
    // the bridge.
    this.appUrl = false;
    if (url === SPLASH_URL) {
      this.appDocument = false;
      return;
    }
    // about:blank, blob: and srcdoc documents make no request the shell could refuse,
    // so a refusal can only undo them once they are in
    if (!passed && asked !== '' && !this.host.allowsDocument(asked)) {
      this.appDocument = false;
      this.restoreAfterRefused();
      return;
    }
    this.appDocument = true;
    if (error) return;
    // The slash ends the origin, so an origin with port 80 written out does not match an address
    // with port 8080.
    this.appUrl = url.startsWith(`${this.host.appOrigin}/`);
    this.url = url;
  }

  /** Loads the last app page again, and forgets the refused document in the history. */
  private restoreAfterRefused(): void {
    const url = this.url;
    // Before the first accepted document there is nothing to go back to.
    if (!url || this.destroyed) return;
    void this.op(async () => {
      // Set right before the navigation is sent, inside the queue, so that it belongs to this load
      // and not to one still waiting.
      this.hostLoad = url;
      await this.send('Page.navigate', { url });
      await this.send('Page.resetNavigationHistory').catch(() => {});
    });
  }

  // ── called by the shell ─────────────────────────────────────────────────────
  /** Whether the page's set-up was answered, for holding its first document until then. */
  whenSetUp(): Promise<boolean> {
    return this.setUp.then(
      () => true,
      () => false,
    );
  }

  /** Host-started loads pass the navigation guard once. */
  takeHostLoad(url: string): boolean {
    // The address must match exactly, and a match uses it up. A second navigation to the same
    // address goes through the guard.
    if (this.hostLoad === null || this.hostLoad !== url) return false;
    this.hostLoad = null;
    return true;
  }

  /** A main-frame document request the shell let through. */
  requestPassed(url: string): void {
    this.passedRequest = url;
  }

  loadFailed(reason: string, url: string, isMainFrame: boolean): void {
    this.emit('did-fail-load', loadFailureFor(reason, url, isMainFrame));
  }

  crashedWith(status: string, errorCode: number): void {
    if (this.destroyed) return;
    // Set before the event, so a listener that reloads the page, or a pending time-out, already
    // sees the crash.
    this.crashed = true;
    const details: RenderProcessGoneDetails = { reason: goneReason(status), exitCode: errorCode };
    this.emit('render-process-gone', details);
  }

  markDestroyed(): void {
    // Makes repeated reports of the end harmless, which keeps `closed` and the host's notice to
    // one each.
    if (this.destroyed) return;
    // Goes first, so listeners of `closed` find `isDestroyed()` true and their pushes are dropped.
    this.destroyed = true;
    this.visible = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const off of this.offs) off();
    this.emit('closed');
    this.host.closed(this);
  }

  // ── heartbeat: responsiveness and the minimum size ──────────────────────────
  private beat(): void {
    if (this.destroyed || this.beating) return;
    this.beating = true;
    const checks: Promise<unknown>[] = [];
    // A crashed page could not answer a probe, so only the bounds are checked until a new document
    // commits.
    if (!this.crashed) {
      const timer = setTimeout(() => {
        if (!this.unresponsive && !this.crashed && !this.destroyed) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
      }, UNRESPONSIVE_MS);
      checks.push(
        this.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
          () => {
            clearTimeout(timer);
            // A late answer still counts: one arriving after 7 seconds follows `unresponsive` with
            // `responsive`. An answer in time emits nothing.
            if (this.unresponsive) {
              this.unresponsive = false;
              this.emit('responsive');
            }
          },
          () => clearTimeout(timer),
        ),
      );
    }
    checks.push(this.enforceMinimumSize().catch(() => {}));
    void Promise.all(checks).finally(() => {
      this.beating = false;
    });
  }

  private async enforceMinimumSize(): Promise<void> {
    const b = await this.readBounds();
    // Hidden, maximised and minimised windows are left alone; resizing applies only to a window
    // the user can see in its normal state.
    if (!b || b.windowState !== 'normal' || !this.visible) return;
    // Each side is raised on its own. With a minimum of 800 by 600, a window dragged to 500 by 700
    // becomes 800 by 700.
    const width = Math.max(b.width, this.opts.minWidth);
    const height = Math.max(b.height, this.opts.minHeight);
    if (width !== b.width || height !== b.height) await this.setBounds({ width, height });
  }

  // ── DesktopWindow ───────────────────────────────────────────────────────────
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]): void {
    // Calls the listeners directly instead of through `EventEmitter.emit`, which would stop at the
    // first one that throws.
    for (const l of this.events.listeners(event)) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch {
        // a listener's fault stays with it
      }
    }
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    // Replaces the previous handler; until one is set, requests for new windows are dropped.
    this.openHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    if (this.destroyed) return;
    // Remembered before the flag changes, because the queued step moves only a window that was
    // hidden. One already visible stays where the user put it.
    const wasVisible = this.visible;
    this.visible = true;
    void this.op(async () => {
      // Leaving the minimised state comes first; `setBounds` then records "normal", which lets the
      // next step place the window.
      if (this.state === 'minimized') await this.setBounds({ windowState: 'normal' });
      if (!wasVisible && this.state === 'normal') await this.setBounds(this.normal);
    });
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.op(async () => {
      const b = await this.readBounds();
      // A maximised or minimised window must return to normal before it can be moved. Its current
      // bounds are not saved, so `normal` keeps the earlier place.
      if (b && b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
      else if (b && b.left > OFF_SCREEN / 2) this.normal = { left: b.left, top: b.top, width: b.width, height: b.height };
      await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    });
  }

  focus(): void {
    void this.op(() => this.send('Page.bringToFront'));
  }

  minimize(): void {
    this.state = 'minimized';
    void this.op(() => this.setBounds({ windowState: 'minimized' }));
  }

  maximize(): void {
    this.state = 'maximized';
    void this.op(() => this.setBounds({ windowState: 'maximized' }));
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    void this.op(() => this.setBounds({ windowState: 'normal' }));
  }

  restore(): void {
    if (this.state === 'normal') return;
    this.state = 'normal';
    void this.op(() => this.setBounds({ windowState: 'normal' }));
  }

  close(): void {
    if (this.destroyed) return;
    // Queued like the other operations, so earlier ones finish first. `destroyed` changes only
    // when the shell calls `markDestroyed`.
    void this.op(() => this.host.cdp.send('Target.closeTarget', { targetId: this.targetId }));
  }

  async loadURL(url: string): Promise<void> {
    // The load may go out behind the set-up without waiting for its answers: the shell holds
    // the document until they are in.
    await this.attached;
    this.hostLoad = url;
    // Does not go through the queue, which would wait for placement as well. A failed set-up
    // rejects the load too.
    const [r] = await Promise.all([this.send<{ errorText?: string }>('Page.navigate', { url }), this.setUp]);
    if (r.errorText) {
      this.hostLoad = null;
      const code = NET_ERRORS[r.errorText.replace(/^net::ERR_/, '')]?.[0];
      throw new Error(`${r.errorText.replace(/^net::/, '')}${code === undefined ? '' : ` (${code})`} loading '${url}'`);
    }
    // Removes the splash and earlier pages from the history, so the user cannot go back to them.
    await this.send('Page.resetNavigationHistory').catch(() => {});
  }

  reload(): void {
    // Taken at the time of the call, so a navigation that commits while the operation waits does
    // not change what is loaded.
    const url = this.url;
    void this.op(async () => {
      if (url) {
        // Navigating to the remembered address, announced as a host load, also recovers from an
        // error page, whose own address is not the one wanted.
        this.hostLoad = url;
        await this.send('Page.navigate', { url });
      } else {
        await this.send('Page.reload');
      }
    });
  }

  openDevTools(): void {
    // opened by the browser for every page when the shell runs with developer tools
  }

  /** Evaluates in the page's main world; used by the test control channel only. */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    // Waits for a promise the expression returns and brings the result back by value, so it must
    // be serialisable. An exception in the page becomes a rejection here.
    const r = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: RemoteObject } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception ? remoteText(r.exceptionDetails.exception) : String(r.exceptionDetails.text));
    return r.result.value;
  }

  async bounds(): Promise<(Bounds & { windowState: WindowState }) | null> {
    // Waiting first means the window id is known, so the caller gets bounds and not null.
    await this.ready;
    return this.readBounds();
  }
}
