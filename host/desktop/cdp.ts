// DevTools protocol over the pipe Chromium opens on its fds 3 and 4: NUL-terminated
// JSON each way. The traffic carries session tokens and AI keys: nothing here logs it,
// and errors name the method only.
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number | undefined, text: string) {
    super(`${method} failed: ${text}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
}

export class CdpClient {
  private nextId = 1;
  /**
   * Calls still waiting for an answer, keyed by the id sent with them. An entry leaves when its
   * answer arrives or the connection closes.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of the message whose closing NUL has not arrived yet; empty between messages.
   */
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (d: Buffer) => this.onData(d));
    input.on('close', () => this.handleClose());
    input.on('error', () => this.handleClose());
    out.on('error', () => this.handleClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, undefined, 'connection closed'));
    const id = this.nextId++;
    let text: string;
    try {
      // Without a session id the key is left out, which addresses the command to the browser
      // itself rather than to an attached target.
      text = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    } catch {
      return Promise.reject(new CdpError(method, undefined, 'parameters are not serialisable'));
    }
    return new Promise<T>((resolve, reject) => {
      // The entry goes in before the write, so an answer finds it however soon it comes.
      this.pending.set(id, { method, resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.out.write(text + '\0');
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A listener added after the close runs at once, inside this call, so a late caller still hears
   * of it.
   */
  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private handleClose(): void {
    if (this.closed) return;
    // Set before anyone is notified: a close listener that calls send gets a rejection instead of
    // a pending entry nobody would settle, and later close or error events return above.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, undefined, 'connection closed'));
    this.pending.clear();
    for (const l of this.closeListeners) {
      try {
        l();
      } catch {
        // keep notifying
      }
    }
    this.closeListeners.clear();
  }

  private onData(d: Buffer): void {
    let start = 0;
    // One chunk may finish several messages or none. For the bytes abc NUL de, the NUL is at 3:
    // abc completes a message, start becomes 4, and de waits in chunks for the next data event.
    for (let i = d.indexOf(0); i !== -1; i = d.indexOf(0, start)) {
      this.chunks.push(d.subarray(start, i));
      // Decoded only once whole, because a chunk may end inside a multi-byte character.
      const msg = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = i + 1;
      this.dispatch(msg);
    }
    if (start < d.length) this.chunks.push(d.subarray(start));
  }

  private dispatch(text: string): void {
    let m: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { code?: number; message?: string } };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new CdpError(p.method, m.error.code, String(m.error.message ?? 'error')));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const set = this.listeners.get(m.method);
    if (!set) return;
    // Walks a copy, so a listener that adds or removes one during delivery does not change who
    // gets this event.
    for (const l of [...set]) {
      try {
        l(m.params ?? {}, m.sessionId);
      } catch {
        // one listener's fault must not starve the others
      }
    }
  }
}
