// Stand-in for the AI key settings (provider keys, default model, trusted phones) of a later build.
import { COMING_LATER } from '../ui/ComingLater';

export function AiKeySection(_props: { compact?: boolean }) {
  return (
    <div className="rounded-md border border-line bg-panel2 px-3 py-2 text-[12px] text-fg-muted" data-testid="ai-key-section">
      {COMING_LATER}: AI keys are not available yet.
    </div>
  );
}
