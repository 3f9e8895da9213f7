// Channel registry and dispatch for calls from the page. Which calls reach here is
// decided by the window (`isTrustedContext`); nothing the bridge carries is logged.
import type { Ipc, IpcSender, OneWayHandler, RequestHandler } from './types.js';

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
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWay = new Map<string, OneWayHandler>();
  private readonly sync = new Map<string, () => unknown>();

  handle(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: OneWayHandler): void {
    this.oneWay.set(channel, handler);
  }

  handleSync(channel: string, handler: () => unknown): void {
    this.sync.set(channel, handler);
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
