// Stand-in for the Navigator (the program library) of a later build.
import type { SavedAccount } from '../lib/session/appStore';
import { COMING_LATER } from '../ui/ComingLater';

export interface ActiveChart {
  paneId: string;
  symbol: string;
  timeframe: string;
}

export function NavigatorPanel(_props: { account: SavedAccount; activeChart: () => ActiveChart | null }) {
  return (
    <div className="h-[160px] shrink-0 border-t border-line" aria-label="Navigator">
      <div className="flex h-7 items-center px-3 text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted">Navigator</div>
      <div className="px-3 text-[12px] text-fg-muted">{COMING_LATER}</div>
    </div>
  );
}
