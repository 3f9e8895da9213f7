// Price-stream throughput: binary quote frames and legacy JSON quotes decoded and
// dispatched through the catalog patch to one quote listener, against a bare loop that
// only decodes the 29 bytes with a DataView (the limit). Run with tsx; prints its figures.
import { createSim } from '../sim/index';

const FRAME = 29;
const RUN_MS = Number(process.env.BENCH_STREAM_MS ?? 1500);

interface Path {
  label: string;
  body: (n: number) => void;
  ms: number;
  count: number;
}

/**
 * Runs the paths in turns of one batch each until the run length is reached, so a swing in
 * the machine's load falls on every path alike; each path's rate is its own batches' time.
 */
function measureInTurns(paths: Path[]): void {
  const batch = 50_000;
  for (const p of paths) p.body(200_000);
  const t0 = performance.now();
  while (performance.now() - t0 < RUN_MS * paths.length) {
    for (const p of paths) {
      const t = performance.now();
      p.body(batch);
      p.ms += performance.now() - t;
      p.count += batch;
    }
  }
  for (const p of paths) console.log(`${p.label.padEnd(44)} ${(rate(p) / 1e6).toFixed(2).padStart(7)} M/s`);
}

const rate = (p: Path) => p.count / (p.ms / 1000);

async function main(): Promise<void> {
  const sim = createSim({ seed: 1 });
  const { url, wsUrl } = await sim.listen(0);
  (globalThis as { tavrelApi?: unknown }).tavrelApi = { endpoints: { apiBase: url, wsUrl, dev: true } };
  const instruments = await import('../src/lib/market/instruments');
  const stream = await import('../src/lib/market/priceStream');
  // Started as the app root starts it; the stream itself stays unconnected: frames are fed in here.
  const stopInstruments = instruments.startInstruments();
  const list = await instruments.ensureInstruments(null);
  await sim.close();

  // Frames for every catalog instrument, cycled.
  const frames: ArrayBuffer[] = list.map((inst, i) => {
    const buf = new ArrayBuffer(FRAME);
    const v = new DataView(buf);
    v.setUint8(0, 1);
    v.setUint32(1, inst.id);
    v.setFloat64(5, 1.1 + i / 1000);
    v.setFloat64(13, 1.1002 + i / 1000);
    v.setBigUint64(21, BigInt(Date.now()));
    return buf;
  });
  const texts = list.map((inst, i) => JSON.stringify({ type: 'quote', symbol: inst.symbol, bid: 1.1 + i / 1000, ask: 1.1002 + i / 1000, time: Date.now() }));
  const count = frames.length;

  let sink = 0;
  let ticks = 0;
  const off = stream.subscribeQuotes(() => {
    ticks++;
  });
  const path = (label: string, body: (n: number) => void): Path => ({ label, body, ms: 0, count: 0 });
  const bare = path('bare DataView decode (limit)', (n) => {
    for (let k = 0; k < n; k++) {
      const v = new DataView(frames[k % count]);
      if (v.getUint8(0) !== 1) continue;
      sink += v.getUint32(1) + v.getFloat64(5) + v.getFloat64(13) + v.getUint32(21) * 4294967296 + v.getUint32(25);
    }
  });
  const binary = path('binary frame → catalog → listener', (n) => {
    for (let k = 0; k < n; k++) stream.handleQuoteFrame(frames[k % count]);
  });
  const legacy = path('legacy JSON quote → catalog → listener', (n) => {
    for (let k = 0; k < n; k++) stream.handleLegacyQuote(JSON.parse(texts[k % count]) as Record<string, unknown>);
  });
  measureInTurns([bare, binary, legacy]);
  off();
  stopInstruments();

  const ratio = rate(binary) / rate(bare);
  console.log(`binary path / bare decode: ${(ratio * 100).toFixed(1)} % (aim: at least 60 %)`);
  console.log(`legacy path / bare decode: ${((rate(legacy) / rate(bare)) * 100).toFixed(1)} %`);
  if (ticks === 0 || sink === 0) throw new Error('nothing was dispatched');
  const ok = ratio >= 0.6;
  console.log(ok ? 'price stream: within the aim' : 'price stream: BELOW the aim');
  // The catalog's quote-notification timer would keep the process alive a moment longer.
  process.exit(ok ? 0 : 1);
}

void main();
