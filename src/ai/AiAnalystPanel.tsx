// Stand-in for the AI Analyst side panel of a later build.
import { IconButton, Icon } from '../ui/kit';
import { ComingLater } from '../ui/ComingLater';

export function AiAnalystPanel({ onClose }: { onClose: () => void }) {
  return (
    <aside aria-label="AI Analyst" className="flex h-full w-[360px] flex-col border-l border-line bg-panel">
      <div className="flex h-9 shrink-0 items-center justify-between border-b border-line px-3 text-[12px] font-medium text-fg">
        AI Analyst
        <IconButton label="Close AI Analyst" onClick={onClose}>
          <Icon name="close" />
        </IconButton>
      </div>
      <div className="min-h-0 flex-1">
        <ComingLater what="AI Analyst">
          <div className="max-w-[280px] text-[12px] text-fg-muted">
            Requests from the strategy editor open this panel; their answers show here once the AI Analyst panel comes.
          </div>
        </ComingLater>
      </div>
    </aside>
  );
}
