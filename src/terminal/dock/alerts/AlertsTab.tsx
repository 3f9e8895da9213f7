// The dock's Alerts tab: the user's price alerts, polled from the backend for accounts with
// server-side alerts, read from this computer's store for everyone else; cancel and delete
// act at once, without a confirmation.
import { useEffect, useRef, useState } from 'react';
import { createPollLoop } from '../../../lib/core/pollLoop';
import { onAppEvent } from '../../../lib/core/appEvents';
import { messageOf } from '../../../lib/core/errors';
import { alertDigits } from '../../../lib/market/alerts';
import { cancelDeviceAlert, deleteDeviceAlert, loadDeviceAlerts, subscribeDeviceAlerts, type DeviceAlert } from '../../../lib/market/deviceAlerts';
import { formatDateTime, formatPrice } from '../../../lib/market/instruments';
import {
  cancelServerAlert,
  deleteServerAlert,
  listServerAlerts,
  serverAlertsAvailable,
  type ServerAlert,
} from '../../../lib/market/serverAlerts';
import type { SavedAccount } from '../../../lib/session/appStore';
import { Cell, EmptyState, HeaderCell, TABLE_ROW_CLASS, buttonClass } from '../../../ui/kit';
import { STATUS_CLASS, deviceAlertToRow, serverAlertToRow, sortAlertRows, type AlertRow } from './alertRules';

/**
 * The wait the poll loop starts from, 15 seconds, and the ceiling it is given, 120 seconds, which
 * is eight times as long.
 */
export const ALERTS_POLL_MS = 15_000;
export const ALERTS_POLL_MAX_MS = 120_000;

export const DEVICE_ONLY_TOOLTIP = 'Evaluated on this device while the terminal is open. Sign in with a TavrelOne account for server-side alerts.';

export interface AlertsTabProps {
  account: SavedAccount | null;
  /** Raised by the dock after every change; a raise reloads at once. */
  rev: number;
  /**
   * Called with the number of active rows only while the last load stands as good, so a failed or
   * running load never reports a count.
   */
  onCount: (n: number) => void;
  onCreate: () => void;
  onChanged: () => void;
}

type LoadStatus = 'loading' | 'ok' | 'error';

/**
 * Holds one list per mode and shows only the one the account's mode selects. Server rows come
 * through the poll loop and device rows through the store's subscription; both end up as the same
 * row type before sorting, counting and drawing.
 */
export function AlertsTab({ account, rev, onCount, onCreate, onChanged }: AlertsTabProps) {
  const server = serverAlertsAvailable(account);
  // Built from the kind, the user id and the mode, not from the token: user u9 signed in by email
  // gives "email:u9:server". A refreshed token therefore leaves it unchanged and the rows stay,
  // although the new account object still restarts the loop below.
  const identity = `${account ? `${account.kind}:${account.user_id}` : 'guest'}:${server ? 'server' : 'device'}`;
  const [seen, setSeen] = useState(identity);
  const [serverList, setServerList] = useState<ServerAlert[]>([]);
  // Read in the initializer so that the first render in device mode already has its rows. That is
  // also why the status starts at "ok" there, while server mode starts empty and "loading".
  const [deviceList, setDeviceList] = useState<DeviceAlert[]>(() => (server ? [] : loadDeviceAlerts()));
  const [status, setStatus] = useState<LoadStatus>(server ? 'loading' : 'ok');
  const [loadError, setLoadError] = useState('');
  const [actionError, setActionError] = useState('');

  // Another user or kind, or a mode switch: nothing of the previous list may stay on screen.
  if (seen !== identity) {
    // Setting state during render makes React render again before anything reaches the screen.
    // This line has to be among the updates: it makes the comparison above false on the next pass,
    // which ends the repetition.
    setSeen(identity);
    setServerList([]);
    setStatus(server ? 'loading' : 'ok');
    setLoadError('');
    setActionError('');
  }

  // A new record (a refreshed token too) or a raised revision starts the loop afresh.
  useEffect(() => {
    if (!server || !account) return;
    // Each run of the effect owns one loop, whose requests use the account of that run. The
    // clean-up stops it before a successor starts, so two loops do not poll side by side.
    const loop = createPollLoop<ServerAlert[]>({
      baseMs: ALERTS_POLL_MS,
      capMs: ALERTS_POLL_MAX_MS,
      run: () => listServerAlerts(account),
      onResult: (list) => {
        // A good answer replaces the whole list and also clears the message of an earlier failure.
        setServerList(list);
        setStatus('ok');
        setLoadError('');
      },
      onError: (e) => {
        // The list is left alone here, so rows from the last good load stay visible; the message
        // is drawn only when there are none.
        setStatus('error');
        setLoadError(messageOf(e) || 'Failed to load alerts');
      },
    });
    loop.start();
    // A fired alert changes its status on the backend, so the loop is nudged instead of waiting
    // out its interval.
    const off = onAppEvent('tavrel:alert-fired', () => loop.poke());
    return () => {
      off();
      loop.stop();
    };
  }, [server, account, rev]);

  useEffect(() => {
    if (server) return;
    // Needed besides the initial read: after a switch from server mode the device list is still
    // the empty one it started with. Later store changes arrive through the subscription, which
    // rereads the whole list.
    setDeviceList(loadDeviceAlerts());
    return subscribeDeviceAlerts(() => setDeviceList(loadDeviceAlerts()));
  }, [server, identity]);

  // Only the current mode's list is mapped, so rows of the two kinds never mix in one table.
  const rows = sortAlertRows(server ? serverList.map(serverAlertToRow) : deviceList.map(deviceAlertToRow));
  const activeCount = rows.filter((r) => r.status === 'active').length;

  // The ref always holds the latest callback, so the effect below need not depend on it. As a
  // dependency, a parent passing a new function on each render would cause a report on each
  // render.
  const countTo = useRef(onCount);
  countTo.current = onCount;
  useEffect(() => {
    // After a change of user the rows are empty while the status is "loading"; without this check
    // that would be reported as 0 active alerts before the backend had answered.
    if (status === 'ok') countTo.current(activeCount);
  }, [status, activeCount]);

  // Rows are not edited here. A device row changes through the store's subscription, a server row
  // with the next load, which the raised revision starts.
  const act = async (row: AlertRow, what: 'cancel' | 'delete') => {
    setActionError('');
    try {
      // The id a row carries decides where the action goes: the mapping functions set a device id
      // or a server id, never both.
      if (row.deviceId !== undefined) {
        if (what === 'cancel') cancelDeviceAlert(row.deviceId);
        else deleteDeviceAlert(row.deviceId);
      } else if (server && account && row.serverId !== undefined) {
        await (what === 'cancel' ? cancelServerAlert : deleteServerAlert)(account, row.serverId);
      }
      // Reached only when the call did not throw, so a refused cancel leads to a message and no
      // reload.
      onChanged();
    } catch (e) {
      setActionError(messageOf(e) || (what === 'cancel' ? 'Cancel failed' : 'Delete failed'));
    }
  };

  let body;
  // Each of the three messages requires an empty table, so existing rows win over both "error" and
  // "loading". With no rows, the failure is tested first, so that it is not mistaken for an empty
  // list.
  if (status === 'error' && rows.length === 0) body = <EmptyState tone="error">{loadError || 'Failed to load alerts'}</EmptyState>;
  else if (status === 'loading' && rows.length === 0) body = <EmptyState>Loading alerts…</EmptyState>;
  else if (rows.length === 0) body = <EmptyState>No alerts yet. Right-click a symbol or chart, or use Create alert.</EmptyState>;
  else body = <AlertsTable rows={rows} onCancel={(r) => void act(r, 'cancel')} onDelete={(r) => void act(r, 'delete')} />;

  return (
    <div className="flex h-full min-h-0 flex-col" data-alerts-mode={server ? 'server' : 'device'}>
      <div className="flex h-7 shrink-0 items-center gap-2 border-b border-line px-2 text-[12px]">
        <span className="text-fg-secondary">{activeCount} active</span>
        {!server && (
          <span className="rounded border border-line-strong px-1.5 text-[10px] text-fg-muted" title={DEVICE_ONLY_TOOLTIP}>
            device-only
          </span>
        )}
        {actionError && (
          <span className="min-w-0 truncate text-short" role="alert">
            {actionError}
          </span>
        )}
        <button type="button" className={buttonClass('secondary', 'xs', 'ml-auto')} onClick={onCreate}>
          Create alert…
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">{body}</div>
    </div>
  );
}

/**
 * Cancel is offered for active rows only, delete for every status. The handlers receive the whole
 * row because the action needs its device or server id, not the display key. A status without a
 * class of its own falls back to the normal text colour.
 */
function AlertsTable({ rows, onCancel, onDelete }: { rows: AlertRow[]; onCancel: (r: AlertRow) => void; onDelete: (r: AlertRow) => void }) {
  return (
    <table className="w-full border-collapse">
      <thead className="sticky top-0 z-[1]">
        <tr>
          <HeaderCell>Symbol</HeaderCell>
          <HeaderCell>Condition</HeaderCell>
          <HeaderCell align="right">Price</HeaderCell>
          <HeaderCell>Status</HeaderCell>
          <HeaderCell>Created</HeaderCell>
          <HeaderCell align="right">Fires</HeaderCell>
          <HeaderCell />
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r.key} className={TABLE_ROW_CLASS} data-alert={r.key}>
            <Cell strong>
              {r.symbol}
              {r.device && <span className="ml-1.5 text-[10px] text-fg-muted">device</span>}
            </Cell>
            <Cell>{r.condition}</Cell>
            <Cell align="right">{formatPrice(r.price, alertDigits(r.symbol))}</Cell>
            <Cell className={STATUS_CLASS[r.status] ?? '!text-fg'}>{r.status}</Cell>
            <Cell dim>{formatDateTime(r.createdAt)}</Cell>
            <Cell align="right">{r.triggers}</Cell>
            <Cell align="right">
              {r.status === 'active' && (
                <button type="button" className="mr-2 text-info hover:underline" onClick={() => onCancel(r)}>
                  Cancel
                </button>
              )}
              <button type="button" className="text-fg-muted hover:text-short" title="Delete alert" aria-label="Delete alert" onClick={() => onDelete(r)}>
                ×
              </button>
            </Cell>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
