// A steady tick load for benchmarks: a given number of quotes per second, spread round
// robin over a list of symbols, sent to every authenticated stream subscribed to them.
import { encodeQuoteFrame, marketOf } from './market';
import type { SimServer } from './server';

const SLICE_MS = 10;

export function marketPumpFeature(sim: SimServer): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  // Fraction of quotes due but not yet sent, carried from slice to slice. At rate 250, a 10 ms
  // slice adds 2.5: two quotes go out and 0.5 waits for the next.
  let owed = 0;
  let next = 0;
  let sent = 0;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  sim.controlRoute('POST', 'market/pump', (req) => {
    const b = (req.body ?? {}) as { symbols?: unknown; rate?: unknown };
    const rate = Number(b.rate);
    const market = marketOf(sim);
    const symbols = Array.isArray(b.symbols) ? b.symbols.filter((s): s is string => typeof s === 'string' && !!market.spec(s)) : [];
    // The old timer ends before the input is checked, so a POST with rate 0 or without a known
    // symbol is how the pump is switched off.
    stop();
    owed = 0;
    if (!Number.isFinite(rate) || rate <= 0 || symbols.length === 0) return { data: { rate: 0, sent } };
    let last = performance.now();
    timer = setInterval(() => {
      const t = performance.now();
      // Measured time, not SLICE_MS, sets the amount, so a late timer catches up and the average
      // rate holds.
      owed += ((t - last) / 1000) * rate;
      last = t;
      const conns = market.open().filter((c) => c.authed && !c.silent);
      const now = market.now();
      for (; owed >= 1; owed--) {
        const symbol = symbols[next++ % symbols.length];
        const spec = market.spec(symbol)!;
        const q = market.quote(symbol, now)!;
        for (const c of conns) {
          // Legacy streams subscribe by symbol name and get JSON; v1 streams subscribe by numeric
          // id and get a binary frame.
          if (c.protocol === 'legacy' && c.symbols.has(symbol)) market.send(c, { type: 'quote', symbol, bid: q.bid, ask: q.ask, time: q.ts });
          else if (c.protocol === 'v1' && c.marketIds.has(spec.id)) market.sendBinary(c, encodeQuoteFrame(spec.id, q.bid, q.ask, q.ts));
        }
        // Counts quotes generated, not deliveries: one quote adds 1 whether it reaches ten streams
        // or none.
        sent++;
      }
    }, SLICE_MS);
    // Keeps a running pump from holding the process open.
    timer.unref?.();
    return { data: { rate, symbols } };
  });
  sim.controlRoute('GET', 'market/pump', () => ({ data: { running: timer !== null, sent } }));
  sim.onReset(() => {
    stop();
    sent = 0;
  });
}
