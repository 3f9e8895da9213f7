// What a pane shows of the account's algo trading: server-computed indicators, bot trade
// markers and paper-position lines (the `AlgoOverlay`), and the bots' badges. The pane feeds
// the overlay through this hook and shows its legend.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { SavedAccount } from '../../../lib/session/appStore';
import type { CustomIndicator } from '../../../lib/algo/customIndicators';
import { backfillBotTrades, computeIndicator, getBot, subscribeAlgoLive, viewAlgoLive } from '../../../lib/algo/algoLive';
import { algoErrorText } from '../../../lib/algo/algoApi';
import type { PaneTimeframe } from '../../../lib/market/timeframes';
import type { UnixSec } from '../../../lib/core/time';
import { AlgoOverlay, chartMarkers, type AlgoLegendItem, type AlgoOverlayDeps, type AlgoOverlayHandle, type AlgoOverlayInputs } from './algoOverlay';

export type { AlgoLegendItem, AlgoOverlayHandle } from './algoOverlay';
export { BotBadges, BotBadge } from './BotBadges';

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

const STORE_DEPS: AlgoOverlayDeps = {
  compute: computeIndicator,
  view: viewAlgoLive,
  getBot,
  backfill: backfillBotTrades,
  createMarkers: chartMarkers,
  errorText: algoErrorText,
};

function overlayInputs(i: ChartAlgoOverlayInputs): AlgoOverlayInputs {
  return {
    chart: () => i.chartRef.current,
    series: () => i.seriesRef.current,
    host: () => i.hostRef.current,
    barTimes: i.barTimes,
    bucket: i.bucket,
    account: i.account,
    symbol: i.symbol,
    timeframe: i.timeframe,
    customIndicators: i.customIndicators,
  };
}

/** One overlay per pane; its inputs follow every render, and it acts after each commit. */
export function useChartAlgoOverlay(inputs: ChartAlgoOverlayInputs, deps: AlgoOverlayDeps = STORE_DEPS): { handle: AlgoOverlayHandle; legend: AlgoLegendItem[] } {
  const [legend, setLegend] = useState<AlgoLegendItem[]>(EMPTY);
  const [overlay] = useState(() => new AlgoOverlay(overlayInputs(inputs), deps, setLegend));
  overlay.setInputs(overlayInputs(inputs));
  useLayoutEffect(() => overlay.sync());
  useEffect(() => subscribeAlgoLive(() => overlay.onStoreChange()), [overlay]);
  return { handle: overlay.handle, legend };
}
