// The one-click trading panel in the chart's top-left corner.
import type { SavedAccount } from '../../../lib/session/appStore';
import { COMING_LATER } from '../../../ui/ComingLater';

export interface QuickTradePanelProps {
  account: SavedAccount;
  symbol: string;
  /** The pane's digits, 5 when the instrument has none. */
  digits: number;
}

export function QuickTradePanel({ symbol }: QuickTradePanelProps) {
  return (
    <div className="rounded-md border border-line-strong bg-panel/95 px-2 py-1 text-[11px] text-fg-secondary">
      Quick trade {symbol} — {COMING_LATER}
    </div>
  );
}
