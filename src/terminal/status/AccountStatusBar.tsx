// Stand-in for the account status bar (balance, equity, margin, profit) of a later build.
import type { SavedAccount } from '../../lib/session/appStore';
import { COMING_LATER } from '../../ui/ComingLater';
import { LocalClock } from './LocalClock';

export function AccountStatusBar(_props: { account: SavedAccount }) {
  return (
    <div className="flex h-6 shrink-0 items-center gap-3 border-t border-line bg-panel px-3 text-[11px] text-fg-muted" role="status">
      <span className="flex-1">Account figures: {COMING_LATER}</span>
      <LocalClock />
    </div>
  );
}
