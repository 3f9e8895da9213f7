// The dock benchmark's baseline: the same positions polled and written as a plain table, and
// the same history drawn as one SVG path with a hover line, with nothing of the dock around.
export {};

interface BareSetup {
  simUrl: string;
  token: string;
  view: 'positions' | 'history';
}

declare global {
  interface Window {
    __dockBare?: BareSetup;
    __bareRenders?: number[];
    __bareReady?: boolean;
  }
}

type Row = Record<string, string | number | null>;
const setup = window.__dockBare!;
const root = document.getElementById('root')!;
// Must exist before the first poll ends, since pollPositions pushes into it without a check.
window.__bareRenders = [];

const get = async (path: string) => {
  const r = await fetch(setup.simUrl + path, { headers: { Authorization: `Bearer ${setup.token}` } });
  return ((await r.json()) as { data: Record<string, Row[]> }).data;
};

/**
 * The order here is the column order of the table. A field that is null or absent in a row gives
 * an empty cell, while a 0 is still written.
 */
const COLS = ['symbol', 'ticket', 'opened_at', 'direction', 'comment', 'volume', 'open_price', 'sl', 'tp', 'current_price', 'commission', 'swap', 'profit'];

async function pollPositions() {
  const { positions } = await get('/api/v1/trading/positions');
  // Taken after the reply is parsed, so a sample covers building the HTML and assigning it, not
  // the network.
  const t0 = performance.now();
  root.innerHTML = `<table>${positions.map((p) => `<tr>${COLS.map((c) => `<td>${p[c] ?? ''}</td>`).join('')}</tr>`).join('')}</table>`;
  window.__bareRenders!.push(performance.now() - t0);
  window.__bareReady = true;
  // Armed only once this poll has finished, so two polls never overlap; the real period is two
  // seconds plus the time a poll takes.
  setTimeout(pollPositions, 2000);
}

async function showHistory() {
  const { history } = await get('/api/v1/trading/history?limit=500');
  root.innerHTML = `<table>${history.map((h) => `<tr><td>${h.symbol}</td><td>${h.ticket}</td><td>${h.closed_at}</td><td>${h.profit}</td></tr>`).join('')}</table>`;
  // Sorted oldest first, because the running total and the path both need time order. Profit 10,
  // swap -1 and commission 2 give a net of 7.
  const pts = history
    .map((h) => ({ t: Date.parse(String(h.closed_at)), net: Number(h.profit) + Number(h.swap) - Number(h.commission) }))
    .sort((a, b) => a.t - b.t);
  let cum = 0;
  // Nets of 5, -2 and 4 become the totals 5, 3 and 7.
  const cums = pts.map((p) => (cum += p.net));
  const W = 280;
  const H = 200;
  // Zero is always within the range, so a curve that only rises still starts its scale at 0.
  const lo = Math.min(0, ...cums);
  const hi = Math.max(0, ...cums);
  // Maps the first close to 44 and the last to 272 (44 + 280 - 52). The floor of 1 avoids dividing
  // by zero when all closes share one time.
  const x = (t: number) => 44 + ((t - pts[0].t) / Math.max(1, pts[pts.length - 1].t - pts[0].t)) * (W - 52);
  // The highest value lands at 8 and the lowest at 182 (8 + 200 - 26), which is also where the
  // hover line ends. A flat range divides by 1 instead of 0.
  const y = (v: number) => 8 + (1 - (v - lo) / (hi - lo || 1)) * (H - 26);
  const xs = pts.map((p) => x(p.t));
  const box = document.createElement('div');
  box.style.cssText = `position:fixed;right:0;bottom:0;width:${W}px;height:${H}px`;
  box.innerHTML = `<svg width="${W}" height="${H}"><path d="${pts.map((p, i) => `${i ? 'L' : 'M'}${xs[i].toFixed(2)},${y(cums[i]).toFixed(2)}`).join(' ')}" fill="none" stroke="#22ab94"/><line id="hl" y1="8" y2="${H - 18}" stroke="#737c8a"/></svg><div id="tip" style="position:absolute;top:6px"></div>`;
  document.body.appendChild(box);
  const line = box.querySelector('#hl')!;
  const tip = box.querySelector<HTMLElement>('#tip')!;
  box.addEventListener('mousemove', (e) => {
    const px = e.clientX - box.getBoundingClientRect().left;
    let best = 0;
    // Finds the point nearest to the pointer. On a tie the earlier one stays: with points at 44
    // and 54, a pointer at 49 picks 44.
    for (let i = 1; i < xs.length; i++) if (Math.abs(xs[i] - px) < Math.abs(xs[best] - px)) best = i;
    line.setAttribute('x1', String(xs[best]));
    line.setAttribute('x2', String(xs[best]));
    tip.style.left = `${xs[best] + 8}px`;
    tip.textContent = `${new Date(pts[best].t).toLocaleString()} ${cums[best].toFixed(2)}`;
  });
  window.__bareReady = true;
}

void (setup.view === 'positions' ? pollPositions() : showHistory());
