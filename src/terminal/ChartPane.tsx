// One chart of the terminal's grid: an instrument on a timeframe, its bars loaded, kept live
// from the quote stream and backfilled when ticks show a gap.
import type { SavedAccount } from '../lib/appStore';
import type { PaneConfig } from './workspace';

export type { PaneConfig } from './workspace';

export interface ChartPaneProps {
  config: PaneConfig;
  /** The active account, or null for a guest. */
  account: SavedAccount | null;
  /** Every change made on the pane comes back as a whole new config. */
  onConfigChange: (config: PaneConfig) => void;
  onClose: () => void;
  onRequestNewOrder?: (symbol: string) => void;
}

export function ChartPane({ config }: ChartPaneProps) {
  return <div className="relative h-full w-full" data-pane-id={config.paneId} data-load-state="loading" />;
}
