// A page of chart panes for browser tests and the chart benchmark: the panes of
// `window.__paneHarness` in a grid, wired to the price stream and the catalog as the
// terminal wires them. Tests change the panes with `window.__setPanes` and read the
// configs the panes reported from `window.__configChanges`.
import '../../index.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { primeSession } from '../../lib/session/api';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import { keepInstrumentsFresh, startInstruments } from '../../lib/market/instruments';
import { startPriceStream, subscribeQuotes } from '../../lib/market/priceStream';
import { ChartPane } from '../../terminal/chart/ChartPane';
import { flashChartSymbol } from '../../lib/market/chartData';
import type { PaneConfig } from '../../terminal/workspace/workspace';
import { PANE_DRAW_COUNTER } from '../../terminal/chart/paneTestFlags';
import { probeSockets, startPaintProbe } from './paintProbe';

interface HarnessSetup {
  panes: PaneConfig[];
  cols?: number;
  account?: SavedAccount | null;
  /** Leave the shared catalog alone (its own polling reads the instruments path too). */
  noCatalog?: boolean;
}

declare global {
  interface Window {
    __paneHarness?: HarnessSetup;
    __setPanes?: (panes: PaneConfig[]) => void;
    __configChanges?: PaneConfig[];
    __closed?: string[];
    __flashChartSymbol?: (symbol: string) => void;
  }
}

const setup: HarnessSetup = window.__paneHarness ?? { panes: [{ paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' }] };
window.__configChanges = [];
window.__closed = [];
window.__flashChartSymbol = flashChartSymbol;
startInstruments();
if (setup.account) {
  primeSession(setup.account);
  appStore.setActiveAccount(setup.account);
}
// benchmark builds time each drawn tick from its send to its frame
if (PANE_DRAW_COUNTER) probeSockets(startPaintProbe(), () => (window as unknown as { __tavrelDrawnTicks?: number }).__tavrelDrawnTicks ?? 0);
startPriceStream();
// quotes the stream delivered; the panes count those they put on a chart
const benchTicks = (window.__benchTicks = { received: 0, drawn: 0 });
subscribeQuotes(() => {
  benchTicks.received++;
});
Object.defineProperty(benchTicks, 'drawn', { get: () => (window as unknown as { __tavrelDrawnTicks?: number }).__tavrelDrawnTicks ?? 0 });
if (!setup.noCatalog) keepInstrumentsFresh();

function Harness() {
  const [panes, setPanes] = useState(setup.panes);
  const account = setup.account ?? null;
  useEffect(() => {
    window.__setPanes = setPanes;
  }, []);
  const cols = setup.cols ?? Math.ceil(Math.sqrt(panes.length));
  const rows = Math.max(1, Math.ceil(panes.length / cols));
  return (
    <div
      id="grid"
      style={{ display: 'grid', gap: 3, width: '100vw', height: '100vh', gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}
    >
      {panes.map((p) => (
        <div key={p.paneId} className="min-h-0 min-w-0">
          <ChartPane
            config={p}
            account={account}
            onConfigChange={(c) => {
              window.__configChanges!.push(c);
              setPanes((list) => list.map((x) => (x.paneId === c.paneId ? c : x)));
            }}
            onClose={() => {
              window.__closed!.push(p.paneId);
              setPanes((list) => list.filter((x) => x.paneId !== p.paneId));
            }}
          />
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
