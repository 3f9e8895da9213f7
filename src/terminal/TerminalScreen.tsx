// Stand-in for the terminal screen (chart grid, dock, order ticket) of a later build.
import { buttonClass } from '../ui/kit';
import { ComingLater } from '../shell/ComingLater';

export function TerminalScreen({ isAuthed, onSignIn }: { isAuthed: boolean; onSignIn?: () => void }) {
  return (
    <div className="flex h-full w-full" data-testid="terminal-screen">
      <ComingLater what="Terminal">
        {!isAuthed && onSignIn && (
          <button type="button" className={buttonClass('secondary', 'sm')} onClick={onSignIn}>
            Sign in to trade
          </button>
        )}
      </ComingLater>
    </div>
  );
}
