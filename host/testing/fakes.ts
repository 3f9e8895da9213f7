// In-memory stand-ins for the desktop layer's channel registry and the OS
// credential store, shared by the host's unit tests.
import type { Ipc, IpcEvent, IpcSender, OneWayHandler, RequestHandler, WindowControls } from '../desktop/types.js';
import type { Credential, KeychainAccess } from '../keychain.js';

export type ChannelKind = 'request' | 'one-way' | 'sync';

export class FakeIpc implements Ipc {
  readonly order: { channel: string; kind: ChannelKind }[] = [];
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWays = new Map<string, OneWayHandler>();
  private readonly syncs = new Map<string, () => unknown>();
  readonly pushed: { channel: string; payload: unknown }[] = [];
  readonly sender: IpcSender = {
    id: 1,
    isDestroyed: () => false,
    send: (channel, payload) => void this.pushed.push({ channel, payload }),
    onDestroyed: () => () => {},
  };

  handle(channel: string, handler: RequestHandler): void {
    this.register(channel, 'request');
    this.requests.set(channel, handler);
  }
  on(channel: string, handler: OneWayHandler): void {
    this.register(channel, 'one-way');
    this.oneWays.set(channel, handler);
  }
  handleSync(channel: string, handler: () => unknown): void {
    this.register(channel, 'sync');
    this.syncs.set(channel, handler);
  }

  private register(channel: string, kind: ChannelKind): void {
    if (this.order.some((o) => o.channel === channel)) throw new Error(`channel registered twice: ${channel}`);
    this.order.push({ channel, kind });
  }

  private event(): IpcEvent {
    return { sender: this.sender };
  }

  /** Calls a request channel the way the layer does: a throw or rejection becomes undefined. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.requests.get(channel);
    if (!h) throw new Error(`no request channel ${channel}`);
    return await h(this.event(), ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    const h = this.oneWays.get(channel);
    if (!h) throw new Error(`no one-way channel ${channel}`);
    h(this.event(), ...args);
  }

  sync(channel: string): unknown {
    const h = this.syncs.get(channel);
    if (!h) throw new Error(`no sync channel ${channel}`);
    return h();
  }
}

type Op = 'set' | 'get' | 'delete' | 'find';

/** A credential store kept in a map, with per-operation failure switches. */
export class FakeKeychain implements KeychainAccess {
  readonly entries = new Map<string, string>();
  readonly calls: { op: Op; service: string; account?: string }[] = [];
  readonly failing = new Set<Op>();
  failure: unknown = Object.assign(new Error('Platform failure: the store is locked'), { code: 'PlatformFailure' });

  private key(service: string, account: string): string {
    return `${service}\u0000${account}`;
  }
  private check(op: Op, service: string, account?: string): void {
    this.calls.push({ op, service, account });
    if (this.failing.has(op)) throw this.failure;
  }

  plant(service: string, account: string, text: string): void {
    this.entries.set(this.key(service, account), text);
  }
  read(service: string, account: string): string | undefined {
    return this.entries.get(this.key(service, account));
  }

  async setPassword(service: string, account: string, password: string): Promise<void> {
    this.check('set', service, account);
    this.entries.set(this.key(service, account), password);
  }
  async getPassword(service: string, account: string): Promise<string | null> {
    this.check('get', service, account);
    return this.entries.get(this.key(service, account)) ?? null;
  }
  async deletePassword(service: string, account: string): Promise<boolean> {
    this.check('delete', service, account);
    return this.entries.delete(this.key(service, account));
  }
  async findCredentials(service: string): Promise<Credential[]> {
    this.check('find', service);
    const out: Credential[] = [];
    for (const [k, password] of this.entries) {
      const [s, account] = k.split('\u0000');
      if (s === service) out.push({ account, password });
    }
    return out;
  }
}

/** A window that keeps its bounds the way a window manager would. */
export class FakeWindow implements WindowControls {
  static readonly NORMAL = { x: 100, y: 80, width: 1440, height: 900 };
  static readonly SCREEN = { x: 0, y: 0, width: 1920, height: 1200 };
  bounds = { ...FakeWindow.NORMAL };
  private restore = { ...FakeWindow.NORMAL };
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
    this.bounds = { ...FakeWindow.SCREEN };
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
