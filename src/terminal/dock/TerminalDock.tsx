// Stand-in for the dock (positions, orders, history, alerts, news, calendar) of a later
// build. It already receives the create-alert hand-off and shows what it was asked.
import type { SavedAccount } from '../../lib/session/appStore';
import { COMING_LATER } from '../../ui/ComingLater';

export interface PendingAlertRequest {
  symbol: string;
  price: number | null;
}

export interface TerminalDockProps {
  account: SavedAccount | null;
  onSignIn: () => void;
  onShowSymbolOnChart: (symbol: string) => void;
  pendingAlert: PendingAlertRequest | null;
  onPendingAlertConsumed: () => void;
}

export function TerminalDock({ pendingAlert }: TerminalDockProps) {
  return (
    <section className="flex h-[180px] shrink-0 flex-col border-t border-line bg-panel" aria-label="Dock">
      <div className="flex h-7 shrink-0 items-center gap-3 border-b border-line px-3 text-[11px] text-fg-muted">
        <span className="font-medium uppercase tracking-[0.06em]">Dock</span>
      </div>
      <div className="flex flex-1 flex-col items-center justify-center gap-1 text-[12px] text-fg-muted">
        <div>Positions, orders, history, alerts, news and calendar: {COMING_LATER}.</div>
        {pendingAlert && (
          <div data-pending-alert={JSON.stringify(pendingAlert)}>
            Price alert requested for {pendingAlert.symbol}
            {pendingAlert.price !== null ? ` at ${pendingAlert.price}` : ''}.
          </div>
        )}
      </div>
    </section>
  );
}
