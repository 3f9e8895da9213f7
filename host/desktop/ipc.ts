// Channel registry and dispatch for calls from the page. Which calls reach here is
// decided by the window (`isTrustedContext`); nothing the bridge carries is logged.
import type { OneWayChannel, RequestChannel, SyncChannel } from '../shared/bridge.js';
import type { Ipc, IpcEvent, IpcSender, OneWayHandler, RequestHandler } from './types.js';

// Dispatch goes by wire name with whatever the page sent; the types were checked at registration.
type WireHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface ExecutionContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Only the main world of the main frame, showing the app's own origin, may call the host. */
export function isTrustedContext(ctx: ExecutionContextInfo | undefined, mainFrameId: string, appOrigin: string): boolean {
  return !!ctx && ctx.isDefault && ctx.frameId === mainFrameId && ctx.origin === appOrigin;
}

/** A value the page can receive as a call argument, or undefined. */
export function toWire(v: unknown): unknown {
  if (v === undefined) return undefined;
  try {
    const text = JSON.stringify(v);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class ChannelRegistry implements Ipc {
  private readonly requests = new Map<string, WireHandler>();
  private readonly oneWay = new Map<string, WireHandler>();
  private readonly sync = new Map<string, () => unknown>();

  handle<A extends unknown[], R>(channel: RequestChannel<A, R>, handler: RequestHandler<A, R>): void {
    this.requests.set(channel.name, handler as WireHandler);
  }

  on<A extends unknown[]>(channel: OneWayChannel<A>, handler: OneWayHandler<A>): void {
    this.oneWay.set(channel.name, handler as WireHandler);
  }

  handleSync<R>(channel: SyncChannel<R>, handler: () => R): void {
    this.sync.set(channel.name, handler);
  }

  /** The synchronous channels' values, for baking into the page script. */
  syncValues(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [ch, h] of this.sync) {
      try {
        const v = toWire(h());
        if (v !== undefined) out[ch] = v;
      } catch {
        // the page falls back to its default for this channel
      }
    }
    return out;
  }

  /**
   * Runs one call from a trusted page. Malformed messages are dropped; a request to
   * an unknown channel, or whose handler fails, is answered with undefined.
   */
  async dispatch(payload: string, sender: IpcSender, answer: (id: number, value: unknown) => void): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 4) return;
    const [kind, id, channel, args] = msg as unknown[];
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    const event = { sender };
    if (kind === 's') {
      const h = this.oneWay.get(channel);
      if (!h) return;
      try {
        await h(event, ...args);
      } catch {
        console.warn(`[main] one-way channel "${channel}" failed`);
      }
      return;
    }
    if (kind !== 'i' || typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return;
    const h = this.requests.get(channel);
    let value: unknown;
    if (h) {
      try {
        value = await h(event, ...args);
      } catch {
        console.warn(`[main] channel "${channel}" failed`);
        value = undefined;
      }
    }
    answer(id, toWire(value));
  }
}
