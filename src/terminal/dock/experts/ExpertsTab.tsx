// The journal of what bots and script runs print, trade and report: the live bots store's
// lines after each bot's stored ones, with filters, Clear and auto-follow. Lines come from the
// store's own log listeners, within a frame of their arrival, and each new one costs its row:
// the journal is appended to, not rebuilt, and rows are memoised by line.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { deploymentLabel, subscribeAlgoLive, useAlgoLogs, viewAlgoLive, type AlgoLiveView, type Bot, type BotLogLevel } from '../../../lib/algo/algoLive';
import { toChartTimeframe } from '../../../lib/market/timeframes';
import { accountKey, type SavedAccount } from '../../../lib/session/appStore';
import { EmptyState, HeaderCell, TABLE_ROW_CLASS, buttonClass } from '../../../ui/kit';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { VirtualTbody } from '../../../ui/virtualRows';
import {
  backfillPass,
  backfillVersion,
  formatJournalTime,
  journalFeed,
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

interface BotsShown {
  bots: readonly Bot[];
  streamLive: boolean;
  text: string;
}

// What the tab shows of the store besides its lines, the same object while none of that
// changes: the store's other changes (its burst after each line, profits, ticks) leave the
// tab alone.
let shown: BotsShown = { bots: [], streamLive: false, text: '' };
let shownOf: AlgoLiveView | null = null;
function botsShown(): BotsShown {
  const v = viewAlgoLive();
  if (v === shownOf) return shown;
  shownOf = v;
  const text = `${v.streamLive}|${v.bots.map((b) => `${b.id}:${b.status}:${b.name}:${b.symbol}:${b.timeframe}`).join('\n')}`;
  if (text !== shown.text) shown = { bots: v.bots, streamLive: v.streamLive, text };
  return shown;
}

export function ExpertsTab({ account }: { account: SavedAccount }) {
  const view = useSyncExternalStore(subscribeAlgoLive, botsShown, botsShown);
  const { logs } = useAlgoLogs();
  // Read for its re-render: the feed tells new stored lines by the same version.
  useSyncExternalStore(subscribeBackfill, backfillVersion, backfillVersion);
  const [feed] = useState(journalFeed);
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
  // Unchanged input gives the same view back, and appended lines only their own rows.
  const lines = feed({ logs, stored: storedLinesOf(account), botIds, clearedAt, bot, level });
  const options = view.bots.filter((b) => b.status !== 'stopped' || lines.hasLive(b.id));

  // Follows the end while it is in view; at the cap the count stays, so the last line decides too.
  const last = lines.count > 0 ? lines.line(lines.count - 1).key : '';
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [lines.count, last]);

  const clear = () => {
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
        {lines.count === 0 ? (
          <EmptyState>{NO_MESSAGES_TEXT}</EmptyState>
        ) : (
          <table data-rows={lines.count} className="w-full table-fixed border-collapse">
            <thead className="sticky top-0 z-[1]">
              <tr>
                <HeaderCell style={{ width: 150 }}>Time</HeaderCell>
                <HeaderCell style={{ width: 180 }}>Source</HeaderCell>
                <HeaderCell>Message</HeaderCell>
              </tr>
            </thead>
            <VirtualTbody
              count={lines.count}
              columns={3}
              rowText={(i) => {
                const l = lines.line(i);
                return [formatJournalTime(l.ts), deploymentLabel(l.deploymentId), l.text];
              }}
              row={(i) => {
                const l = lines.line(i);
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
