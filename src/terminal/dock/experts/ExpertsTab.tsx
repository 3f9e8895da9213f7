// The journal of what bots and script runs print, trade and report: the live bots store's
// lines after each bot's stored ones, with filters, Clear and auto-follow. The store rebuilds
// its view up to 20 times a second, so rows are memoised by line and only new ones render.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { deploymentLabel, useAlgoLive, type BotLogLevel } from '../../../lib/algo/algoLive';
import { toChartTimeframe } from '../../../lib/market/timeframes';
import { accountKey, type SavedAccount } from '../../../lib/session/appStore';
import { EmptyState, HeaderCell, TABLE_ROW_CLASS, buttonClass } from '../../../ui/kit';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { VirtualTbody } from '../../../ui/virtualRows';
import {
  backfillPass,
  backfillVersion,
  formatJournalTime,
  journalLines,
  storedLinesOf,
  subscribeBackfill,
  type BotFilter,
  type JournalLine,
  type LevelFilter,
} from './expertsJournal';

export const LOG_LEVEL_COLORS: Readonly<Record<BotLogLevel, string>> = {
  info: TEXT_COLORS.secondary,
  warn: SIGNAL_COLORS.warn,
  error: SIGNAL_COLORS.short,
  trade: SIGNAL_COLORS.accent,
};
export const NO_MESSAGES_TEXT = 'No messages. Bot output (Print, trades, errors) streams here.';
const FOLLOW_PX = 24;

const LEVELS: ReadonlyArray<{ value: LevelFilter; label: string }> = [
  { value: 'all', label: 'All levels' },
  { value: 'info', label: 'Info' },
  { value: 'trade', label: 'Trade' },
  { value: 'warn', label: 'Warning' },
  { value: 'error', label: 'Error' },
];

const filterValue = (f: BotFilter) => (typeof f === 'string' ? f : `bot:${f.deploymentId}`);
const readFilter = (v: string): BotFilter => (v === 'all' || v === 'scripts' ? v : { deploymentId: v.slice(4) });

export function ExpertsTab({ account }: { account: SavedAccount }) {
  const view = useAlgoLive();
  const stored = useSyncExternalStore(subscribeBackfill, backfillVersion, backfillVersion);
  const [bot, setBot] = useState<BotFilter>('all');
  const [level, setLevel] = useState<LevelFilter>('all');
  const [clearedAt, setClearedAt] = useState<number | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const follow = useRef(true);
  const key = accountKey(account);

  // Again for every change of the account or of the bots list, not for every new line.
  const botsText = view.bots.map((b) => `${b.id}:${b.status}`).join(',');
  const accountRef = useRef(account);
  accountRef.current = account;
  const botsRef = useRef(view.bots);
  botsRef.current = view.bots;
  useEffect(() => backfillPass(accountRef.current, botsRef.current), [key, botsText]);

  const botIds = useMemo(() => botsText.split(',').filter(Boolean).map((s) => s.slice(0, s.lastIndexOf(':'))), [botsText]);
  const lines = useMemo(
    () => journalLines({ logs: view.logs, stored: storedLinesOf(accountRef.current), botIds, clearedAt, bot, level }),
    // `stored` and `key` name the cache's content; the function reads it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view.logs, view.rev, stored, key, botIds, clearedAt, bot, level],
  );

  // The store appends to one list, so its revision tells a new line.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const withLiveLines = useMemo(() => new Set(view.logs.map((l) => l.deploymentId)), [view.logs, view.rev]);
  const options = view.bots.filter((b) => b.status !== 'stopped' || withLiveLines.has(b.id));

  // Follows the end while it is in view; at the cap the count stays, so the last line decides too.
  const last = lines.length > 0 ? lines[lines.length - 1].key : '';
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [lines.length, last]);

  const clear = () => {
    const logs = view.logs;
    setClearedAt(logs.length > 0 ? logs[logs.length - 1].seq : 0);
  };

  return (
    <div className="flex h-full min-h-0 flex-col" data-dock-body="experts">
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-line px-2 text-[12px]">
        <select
          aria-label="Filter by bot"
          className="h-6 w-[200px] rounded border border-line-strong bg-app px-1 text-[11px] text-fg outline-none focus:border-accent"
          value={filterValue(bot)}
          onChange={(e) => setBot(readFilter(e.target.value))}
        >
          <option value="all">All bots</option>
          {options.map((b) => (
            <option key={b.id} value={`bot:${b.id}`}>
              {`${b.name} · ${b.symbol} ${toChartTimeframe(b.timeframe)}`}
            </option>
          ))}
          <option value="scripts">Scripts</option>
        </select>
        <select
          aria-label="Filter by level"
          className="h-6 w-[110px] rounded border border-line-strong bg-app px-1 text-[11px] text-fg outline-none focus:border-accent"
          value={level}
          onChange={(e) => setLevel(e.target.value as LevelFilter)}
        >
          {LEVELS.map((l) => (
            <option key={l.value} value={l.value}>
              {l.label}
            </option>
          ))}
        </select>
        <span className={view.streamLive ? 'text-long' : 'text-fg-muted'} data-journal-live={view.streamLive ? '1' : '0'}>
          {view.streamLive ? 'Live' : 'Not connected — showing stored lines'}
        </span>
        <button type="button" className={`${buttonClass('ghost', 'xs')} ml-auto`} onClick={clear}>
          Clear
        </button>
      </div>
      <div
        ref={listRef}
        className="min-h-0 flex-1 overflow-auto"
        onScroll={(e) => {
          const el = e.currentTarget;
          follow.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX;
        }}
      >
        {lines.length === 0 ? (
          <EmptyState>{NO_MESSAGES_TEXT}</EmptyState>
        ) : (
          <table data-rows={lines.length} className="w-full table-fixed border-collapse">
            <thead className="sticky top-0 z-[1]">
              <tr>
                <HeaderCell style={{ width: 150 }}>Time</HeaderCell>
                <HeaderCell style={{ width: 180 }}>Source</HeaderCell>
                <HeaderCell>Message</HeaderCell>
              </tr>
            </thead>
            <VirtualTbody
              count={lines.length}
              columns={3}
              rowText={(i) => {
                const l = lines[i];
                return [formatJournalTime(l.ts), deploymentLabel(l.deploymentId), l.text];
              }}
              row={(i) => {
                const l = lines[i];
                return <JournalRow key={l.key} line={l} source={deploymentLabel(l.deploymentId)} />;
              }}
            />
          </table>
        )}
      </div>
    </div>
  );
}

const JournalRow = memo(function JournalRow({ line, source }: { line: JournalLine; source: string }) {
  return (
    <tr className={TABLE_ROW_CLASS} data-journal-line={line.key} data-level={line.level}>
      <td className="h-6 whitespace-nowrap px-2 text-[12px] tabular-nums text-fg-muted">{formatJournalTime(line.ts)}</td>
      <td className="h-6 truncate whitespace-nowrap px-2 text-[12px] text-fg-secondary" title={source}>
        {source}
      </td>
      <td
        className="h-6 truncate whitespace-nowrap px-2 text-[12px] text-fg-secondary"
        title={line.text}
        style={line.level === 'info' ? undefined : { color: LOG_LEVEL_COLORS[line.level] }}
      >
        {line.text}
      </td>
    </tr>
  );
});
