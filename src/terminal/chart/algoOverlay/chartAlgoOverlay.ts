// What a pane shows of the account's algo trading: server-computed indicators, bot trade
// markers and paper-position lines. The pane feeds the overlay and shows its legend.
import { useMemo, type RefObject } from 'react';
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { SavedAccount } from '../../../lib/session/appStore';
import type { CustomIndicator } from '../../../lib/algo/customIndicators';
import type { PaneTimeframe } from '../../../lib/market/timeframes';
import type { UnixSec } from '../../../lib/core/time';
import type { PaneLifecycleHooks } from '../paneRuntime';

export interface AlgoLegendItem {
  id: string;
  name: string;
  state: 'loading' | 'ready' | 'error';
  error?: string;
  window: 'chart' | 'separate';
  colors: string[];
}

export interface AlgoOverlayHandle extends PaneLifecycleHooks {
  /** After every candle load applied to the chart (an empty initial one included). */
  onCandlesLoaded(): void;
  /** A live price opened a new bar, or the pane trimmed its bars. */
  onNewBar(): void;
  /** The main series was replaced. */
  onSeriesChanged(): void;
}

export interface ChartAlgoOverlayInputs {
  chartRef: RefObject<IChartApi | null>;
  seriesRef: RefObject<ISeriesApi<SeriesType> | null>;
  hostRef: RefObject<HTMLDivElement | null>;
  barTimes: () => UnixSec[];
  bucket: (timeSec: UnixSec) => UnixSec;
  account: SavedAccount | null;
  symbol: string;
  timeframe: PaneTimeframe;
  customIndicators: readonly CustomIndicator[];
}

const EMPTY: AlgoLegendItem[] = [];

// The overlay itself is not built yet; the pane calls its handle at the right moments.
export function useChartAlgoOverlay(inputs: ChartAlgoOverlayInputs): { handle: AlgoOverlayHandle; legend: AlgoLegendItem[] } {
  void inputs;
  const handle = useMemo<AlgoOverlayHandle>(() => ({ onCandlesLoaded() {}, onNewBar() {}, onSeriesChanged() {} }), []);
  return { handle, legend: EMPTY };
}

/** Bot badges of the pane's symbol and timeframe; none until the live bots store feeds them. */
export function BotBadges(props: { symbol: string; timeframe: PaneTimeframe; offsetTop?: number }) {
  void props;
  return null;
}
