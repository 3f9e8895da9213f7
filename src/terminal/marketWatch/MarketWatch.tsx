// Stand-in for the market watch of a later build; keeps its place at the terminal's left
// and shows the footer it is given (the Navigator). Like the real panel it holds the
// instrument catalog fresh, which is what the price stream subscribes from.
import { useEffect, type ReactNode } from 'react';
import type { SavedAccount } from '../../lib/session/appStore';
import { ensureInstruments, keepInstrumentsFresh } from '../../lib/market/instruments';
import { COMING_LATER } from '../../ui/ComingLater';
import type { SymbolPickMode } from '../workspace/workspace';

export interface MarketWatchProps {
  account: SavedAccount | null;
  onPickSymbol: (symbol: string, mode: SymbolPickMode) => void;
  footer?: ReactNode;
}

export function MarketWatch({ account, footer }: MarketWatchProps) {
  const userId = account?.user_id ?? null;
  const kind = account?.kind ?? null;
  useEffect(() => {
    ensureInstruments(account).catch(() => {
      /* the periodic refresh tries again */
    });
    return keepInstrumentsFresh();
    // Taken again for another user or account kind, as the panel's feed is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, kind]);
  return (
    <aside className="flex w-[220px] shrink-0 flex-col border-r border-line bg-panel" aria-label="Market watch">
      <div className="flex h-8 shrink-0 items-center border-b border-line px-3 text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted">
        Market watch
      </div>
      <div className="flex flex-1 items-center justify-center p-3 text-center text-[12px] text-fg-muted">{COMING_LATER}</div>
      {footer}
    </aside>
  );
}
