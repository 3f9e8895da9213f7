// Every deployment of the user's strategies in one table that refreshes every 5 s, with the
// runtime figures of the running API v2 bots, their logs and a confirmed stop. Loaded on
// first use by the app shell.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { algoErrorText, getDeploymentV2, listAlgoInstruments, listDeployments, type DeploymentListItem } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { Cell, PAGE_TITLE_CLASS, TABLE_ROW_CLASS, buttonClass, segmentClass } from '../ui/kit';
import { DeploymentLogsDrawer } from './DeploymentLogsDrawer';
import {
  DEPLOYMENTS_REFRESH_MS,
  DETAILS_PER_REFRESH,
  cacheOf,
  eventsText,
  lastTickText,
  ordersText,
  plNote,
  plOf,
  rowNote,
  runtimeOf,
  sortValue,
  stopBody,
  stopDeployment,
  type CachedDetail,
  type NoteTone,
  type SortKey,
} from './deploymentsView';
import { SortableHeader, fmtMoney, fmtUtcDateTime, pnlClass, useSortable } from './fmt';

export { DEPLOYMENTS_REFRESH_MS };

type Filter = 'active' | 'all';

const NOTE_CLASS: Record<NoteTone, string> = { short: 'text-short', warn: 'text-warn', secondary: 'text-fg-secondary', muted: 'text-fg-muted' };
/**
 * A status without an entry here, such as `stopped`, gets the muted dot.
 */
const DOT_CLASS: Record<string, string> = { active: 'bg-long', error: 'bg-short', paused: 'bg-warn' };

function DeploymentStatusDot({ status }: { status: string }) {
  return (
    <span className="inline-flex items-center gap-1.5">
      <span className={`inline-block h-1.5 w-1.5 rounded-full ${DOT_CLASS[status] ?? 'bg-fg-muted'}`} />
      {status}
    </span>
  );
}

/**
 * Three sources feed a row: the deployment list, a cache of per-deployment details that arrives
 * after it, and the instrument symbols. The table is drawn from the list alone and fills in as the
 * other two come, so every cell has to cope with a missing detail or symbol. Opening the logs or
 * the stop dialog stores the clicked row as the target, and a null target means closed.
 */
export function DeploymentsScreen({ account, onOpenStrategy }: { account: SavedAccount; onOpenStrategy: (id: string) => void }) {
  // Null until the first list arrives, which is different from an empty list: null shows
  // "Loading…" in the summary, while an empty array shows one of the empty texts.
  const [deployments, setDeployments] = useState<DeploymentListItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Keyed by deployment id and carried over from one refresh to the next, so a row keeps its last
  // known figures when its detail is not fetched again or the fetch fails.
  const [details, setDetails] = useState<ReadonlyMap<string, CachedDetail>>(new Map());
  const [symbols, setSymbols] = useState<ReadonlyMap<string, string>>(new Map());
  const [filter, setFilter] = useState<Filter>('active');
  const [logsTarget, setLogsTarget] = useState<DeploymentListItem | null>(null);
  const [stopTarget, setStopTarget] = useState<DeploymentListItem | null>(null);
  const [stopping, setStopping] = useState(false);
  // The clock that tick ages are measured against. It moves only when a list is accepted, so "3 s
  // ago" stands still between refreshes instead of counting up.
  const [now, setNow] = useState(() => Date.now());

  // Refreshes overlap; one writes only while no later refresh has written its list, so a slow
  // older answer never brings back a row as it was before a stop.
  const seqRef = useRef({ started: 0, written: 0, live: true });
  // Its identity changes only with the account. The polling effect depends on that: a new function
  // on every render would restart the timer and ask again each time.
  const refresh = useCallback(() => {
    const s = seqRef.current;
    const seq = ++s.started;
    listDeployments(account).then(
      (list) => {
        // Say refresh 2 is slow and refresh 3, sent after a stop, has already written. Then 2 < 3
        // and the older list is thrown away, along with its detail requests.
        if (!s.live || seq < s.written) return;
        s.written = seq;
        setDeployments(list);
        setError(null);
        setNow(Date.now());
        // Taken in the order the list came, not the order on screen. With a limit of 12 and 14
        // active v2 bots, the last two get no request in this round. Rows with another API version
        // or status don't use up the limit.
        const due = list.filter((d) => d.api_version === 2 && d.status === 'active').slice(0, DETAILS_PER_REFRESH);
        // A failed detail becomes null, because one rejection would otherwise fail the whole
        // `Promise.all` and lose the others. It also keeps `got[i]` lined up with `due[i]`.
        void Promise.all(due.map((d) => getDeploymentV2(account, d.id).then(cacheOf, () => null))).then((got) => {
          // Stricter than the check on the list: these details count only while their own list is
          // the one last written. A later refresh that has merely started does not discard them.
          if (!s.live || s.written !== seq) return;
          // Copies the map, since React skips the update when it gets the same object back. Only
          // successful details are overwritten.
          setDetails((prev) => {
            const next = new Map(prev);
            got.forEach((c, i) => {
              if (c) next.set(due[i].id, c);
            });
            return next;
          });
        });
      },
      (e: unknown) => {
        // A failure that is older than the list on screen is not reported. A failure also leaves
        // `written` alone, so an earlier refresh that is still out can deliver its list.
        if (!s.live || seq < s.written) return;
        // The table stays as it was: before a first list that is none at all, not an empty one.
        setError(algoErrorText(e));
      },
    );
  }, [account]);

  // A fixed timer, also while hidden: the list is a watch on running money. Not the shared poll
  // loop, which runs one turn at a time: the refresh after a stop must not wait for one in flight.
  useEffect(() => {
    // A fresh object for each run of the effect. Requests hold on to the object they started with,
    // so answers for a previous account find `live` false there, while the new run counts from 0.
    // It must be in the ref before `refresh()` is called, which reads it from there.
    const s = { started: 0, written: 0, live: true };
    seqRef.current = s;
    refresh();
    const timer = setInterval(refresh, DEPLOYMENTS_REFRESH_MS);
    return () => {
      // Clearing the timer stops new requests but not those already sent; this flag makes their
      // answers, list and details alike, do nothing.
      s.live = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Read once per account, apart from the refresh timer. If it fails, the symbol column falls back
  // to the id, such as `#1`.
  useEffect(() => {
    let live = true;
    listAlgoInstruments(account).then(
      (list) => {
        if (!live) return;
        const m = new Map<string, string>();
        for (const raw of list) {
          const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
          // Ids are stored as strings to match the lookup by `instrument_id`: `{ id: 1, symbol:
          // 'EURUSD' }` is filed under "1". Entries without an id or a text symbol are left out.
          if (r && r.id !== undefined && r.id !== null && typeof r.symbol === 'string') m.set(String(r.id), r.symbol);
        }
        setSymbols(m);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [account]);

  const rows = useMemo(() => (deployments ?? []).filter((d) => filter === 'all' || d.status === 'active'), [deployments, filter]);
  // Runtime figures are not part of the list row, so the cached detail is handed to `sortValue`
  // too, for columns such as orders and equity.
  const { sorted, sort, toggle } = useSortable<DeploymentListItem, SortKey>(rows, { key: 'started_at', dir: 'desc' }, (r, k) => sortValue(r, k, details.get(r.id)));

  // Success closes the dialog and refreshes. Failure puts the error in the banner and keeps the
  // target, so the dialog stays open for another try. `stopping` is reset in both cases, otherwise
  // the dialog's buttons would stay blocked.
  const confirmStop = () => {
    const target = stopTarget;
    if (!target || stopping) return;
    setStopping(true);
    stopDeployment(account, target)
      .then(
        () => {
          setStopTarget(null);
          // Doesn't wait for the next tick. This refresh takes a higher number than any still in
          // flight, so once its list is written, one read before the stop can't bring the bot back
          // as active.
          refresh();
        },
        (e: unknown) => setError(algoErrorText(e)),
      )
      .finally(() => setStopping(false));
  };

  // Counted over the whole list and not the filtered rows, so the summary reads the same under
  // both filters: one active and two stopped give "1 active of 3".
  const active = (deployments ?? []).filter((d) => d.status === 'active').length;
  // For columns that can be sorted; `plain` below makes matching header cells for those that
  // can't.
  const header = (label: string, key: SortKey, align: 'left' | 'right' = 'left') => <SortableHeader label={label} sortKey={key} sort={sort} onToggle={toggle} align={align} />;
  const plain = (label: string, align: 'left' | 'right' = 'left') => (
    <th className={`sticky top-0 z-[1] h-6 whitespace-nowrap border-b border-line bg-panel px-2 text-[11px] font-medium text-fg-muted ${align === 'right' ? 'text-right' : 'text-left'}`}>{label}</th>
  );

  return (
    <div data-testid="deployments-screen" className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-3 border-b border-line px-4 py-3">
        <h1 className={PAGE_TITLE_CLASS}>Deployments</h1>
        <span className="text-[12px] text-fg-muted" data-testid="deployments-summary">
          {deployments === null ? 'Loading…' : `${active} active of ${deployments.length} · max 5 active per user · refreshes every 5 s`}
        </span>
        <div className="ml-auto flex gap-1">
          <button type="button" className={segmentClass(filter === 'active')} aria-pressed={filter === 'active'} onClick={() => setFilter('active')}>
            Active
          </button>
          <button type="button" className={segmentClass(filter === 'all')} aria-pressed={filter === 'all'} onClick={() => setFilter('all')}>
            All
          </button>
        </div>
      </div>
      {error && (
        <div role="alert" className="shrink-0 border-b border-short/40 bg-short/10 px-4 py-1.5 text-[12px] text-short">
          {error}
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-auto">
        {deployments !== null && sorted.length === 0 ? (
          <div className="p-8 text-center text-[12px] text-fg-muted">{filter === 'active' ? 'No active bots. Deploy a strategy from the editor (paper first).' : 'No deployments yet.'}</div>
        ) : (
          <table className="w-full border-collapse">
            <thead>
              <tr>
                {header('#', 'id', 'right')}
                {header('Strategy', 'strategy_name')}
                {header('API', 'api_version')}
                {header('Mode', 'mode')}
                {header('Symbol', 'instrument_id')}
                {header('Status', 'status')}
                {header('Started (UTC)', 'started_at')}
                {plain('Last tick')}
                {header('Orders', 'orders', 'right')}
                {header('Equity', 'equity', 'right')}
                {header('P/L', 'pl', 'right')}
                {plain('Events · CPU', 'right')}
                {plain('Notes')}
                {plain('')}
              </tr>
            </thead>
            <tbody>
              {sorted.map((d) => {
                // Undefined for a row whose detail has never been fetched, for example a v1 bot or
                // one beyond the limit per refresh.
                const cached = details.get(d.id);
                const runtime = runtimeOf(d, cached);
                const pl = plOf(d, cached);
                const note = rowNote(d, runtime);
                return (
                  <tr key={d.id} className={TABLE_ROW_CLASS} data-testid="deployment-row" data-status={d.status} data-id={d.id}>
                    <Cell align="right" dim>
                      {d.id}
                    </Cell>
                    <Cell strong>
                      <button type="button" className="hover:underline" onClick={() => onOpenStrategy(d.strategy_id)}>
                        {d.strategy_name || `#${d.strategy_id}`}
                      </button>
                      {cached?.strategy_version !== null && cached?.strategy_version !== undefined && <span className="ml-1 text-[10px] text-fg-muted">v{cached.strategy_version}</span>}
                    </Cell>
                    <Cell className={d.api_version === 2 ? '' : 'text-warn'}>v{d.api_version}</Cell>
                    <Cell className={d.mode === 'live' ? 'font-medium text-short' : ''}>{d.mode}</Cell>
                    <Cell>
                      {symbols.get(d.instrument_id) ?? `#${d.instrument_id}`}
                      {cached?.timeframe && <span className="ml-1 text-[10px] text-fg-muted">{cached.timeframe}</span>}
                    </Cell>
                    <Cell>
                      <DeploymentStatusDot status={d.status} />
                    </Cell>
                    <Cell dim>{fmtUtcDateTime(d.started_at)}</Cell>
                    <Cell>{lastTickText(runtime, now)}</Cell>
                    <Cell align="right">{ordersText(runtime)}</Cell>
                    <Cell align="right">{runtime ? fmtMoney(typeof runtime.equity === 'number' ? runtime.equity : null) : '—'}</Cell>
                    <Cell align="right" title={plNote(d, pl)}>
                      {pl?.available ? (
                        <span data-testid="dep-pl" className={pnlClass(pl.total)}>
                          {fmtMoney(pl.total)}
                        </span>
                      ) : (
                        <span data-testid="dep-pl" className="text-fg-muted">
                          P/L n/a
                        </span>
                      )}
                    </Cell>
                    <Cell align="right">{eventsText(runtime)}</Cell>
                    <Cell>
                      {note && (
                        <span data-testid="dep-compat" title={note.title} className={`block max-w-[min(280px,18vw)] truncate ${NOTE_CLASS[note.tone]}`}>
                          {note.text}
                        </span>
                      )}
                    </Cell>
                    <Cell align="right">
                      <span className="inline-flex gap-1">
                        <button type="button" data-testid="dep-logs" className={buttonClass('ghost', 'xs')} onClick={() => setLogsTarget(d)}>
                          Logs
                        </button>
                        {d.status === 'active' && (
                          <button type="button" data-testid="dep-stop" className={buttonClass('dangerGhost', 'xs')} onClick={() => setStopTarget(d)}>
                            Stop
                          </button>
                        )}
                      </span>
                    </Cell>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
      {logsTarget && (
        <DeploymentLogsDrawer account={account} deploymentId={logsTarget.id} deploymentLabel={`Deployment #${logsTarget.id} · ${logsTarget.strategy_name}`} onClose={() => setLogsTarget(null)} />
      )}
      {stopTarget && (
        <ConfirmActionDialog
          title="Stop deployment?"
          intent="danger"
          body={stopBody(stopTarget)}
          confirmLabel={stopping ? 'Stopping…' : 'Stop'}
          confirmDisabled={stopping}
          onCancel={() => {
            // Cancelling is ignored while a stop is under way, so the dialog is still there to
            // show how it ended.
            if (!stopping) setStopTarget(null);
          }}
          onConfirm={confirmStop}
        />
      )}
    </div>
  );
}
