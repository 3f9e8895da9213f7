/*
 * Two things are checked: reading a send time out of a stream message, and sampling latencies
 * through a wrapped socket. In the second part the frame callback, the clock and the drawn count
 * are driven by hand, so the test decides when a frame runs. The message channel stays real, so
 * the samples arrive in a later task and have to be awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeQuoteFrame } from '../../../sim/market';
import { probeSockets, quoteSentMs, startPaintProbe } from './paintProbe';

const SENT = 1767144000123;

describe('the chart benchmark’s paint probe', () => {
  it('reads the send time of the binary frame and of a legacy JSON quote, and none of other messages', () => {
    const frame = encodeQuoteFrame(7, 1.08123, 1.08135, SENT);
    // as a socket with binaryType "arraybuffer" hands it over
    const buf = new ArrayBuffer(frame.byteLength);
    new Uint8Array(buf).set(frame);
    expect(quoteSentMs(buf)).toBe(SENT);
    expect(quoteSentMs(JSON.stringify({ type: 'quote', symbol: 'EURUSD', bid: 1.1, ask: 1.2, time: SENT }))).toBe(SENT);
    expect(quoteSentMs(JSON.stringify({ type: 'auth_success' }))).toBeNaN();
    // The send time ends at byte 29 (offset 21 plus 8), so a shorter buffer gives NaN instead of a
    // read past its end.
    expect(quoteSentMs(new ArrayBuffer(8))).toBeNaN();
  });

  describe('on a page', () => {
    const Native = window.WebSocket;
    afterEach(() => {
      // probeSockets assigns the global directly, which restoring the mocks does not undo.
      window.WebSocket = Native;
      vi.restoreAllMocks();
    });

    it('samples a message only when a pane drew from it, once per frame for all it drew', async () => {
      const frames: FrameRequestCallback[] = [];
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
      vi.spyOn(Date, 'now').mockReturnValue(SENT + 40);
      let drawn = 0;
      probeSockets(startPaintProbe(), () => drawn);
      const ws = new window.WebSocket('ws://127.0.0.1:9');
      const seen: unknown[] = [];
      ws.onmessage = (ev) => {
        seen.push(ev.data);
        if (String(ev.data).includes('quote')) drawn += 9;
      };
      const deliver = (data: string) => ws.onmessage!.call(ws, new MessageEvent('message', { data }));
      deliver(JSON.stringify({ type: 'quote', symbol: 'EURUSD', bid: 1, ask: 1, time: SENT }));
      deliver(JSON.stringify({ type: 'heartbeat', time: SENT }));
      deliver(JSON.stringify({ type: 'quote', symbol: 'EURUSD', bid: 1, ask: 1, time: SENT + 10 }));
      ws.close();
      expect(seen).toHaveLength(3);
      expect(frames).toHaveLength(1);
      expect(window.__benchPaint!.samples).toEqual([]);
      frames[0](0);
      // The clock stands at SENT + 40, so the quotes give 40 and 30. The heartbeat has a time too,
      // but left the drawn count unchanged.
      await vi.waitFor(() => expect(window.__benchPaint!.samples).toEqual([40, 30]));
    });
  });
});
