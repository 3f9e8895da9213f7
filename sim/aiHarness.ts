// Test doubles for driving the host's AI gateway without a desktop shell: a
// credential store in memory that can hang or fail, a window that records what it
// is sent, and a channel registry that calls the handlers as the shell would.
import type { Ipc, IpcEvent, IpcSender, OneWayHandler, RequestHandler } from '../host/desktop/types';
import type { KeychainAccess, Credential } from '../host/keychain';
import type { ChatEvent } from '../host/shared/aiTypes';

type Op = 'get' | 'set' | 'delete';

export class FakeKeychain implements KeychainAccess {
  readonly entries = new Map<string, string>();
  readonly calls: Array<{ op: Op; service: string; account: string }> = [];
  /** Operations that never answer. */
  hang = new Set<Op>();
  /** Operations that fail at once. */
  failing = new Set<Op>();
  /** Operations held until `release` is called. */
  private held = new Map<Op, Array<() => void>>();
  hold = new Set<Op>();

  private static k(service: string, account: string): string {
    return `${service}\n${account}`;
  }

  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  get(service: string, account: string): string | undefined {
    return this.entries.get(FakeKeychain.k(service, account));
  }

  release(op: Op): void {
    const waiting = this.held.get(op) ?? [];
    this.held.set(op, []);
    for (const go of waiting) go();
  }

  private async run<T>(op: Op, service: string, account: string, act: () => T): Promise<T> {
    this.calls.push({ op, service, account });
    if (this.hang.has(op)) return new Promise<T>(() => {});
    if (this.hold.has(op)) {
      await new Promise<void>((resolve) => {
        const list = this.held.get(op) ?? [];
        list.push(resolve);
        this.held.set(op, list);
      });
    }
    if (this.failing.has(op)) throw Object.assign(new Error('PlatformFailure'), { code: 'PlatformFailure' });
    return act();
  }

  setPassword(service: string, account: string, password: string): Promise<void> {
    return this.run('set', service, account, () => {
      this.entries.set(FakeKeychain.k(service, account), password);
    });
  }

  getPassword(service: string, account: string): Promise<string | null> {
    return this.run('get', service, account, () => this.entries.get(FakeKeychain.k(service, account)) ?? null);
  }

  deletePassword(service: string, account: string): Promise<boolean> {
    return this.run('delete', service, account, () => this.entries.delete(FakeKeychain.k(service, account)));
  }

  async findCredentials(service: string): Promise<Credential[]> {
    const out: Credential[] = [];
    for (const [k, password] of this.entries) {
      const [s, account] = k.split('\n');
      if (s === service) out.push({ account, password });
    }
    return out;
  }
}

let windowSeq = 0;

export class FakeWindow implements IpcSender {
  readonly id = ++windowSeq;
  readonly events: ChatEvent[] = [];
  /** Called for every chat event, after it is recorded. */
  onEvent: ((ev: ChatEvent) => void) | null = null;
  private destroyed = false;
  private destroyListeners = new Set<() => void>();

  get destroyListenerCount(): number {
    return this.destroyListeners.size;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || channel !== 'ai:event') return;
    // The shell serialises pushes: a later change to the object must not show here.
    const ev = JSON.parse(JSON.stringify(payload)) as ChatEvent;
    this.events.push(ev);
    this.onEvent?.(ev);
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

export class FakeIpc implements Ipc {
  readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(_channel: string, _handler: OneWayHandler): void {}

  handleSync(_channel: string, _handler: () => unknown): void {}

  /** Calls a request channel as the shell does: a failure answers undefined. */
  async invoke<T = unknown>(sender: IpcSender, channel: string, ...args: unknown[]): Promise<T> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const event: IpcEvent = { sender };
    try {
      // Arguments cross the process boundary as copies.
      const copied = JSON.parse(JSON.stringify(args ?? [])) as unknown[];
      return (await handler(event, ...copied)) as T;
    } catch {
      return undefined as T;
    }
  }
}
