// In-memory stand-ins for the desktop layer's channel registry, the page that
// calls it, the window controls and the OS credential store, shared by the host's
// unit tests. Each is named for the interface it fakes.
import type { Ipc, IpcEvent, IpcSender, OneWayHandler, RequestHandler, WindowControls } from '../desktop/types.js';
import type { Credential, KeychainAccess } from '../keychain.js';
import {
  BRIDGE,
  bridgeChannels,
  type ChannelKind,
  type ChatEvent,
  type OneWayChannel,
  type PushChannel,
  type RequestChannel,
  type SyncChannel,
} from '../shared/bridge.js';

type WireHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

const KNOWN = new Map(bridgeChannels().map((c) => [c.name, c.kind]));

function known(channel: string, kind: ChannelKind): void {
  if (KNOWN.get(channel) !== kind) throw new Error(`no ${kind} channel ${channel}`);
}

/** A page that records every push it receives, as copies; `destroy` plays its window closing. */
export class FakeIpcSender implements IpcSender {
  private static seq = 0;
  readonly id = ++FakeIpcSender.seq;
  readonly pushed: { channel: string; payload: unknown }[] = [];
  /** Called for every chat event, after it is recorded. */
  onEvent: ((ev: ChatEvent) => void) | null = null;
  private destroyed = false;
  private readonly destroyListeners = new Set<() => void>();

  get destroyListenerCount(): number {
    return this.destroyListeners.size;
  }

  /** The chat events received so far. */
  get events(): ChatEvent[] {
    return this.pushed.filter((p) => p.channel === BRIDGE.ai.event.name).map((p) => p.payload as ChatEvent);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<P>(channel: PushChannel<P>, payload: P): void {
    if (this.destroyed) return;
    // The shell serialises pushes: a later change to the object must not show here.
    const copy: unknown = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    this.pushed.push({ channel: channel.name, payload: copy });
    if (channel.name === BRIDGE.ai.event.name) this.onEvent?.(copy as ChatEvent);
  }

  onDestroyed(listener: () => void): () => void {
    this.destroyListeners.add(listener);
    return () => this.destroyListeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
    for (const l of [...this.destroyListeners]) l();
    this.destroyListeners.clear();
  }

  /** The events of one conversation and turn. */
  turn(convId: string, turnId: number): ChatEvent[] {
    return this.events.filter((e) => e.convId === convId && e.turnId === turnId);
  }

  /** Resolves with the first matching event, recorded already or arriving within `ms`. */
  waitFor(pred: (ev: ChatEvent) => boolean, ms = 5000): Promise<ChatEvent> {
    const found = this.events.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching chat event')), ms);
      const prev = this.onEvent;
      this.onEvent = (ev) => {
        prev?.(ev);
        if (pred(ev)) {
          clearTimeout(timer);
          this.onEvent = prev;
          resolve(ev);
        }
      };
    });
  }
}

/**
 * The channel registry: records what was registered and calls the handlers the way
 * the layer does, by wire name, with copies of the arguments.
 */
export class FakeIpc implements Ipc {
  readonly order: { channel: string; kind: ChannelKind }[] = [];
  /** The page calls come from unless a test names another. */
  readonly sender = new FakeIpcSender();
  private readonly requests = new Map<string, WireHandler>();
  private readonly oneWays = new Map<string, WireHandler>();
  private readonly syncs = new Map<string, () => unknown>();

  handle<A extends unknown[], R>(channel: RequestChannel<A, R>, handler: RequestHandler<A, R>): void {
    this.register(channel.name, 'request');
    this.requests.set(channel.name, handler as WireHandler);
  }
  on<A extends unknown[]>(channel: OneWayChannel<A>, handler: OneWayHandler<A>): void {
    this.register(channel.name, 'one-way');
    this.oneWays.set(channel.name, handler as WireHandler);
  }
  handleSync<R>(channel: SyncChannel<R>, handler: () => R): void {
    this.register(channel.name, 'sync');
    this.syncs.set(channel.name, handler);
  }

  private register(channel: string, kind: ChannelKind): void {
    if (this.order.some((o) => o.channel === channel)) throw new Error(`channel registered twice: ${channel}`);
    this.order.push({ channel, kind });
  }

  /** A request from the default page. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return this.invokeFrom<T>(this.sender, channel, ...args);
  }

  /** A request as the layer runs it: arguments cross as copies, a failure answers undefined. */
  async invokeFrom<T = unknown>(sender: IpcSender, channel: string, ...args: unknown[]): Promise<T> {
    known(channel, 'request');
    const h = this.requests.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    try {
      const copied = JSON.parse(JSON.stringify(args)) as unknown[];
      return (await h({ sender }, ...copied)) as T;
    } catch {
      return undefined as T;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    known(channel, 'one-way');
    const h = this.oneWays.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    h({ sender: this.sender }, ...args);
  }

  sync(channel: string): unknown {
    known(channel, 'sync');
    const h = this.syncs.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h();
  }
}

type Op = 'set' | 'get' | 'delete' | 'find';

/** A credential store kept in a map, whose operations can fail, hang or wait to be released. */
export class FakeKeychainAccess implements KeychainAccess {
  readonly entries = new Map<string, string>();
  readonly calls: { op: Op; service: string; account?: string }[] = [];
  /** Operations that fail at once, with `failure`. */
  readonly failing = new Set<Op>();
  failure: unknown = Object.assign(new Error('Platform failure: the store is locked'), { code: 'PlatformFailure' });
  /** Operations that never answer. */
  hang = new Set<Op>();
  /** Operations held until `release` is called. */
  hold = new Set<Op>();
  private readonly held = new Map<Op, (() => void)[]>();

  private key(service: string, account: string): string {
    return `${service}\u0000${account}`;
  }

  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  }
  plant(service: string, account: string, text: string): void {
    this.entries.set(this.key(service, account), text);
  }
  read(service: string, account: string): string | undefined {
    return this.entries.get(this.key(service, account));
  }
  release(op: Op): void {
    const waiting = this.held.get(op) ?? [];
    this.held.set(op, []);
    for (const go of waiting) go();
  }

  private async run<T>(op: Op, service: string, account: string | undefined, act: () => T): Promise<T> {
    this.calls.push(account === undefined ? { op, service } : { op, service, account });
    if (this.hang.has(op)) return new Promise<T>(() => {});
    if (this.hold.has(op)) {
      await new Promise<void>((resolve) => {
        const list = this.held.get(op) ?? [];
        list.push(resolve);
        this.held.set(op, list);
      });
    }
    if (this.failing.has(op)) throw this.failure;
    return act();
  }

  setPassword(service: string, account: string, password: string): Promise<void> {
    return this.run('set', service, account, () => void this.entries.set(this.key(service, account), password));
  }
  getPassword(service: string, account: string): Promise<string | null> {
    return this.run('get', service, account, () => this.entries.get(this.key(service, account)) ?? null);
  }
  deletePassword(service: string, account: string): Promise<boolean> {
    return this.run('delete', service, account, () => this.entries.delete(this.key(service, account)));
  }
  findCredentials(service: string): Promise<Credential[]> {
    return this.run('find', service, undefined, () => {
      const out: Credential[] = [];
      for (const [k, password] of this.entries) {
        const [s, account] = k.split('\u0000');
        if (s === service) out.push({ account, password });
      }
      return out;
    });
  }
}

/** Window controls that keep their bounds the way a window manager would. */
export class FakeWindowControls implements WindowControls {
  static readonly NORMAL = { x: 100, y: 80, width: 1440, height: 900 };
  static readonly SCREEN = { x: 0, y: 0, width: 1920, height: 1200 };
  bounds = { ...FakeWindowControls.NORMAL };
  private restore = { ...FakeWindowControls.NORMAL };
  maximized = false;
  minimized = false;
  closed = false;
  destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    if (this.maximized) return;
    this.restore = { ...this.bounds };
    this.bounds = { ...FakeWindowControls.SCREEN };
    this.maximized = true;
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.bounds = { ...this.restore };
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    this.closed = true;
    this.destroyed = true;
  }
}
