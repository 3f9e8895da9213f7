// The market watch benchmark's baseline: the same catalog notifications, with the bid and ask
// text written straight into one plain row per instrument and nothing else.
import { ensureInstruments, formatPrice, keepInstrumentsFresh, startInstruments, subscribeInstruments, type Instrument } from '../../lib/market/instruments';
import { startPriceStream } from '../../lib/market/priceStream';

declare global {
  interface Window {
    __bareReady?: boolean;
  }
}

const host = document.getElementById('rows')!;
/**
 * Rows are kept by symbol, so a later notification rewrites two text nodes' worth of content
 * instead of building the row again.
 */
const cells = new Map<string, { bid: HTMLSpanElement; ask: HTMLSpanElement }>();

function draw(list: readonly Instrument[]): void {
  // Symbols absent from a later list keep their row and last text, because nothing here removes
  // entries.
  for (const inst of list) {
    let c = cells.get(inst.symbol);
    if (!c) {
      const row = document.createElement('div');
      row.style.cssText = 'display:flex;height:24px;align-items:center;gap:4px;padding:0 8px';
      const name = document.createElement('span');
      name.style.flex = '1';
      name.textContent = inst.symbol;
      c = { bid: document.createElement('span'), ask: document.createElement('span') };
      row.append(name, c.bid, c.ask);
      host.appendChild(row);
      cells.set(inst.symbol, c);
    }
    // An instrument without a latest quote passes undefined to formatPrice rather than throwing.
    c.bid.textContent = formatPrice(inst.latest?.bid, inst.digits);
    c.ask.textContent = formatPrice(inst.latest?.ask, inst.digits);
  }
}

startInstruments();
startPriceStream();
keepInstrumentsFresh();
// Subscribing before the load means no notification during it goes undrawn; drawing the same list
// twice adds no rows.
subscribeInstruments(draw);
void ensureInstruments(null).then((list) => {
  draw(list);
  // Set after the first full draw, so whoever polls the flag finds the rows present.
  window.__bareReady = true;
});
