// The specifications of one instrument, following the catalog's quotes while open.
import { useEffect, useId, useState } from 'react';
import type { SavedAccount } from '../../lib/session/appStore';
import { ensureInstruments, findInstrument, formatPrice, keepInstrumentsFresh, subscribeInstruments, type Instrument } from '../../lib/market/instruments';
import { ModalHeader } from '../../ui/kit';
import { Dialog } from '../../ui/Dialog';
import { SPEC_FOOTER, specRows, specTitle } from './watchRules';

export interface SymbolSpecDialogProps {
  symbol: string;
  /**
   * Read only when the effect runs, on mount or on a change of symbol, and passed on as it is,
   * null included.
   */
  account: SavedAccount | null;
  onClose: () => void;
}

export function SymbolSpecDialog({ symbol, account, onClose }: SymbolSpecDialogProps) {
  // The lazy initialiser looks the symbol up once, on mount, so a record already in the catalog
  // shows on the first render without the loading text.
  const [inst, setInst] = useState<Instrument | null>(() => findInstrument(symbol));
  const titleId = useId();

  useEffect(() => {
    // Each effect run has its own flag. A promise cannot be cancelled, so without it a request
    // begun for the previous symbol could settle late and put that symbol's record back.
    let live = true;
    const take = () => {
      if (live) setInst(findInstrument(symbol));
    };
    // State outlives a change of symbol, so the lookup is repeated here; otherwise the old record
    // would stay until the catalog next reported.
    take();
    const release = keepInstrumentsFresh();
    const off = subscribeInstruments(take);
    // Both outcomes are handled: success looks the symbol up again, while a failure leaves the
    // current record and avoids an unhandled rejection.
    ensureInstruments(account).then(take, () => {
      // the catalog keeps trying; the dialog shows what it has
    });
    // Runs on unmount and before the effect restarts for another symbol, so each subscription and
    // hold is given back once.
    return () => {
      live = false;
      off();
      release();
    };
    // The catalog follows the active account itself; a new account need not reopen the feed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [symbol]);

  // The 5 applies when there is no record or it has no digits; a bid of 2000 then reads
  // 2000.00000.
  const digits = inst?.digits ?? 5;
  const subtitle = inst?.latest ? `Bid ${formatPrice(inst.latest.bid, digits)} · Ask ${formatPrice(inst.latest.ask, digits)}` : undefined;

  return (
    <Dialog labelledBy={titleId} onClose={onClose} className="w-[460px] max-h-[80vh]">
      <ModalHeader title={specTitle(symbol, inst)} subtitle={subtitle} onClose={onClose} titleId={titleId} />
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-2">
        {inst ? (
          <table className="w-full text-[12px]">
            <tbody>
              {specRows(inst).map(([label, value]) => (
                <tr key={label} className="border-b border-line/60 last:border-b-0">
                  <th scope="row" className="w-[40%] py-1.5 pr-3 text-left font-normal text-fg-muted">
                    {label}
                  </th>
                  <td className="py-1.5 tabular-nums text-fg">{value}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <div className="py-6 text-center text-fg-muted">Loading specifications…</div>
        )}
      </div>
      <div className="shrink-0 border-t border-line px-4 py-2 text-[11px] text-fg-muted">{SPEC_FOOTER}</div>
    </Dialog>
  );
}
