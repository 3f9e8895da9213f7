// Stand-in for the order ticket of a later build: the dialog frame, named as the real
// one and showing the symbol it was opened for.
import type { SavedAccount } from '../../lib/session/appStore';
import type { OrderPrefill } from '../../lib/handoff/orderPrefill';
import { ComingLaterDialog } from '../../ui/ComingLaterDialog';

export interface OrderTicketProps {
  account: SavedAccount;
  symbols: readonly string[];
  initialSymbol: string;
  prefill: OrderPrefill | null;
  onClose: () => void;
}

export function OrderTicket({ initialSymbol, prefill, onClose }: OrderTicketProps) {
  return (
    <ComingLaterDialog title="New order" onClose={onClose}>
      <div className="mt-2 text-fg" data-ticket-symbol={initialSymbol}>
        {initialSymbol}
        {prefill ? ` · ${prefill.side.toUpperCase()} ${prefill.volume}` : ''}
      </div>
    </ComingLaterDialog>
  );
}
