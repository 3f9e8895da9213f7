// Stand-in for the strategy editor of a later build. Loaded on first use, like the real one.
import type { SavedAccount } from '../lib/session/appStore';
import { buttonClass } from '../ui/kit';
import { ComingLater } from '../ui/ComingLater';

export function EditorScreen({
  strategyId,
  onBack,
}: {
  account: SavedAccount;
  strategyId: string;
  onBack: () => void;
  onOpenDeployments: () => void;
}) {
  return (
    <ComingLater what={`Strategy editor (${strategyId})`}>
      <button type="button" className={buttonClass('secondary', 'sm')} onClick={onBack}>
        Back to strategies
      </button>
    </ComingLater>
  );
}
