// What the Positions and Orders tabs share around their rows: the action error, the warning
// over rows that may be stale, the state that stands in for an empty table, and the table
// with the columns both lead with.
import type { ReactNode } from 'react';
import { humanizeError } from '../../ui/errors';
import { Banner, EmptyState, HeaderCell } from '../../ui/kit';
import { VirtualTbody, type RowText } from '../../ui/virtualRows';
import type { LoadState } from './tradingRows';

export function TradingTabFrame({
  tab,
  rowsNoun,
  texts,
  load,
  hasRows,
  actionError,
  onDismissError,
  columns,
  rows,
  children,
}: {
  tab: string;
  /** As the warning names them: "positions", "orders". */
  rowsNoun: string;
  texts: { unavailable: string; loading: string; empty: string };
  load: { state: LoadState; error: string };
  hasRows: boolean;
  actionError: string;
  onDismissError: () => void;
  /** The tab's own header cells, after the shared Symbol … T/P. */
  columns: ReactNode;
  /** The rows, drawn as far as they are seen; `columns` counts the tab's own header cells. */
  rows: { count: number; columns: number; row: (index: number) => ReactNode; text: RowText; keepInView?: number | null };
  /** Footer, menus and dialogs, under the table. */
  children?: ReactNode;
}) {
  let body: ReactNode;
  if (hasRows) {
    body = (
      <table data-rows={rows.count} className="w-full border-collapse">
        <thead className="sticky top-0 z-[1]">
          <tr>
            <HeaderCell>Symbol</HeaderCell>
            <HeaderCell>Ticket</HeaderCell>
            <HeaderCell>Time</HeaderCell>
            <HeaderCell>Type</HeaderCell>
            <HeaderCell>Bot</HeaderCell>
            <HeaderCell align="right">Volume</HeaderCell>
            <HeaderCell align="right">Price</HeaderCell>
            <HeaderCell align="right">S/L</HeaderCell>
            <HeaderCell align="right">T/P</HeaderCell>
            {columns}
          </tr>
        </thead>
        <VirtualTbody count={rows.count} columns={9 + rows.columns} row={rows.row} rowText={rows.text} keepInView={rows.keepInView ?? null} />
      </table>
    );
  } else if (load.state === 'error') {
    body = (
      <EmptyState tone="error">
        {texts.unavailable} — {humanizeError(load.error)}. Retrying automatically.
      </EmptyState>
    );
  } else body = <EmptyState>{load.state === 'loading' ? texts.loading : texts.empty}</EmptyState>;
  return (
    <div className="flex h-full min-h-0 flex-col" data-dock-body={tab}>
      {actionError && (
        <Banner tone="error" title={actionError} onDismiss={onDismissError}>
          {actionError}
        </Banner>
      )}
      {load.state === 'error' && hasRows && (
        <Banner tone="warn">
          Connection problem — {rowsNoun} below may be out of date ({humanizeError(load.error)}). Retrying…
        </Banner>
      )}
      <div className="min-h-0 flex-1 overflow-auto">{body}</div>
      {children}
    </div>
  );
}
