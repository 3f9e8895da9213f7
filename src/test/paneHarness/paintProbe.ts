// The chart benchmark's tick → painted bar latency, for both of its pages: from the time a
// quote carries (the simulated market stamps it with its send time) to the end of the frame
// that draws it — the frame callback asked for after the series update, then the task after
// that frame's rendering. One sample per tick that reached a chart.

declare global {
  interface Window {
    /** Latencies in ms, in arrival order; the benchmark reads the slice of its window. */
    __benchPaint?: { samples: number[] };
  }
}

export interface PaintProbe {
  /** A tick sent at `sentMs` (epoch ms) went onto a chart. */
  drawn(sentMs: number): void;
}

export function startPaintProbe(): PaintProbe {
  const out = (window.__benchPaint = { samples: [] as number[] });
  const waiting: number[] = [];
  let asked = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = Date.now();
    for (const sent of waiting) out.samples.push(now - sent);
    waiting.length = 0;
    asked = false;
  };
  const afterFrame = () => channel.port2.postMessage(null);
  return {
    drawn(sentMs) {
      if (!Number.isFinite(sentMs) || sentMs <= 0) return;
      waiting.push(sentMs);
      if (asked) return;
      asked = true;
      requestAnimationFrame(afterFrame);
    },
  };
}

/** The send time of a stream message: the binary quote frame's ms, or a JSON quote's `time`. */
export function quoteSentMs(data: unknown): number {
  if (data instanceof ArrayBuffer) {
    if (data.byteLength < 29) return NaN;
    const v = new DataView(data);
    return v.getUint32(21) * 4294967296 + v.getUint32(25);
  }
  if (typeof data !== 'string') return NaN;
  const at = data.lastIndexOf('"time":');
  return at < 0 ? NaN : parseFloat(data.slice(at + 7));
}

/**
 * The terminal page's sockets, probed: each message handler is wrapped so a message after
 * which the panes' drawn-tick count moved gives a sample. Installed before the stream starts.
 */
export function probeSockets(probe: PaintProbe, drawnCount: () => number): void {
  const Native = window.WebSocket;
  class ProbedSocket extends Native {
    override get onmessage(): ((this: WebSocket, ev: MessageEvent) => unknown) | null {
      return super.onmessage;
    }
    override set onmessage(fn: ((this: WebSocket, ev: MessageEvent) => unknown) | null) {
      super.onmessage = fn
        ? function (this: WebSocket, ev: MessageEvent) {
            const before = drawnCount();
            const r = fn.call(this, ev);
            if (drawnCount() !== before) probe.drawn(quoteSentMs(ev.data));
            return r;
          }
        : null;
    }
  }
  window.WebSocket = ProbedSocket;
}
