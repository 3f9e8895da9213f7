// What the Positions and Orders tabs share around their table: the action error, the warning
// over rows that may be stale, and the state that stands in for an empty table.
import type { ReactNode } from 'react';
import { humanizeError } from '../../ui/errors';
import { Banner, EmptyState } from '../../ui/kit';
import type { LoadState } from './tradingRows';

export function TradingTabFrame({
  tab,
  rowsNoun,
  texts,
  load,
  hasRows,
  actionError,
  onDismissError,
  table,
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
  table: () => ReactNode;
  /** Footer, menus and dialogs, under the table. */
  children?: ReactNode;
}) {
  let body: ReactNode;
  if (hasRows) body = table();
  else if (load.state === 'error') {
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
