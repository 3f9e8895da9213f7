// One agent in full: its controls, figures and the Journal, Approvals, Positions and Limits
// tabs. It owns no agent data: each control calls one engine operation. The screen draws it
// again every second for the relative times; the journal rows only redraw when they change.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { findModel } from '@shared/aiCatalog';
import { Banner, Cell, EmptyState, HeaderCell, TABLE_ROW_CLASS, buttonClass } from '../../ui/kit';
import { VirtualList } from '../../ui/virtualRows';
import { agentOrderTag } from '../engine/books';
import { isCycleRunning, killAgent, deleteAgent, pauseAgent, runCycleNow, stopAgent } from '../engine/index';
import { MODE_LABELS, TIMEFRAME_LABELS } from '../engine/limits';
import { agentProvider, type AgentApproval, type AgentConfig, type AgentJournalEntry, type AgentRunState, type AgentStats, type PaperLedger } from '../store/agentsStore';
import type { AgentConfirmRequest } from './AgentConfirmDialog';
import { ApprovalsList } from './ApprovalsList';
import { StatTile } from './StatTile';
import { agentStatusLabel, amountTone, clockTime, hoursText, isoClock, isoMonthDayTime, journalKind, signedAmount, timeAgo, timeUntil } from './agentFormat';

/**
 * Draws one agent from its props and turns button presses into engine calls or callbacks to the
 * parent. AgentDetail derives the pending count and the live flag, then passes the same props to
 * the header, the figures and the chosen tab, so within one render they work from the same
 * records. Pause, stop and run-now call the engine directly, while start, edit and messages go up
 * through callbacks. Kill and delete first hand an AgentConfirmRequest to onConfirm, and the
 * engine is reached only when its onOk runs. The journal is split into memoised parts that compare
 * props by identity, so its entries must be replaced, not changed in place.
 */
type Tab = 'journal' | 'approvals' | 'positions' | 'limits';

/**
 * Run, stats and paper can each be undefined, and each gap is handled apart: without run only the
 * loading view is drawn, without stats the open count falls back to 0, and without paper the
 * position list is empty. The onMsg callback takes null as well as text; the delete control passes
 * null when it succeeded.
 */
export interface AgentDetailProps {
  cfg: AgentConfig;
  run: AgentRunState | undefined;
  stats: AgentStats | undefined;
  journal: AgentJournalEntry[];
  approvals: AgentApproval[];
  paper: PaperLedger | undefined;
  liveAutoEnabled: boolean;
  onStart: (cfg: AgentConfig) => void;
  onEdit: (cfg: AgentConfig) => void;
  onMsg: (text: string | null) => void;
  onConfirm: (req: AgentConfirmRequest) => void;
}

/**
 * This wording tells the user what killAgent will do, so a change to what a kill closes or rejects
 * has to be matched here.
 */
export const KILL_BODY =
  'Stops the agent, rejects its pending proposals and closes every position it opened (tagged or ticket-tracked). Your manual positions are not touched.';
export const DELETE_BODY = 'Deletes the agent, its journal and its paper ledger from this PC.';
/**
 * Stands below the tab panel, so it stays in view whichever tab is chosen; the loading view leaves
 * it out.
 */
export const FOOTER_TEXT =
  'Not financial advice. AI decisions can be wrong; you are responsible for orders on your account. The agent runs only while TavrelOne is open on this PC.';

/**
 * Looks the model up under the provider that agentProvider gives for this config. A model the
 * catalog lacks falls back to its raw id, so the line under the title is never left without a
 * model name. Only two fields are asked for, so a caller need not hold a whole config.
 */
export function modelLabel(cfg: Pick<AgentConfig, 'provider' | 'model'>): string {
  return findModel(agentProvider(cfg), cfg.model)?.label ?? cfg.model;
}

/**
 * Three outcomes, tested in this order: live, known demo, and not known. With login 123 and isDemo
 * still undefined the tag reads "ACCOUNT 123", so an account is not called demo before that is
 * established.
 */
function AccountTag({ live, isDemo, login }: { live: boolean; isDemo: boolean | null | undefined; login: string }) {
  const text = live ? `LIVE ${login}` : isDemo === true ? `DEMO ${login}` : `ACCOUNT ${login}`;
  return (
    <span className={`rounded-sm border px-1.5 text-[10px] font-semibold leading-[16px] tracking-wider ${live ? 'border-short/50 text-short' : 'border-line-strong text-fg-secondary'}`}>
      {text}
    </span>
  );
}

/**
 * The chosen tab and the cycle filter live as long as this instance stays mounted. A parent that
 * reuses the instance for another agent carries both over; giving each agent its own React key
 * resets them.
 */
export function AgentDetail(props: AgentDetailProps) {
  const { cfg, run } = props;
  const [tab, setTab] = useState<Tab>('journal');
  const [hideCycles, setHideCycles] = useState(false);
  // The hooks stand above this return because React needs the same hooks in the same order on
  // every render. Below it run is known to be defined, and it is passed on explicitly after the
  // spread so that the children receive the narrowed type.
  if (!run) {
    return (
      <div data-testid="agent-detail" className="h-full">
        <EmptyState>Loading…</EmptyState>
      </div>
    );
  }
  // Counts proposals still waiting, not the whole list: three approvals of which one is pending
  // give "Approvals (1)", and none pending gives the bare label.
  const pending = props.approvals.filter((a) => a.status === 'pending').length;
  // The strict comparison makes live mean "known to be a real account". Missing stats and an
  // isDemo of null both give false, so the LIVE tag and the banner below appear only once stats
  // report isDemo as false.
  const live = props.stats?.isDemo === false;
  const tabs: Array<[Tab, string]> = [
    ['journal', 'Journal'],
    ['approvals', pending > 0 ? `Approvals (${pending})` : 'Approvals'],
    ['positions', 'Positions'],
    ['limits', 'Limits'],
  ];
  // Only the chosen tab's content is mounted, so state kept inside a tab is lost on switching.
  // That is why hideCycles is held up here: the filter survives a visit to another tab. The
  // min-h-0 classes let the flex children shrink, without which the tab body would grow with its
  // content instead of scrolling.
  return (
    <div data-testid="agent-detail" className="flex min-h-0 min-w-0 flex-1 flex-col gap-3 p-4">
      <Header {...props} run={run} live={live} />
      {cfg.mode === 'auto' && live && !props.liveAutoEnabled && (
        <Banner tone="error" className="rounded-md border">
          Live AUTO is disabled in Settings &gt; AI agents: this agent will not trade the live account.
        </Banner>
      )}
      <Figures {...props} run={run} />
      <div className="flex min-h-[260px] flex-1 flex-col rounded-md border border-line bg-panel">
        <div role="tablist" className="flex h-8 shrink-0 items-center gap-1 border-b border-line px-2">
          {tabs.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              data-testid={`agent-tab-${key}`}
              onClick={() => setTab(key)}
              className={`h-full border-b-2 px-2 text-[12px] ${tab === key ? 'border-accent text-fg' : 'border-transparent text-fg-secondary hover:text-fg'}`}
            >
              {label}
            </button>
          ))}
          <div className="flex-1" />
          {tab === 'journal' && (
            <label className="flex items-center gap-1 text-[11px] text-fg-secondary">
              <input type="checkbox" checked={hideCycles} onChange={(e) => setHideCycles(e.target.checked)} className="accent-accent" /> Hide cycle summaries
            </label>
          )}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto">
          {tab === 'journal' && <JournalList journal={props.journal} hideCycles={hideCycles} />}
          {tab === 'approvals' && <ApprovalsList approvals={props.approvals} cfg={cfg} live={live} onMsg={props.onMsg} />}
          {tab === 'positions' && <PositionsTab cfg={cfg} paper={props.paper} stats={props.stats} />}
          {tab === 'limits' && <LimitsTab {...props} run={run} />}
        </div>
      </div>
      <div className="text-[11px] text-fg-muted">{FOOTER_TEXT}</div>
    </div>
  );
}

// ── Title, sub-line and controls ──────────────────────────────────────────

function Header({ cfg, run, stats, live, onStart, onEdit, onMsg, onConfirm }: AgentDetailProps & { run: AgentRunState; live: boolean }) {
  // Any status other than 'running' swaps Pause for the start button, which reads "Start" for
  // 'stopped' and "Resume" for the rest. Editing and "Run cycle now" hang on the same flag with
  // opposite sense: the first needs the agent not running, the second needs it running.
  const running = run.status === 'running';
  // Asked of the engine during the render, not received as a prop, so the button label follows a
  // cycle's start or end only when this component is drawn again.
  const cycle = isCycleRunning(cfg.id);
  // An interval-only agent adds nothing here; the other schedules add the bar close. With 15
  // minutes, schedule 'both' and a timeframe labelled H1, the line reads "every 15 min / H1
  // close". A timeframe without a label is shown by its raw value.
  const schedule = cfg.schedule === 'interval' ? '' : ` / ${TIMEFRAME_LABELS[cfg.timeframe] ?? cfg.timeframe} close`;
  const kill = () =>
    onConfirm({
      title: `Kill ${cfg.name}`,
      body: KILL_BODY,
      ok: 'Kill agent',
      // The id is captured when the question is asked, so selecting another agent while the dialog
      // is up cannot redirect the kill. The result is discarded with void, so nothing from it goes
      // to onMsg here.
      onOk: () => void killAgent(cfg.id, 'pc'),
    });
  // Kill is the one control here that is never disabled: it can be asked for in whatever status
  // the agent is, including while a cycle runs.
  return (
    <div className="flex flex-wrap items-start gap-3">
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <h2 className="truncate text-[15px] font-semibold text-fg">{cfg.name}</h2>
          <span
            data-testid="agent-mode-tag"
            className={`rounded-sm border px-1.5 text-[10px] font-semibold leading-[16px] tracking-wider ${cfg.mode === 'auto' ? 'border-warn/50 text-warn' : 'border-line-strong text-fg-secondary'}`}
          >
            {(MODE_LABELS[cfg.mode] ?? String(cfg.mode)).toUpperCase()}
          </span>
          <AccountTag live={live} isDemo={stats?.isDemo} login={cfg.account.login} />
        </div>
        <div className="mt-0.5 break-words text-[11px] text-fg-secondary">
          {cfg.symbols.join(', ')} · {TIMEFRAME_LABELS[cfg.timeframe] ?? cfg.timeframe} · {modelLabel(cfg)} · every {cfg.intervalMin} min{schedule} · tag{' '}
          {agentOrderTag(cfg.id)}
        </div>
      </div>
      <div className="flex shrink-0 flex-wrap items-center gap-1.5">
        {running && (
          <button type="button" data-testid="agent-pause" className={buttonClass('secondary', 'sm')} onClick={() => pauseAgent(cfg.id, 'user', 'Paused on the PC.')}>
            Pause
          </button>
        )}
        {!running && (
          <button type="button" data-testid="agent-start" className={buttonClass('primary', 'sm')} onClick={() => onStart(cfg)}>
            {run.status === 'stopped' ? 'Start' : 'Resume'}
          </button>
        )}
        <button
          type="button"
          data-testid="agent-run-now"
          className={buttonClass('secondary', 'sm')}
          disabled={!running || cycle}
          onClick={() => {
            // The disabled state dates from the last render, so the engine can still refuse a
            // click, and its answer is checked. Only a refusal sends a message; a cycle that
            // starts leaves the current message as it was.
            const r = runCycleNow(cfg.id);
            if (!r.ok) onMsg(r.error);
          }}
        >
          {cycle ? 'Cycle running…' : 'Run cycle now'}
        </button>
        <button
          type="button"
          data-testid="agent-stop"
          className={buttonClass('secondary', 'sm')}
          disabled={run.status === 'stopped'}
          onClick={() => stopAgent(cfg.id, 'Stopped on the PC.')}
        >
          Stop
        </button>
        <button
          type="button"
          data-testid="agent-edit"
          className={buttonClass('secondary', 'sm')}
          disabled={running}
          title={running ? 'Pause or stop the agent to edit it' : undefined}
          onClick={() => onEdit(cfg)}
        >
          Edit
        </button>
        <button type="button" data-testid="agent-kill" className={buttonClass('danger', 'sm')} onClick={kill}>
          Kill
        </button>
      </div>
    </div>
  );
}

// ── Figures ───────────────────────────────────────────────────────────────

function Figures({ cfg, run, stats, paper }: AgentDetailProps & { run: AgentRunState }) {
  // The tiles draw on three sources: counters on run, account figures in stats and simulated
  // positions in paper. Status and schedule come from run alone, so those tiles are filled even
  // before stats arrive.
  const status = agentStatusLabel(run);
  const cycle = isCycleRunning(cfg.id);
  const l = cfg.limits;
  // A volume that is not a finite number counts as 0, because a single NaN would turn the whole
  // sum into NaN. Volumes of 0.1, NaN and 0.25 add up to 0.35 and show as "0.35". The sum is shown
  // in paper mode only; other modes show just the maximum.
  const paperLots = (paper?.positions ?? []).reduce((sum, p) => sum + (Number.isFinite(p.volume) ? p.volume : 0), 0);
  // A paper fill reaches the ledger at once and the health check's count seconds later: an
  // agent with no live tickets takes its count from the ledger too, so both figures agree.
  const open = cfg.mode === 'paper' && paper && run.ownedTickets.length === 0 ? paper.positions.length : (stats?.open ?? 0);
  // A run state without token counters is treated as zero usage, so the sums below stay numbers.
  const t = run.tokensToday ?? { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  // Tokens read from and written to the cache count as input. With 1200 input, 8000 cache read and
  // 500 cache write the sum is 9700, shown as "10k in". Rounding is to the nearest thousand, so
  // 400 output tokens show as "0k out".
  const inK = Math.round((t.input + t.cacheRead + t.cacheWrite) / 1000);
  const outK = Math.round(t.output / 1000);
  // toFixed and the budget comparison below both need a real number, so a cost that is missing or
  // not finite is shown as 0.
  const cost = Number.isFinite(run.costTodayUsd) ? run.costTodayUsd : 0;
  // The cost turns to the warning colour on reaching the budget, not only beyond it: 2.00 spent of
  // 2.00 already warns. Under the state, a last error takes precedence over "Cycle in progress".
  // The next cycle time is shown only for a running agent; otherwise the tile holds a dash.
  return (
    <div className="grid grid-cols-4 gap-2 2xl:grid-cols-7">
      <StatTile label="State" value={status.label} cls={status.cls} sub={run.lastError ?? (cycle ? 'Cycle in progress' : null)} testid="agent-state" />
      <StatTile label="Last cycle" value={timeAgo(run.lastCycleAt)} sub={run.lastCycleResult} />
      <StatTile label="Next cycle" value={run.status === 'running' ? timeUntil(run.nextCycleAt) : '—'} />
      <StatTile
        label="P/L today"
        value={signedAmount(stats?.pnlToday)}
        cls={amountTone(stats?.pnlToday)}
        sub={stats ? `floating ${signedAmount(stats.floating)} · ${stats.currency}` : null}
        testid="agent-pnl"
      />
      <StatTile
        label="Open positions"
        value={`${open} / ${l.maxOpenPositions}`}
        sub={cfg.mode === 'paper' ? `${paperLots.toFixed(2)} / ${l.maxExposureLots} lots` : `max ${l.maxExposureLots} lots`}
        testid="agent-open"
      />
      <StatTile
        label="AI cost today"
        value={`$${cost.toFixed(3)}`}
        cls={cost >= cfg.dailyBudgetUsd ? 'text-warn' : 'text-fg'}
        sub={`budget $${cfg.dailyBudgetUsd.toFixed(2)} · ${inK}k in / ${outK}k out`}
        testid="agent-cost"
      />
      <StatTile label="Trades today" value={`${run.tradesToday} / ${l.maxTradesPerDay}`} sub={`${run.cycles} cycles total`} />
    </div>
  );
}

// ── Journal ───────────────────────────────────────────────────────────────

const JournalRow = memo(function JournalRow({ entry }: { entry: AgentJournalEntry }) {
  // The row is memoised on the entry object, and nothing in it depends on the current time, so the
  // frequent redraws of the screen pass it by. An entry changed in place would keep its old look.
  const kind = journalKind(entry.kind);
  // A missing, non-array or empty list becomes null, and the Inputs line is then left out. The
  // joined text is used twice, as the line and as its tooltip, because the line is cut off when
  // too long.
  const inputs = Array.isArray(entry.inputs) && entry.inputs.length > 0 ? entry.inputs.join(', ') : null;
  // Violations are keyed by index since two of them may carry the same text, which would make the
  // text a duplicate key.
  return (
    <div data-testid="journal-row" data-kind={entry.kind} className="border-b border-line/70 px-3 py-1.5">
      <div className="flex items-baseline gap-2">
        <span className="shrink-0 tabular-nums text-fg-muted">{clockTime(entry.ts)}</span>
        <span className={`w-[68px] shrink-0 text-[10px] font-semibold tracking-wider ${kind.cls}`}>{kind.tag}</span>
        <span className="min-w-0 flex-1 whitespace-pre-wrap break-words text-fg">{entry.text}</span>
      </div>
      {entry.rationale ? <div className="ml-[136px] whitespace-pre-wrap break-words text-fg-secondary">{entry.rationale}</div> : null}
      {Array.isArray(entry.violations) && entry.violations.length > 0 ? (
        <ul className="ml-[136px] list-disc pl-4 text-warn">
          {entry.violations.map((v, i) => (
            <li key={i}>{v}</li>
          ))}
        </ul>
      ) : null}
      {inputs !== null ? (
        <div className="ml-[136px] truncate text-[11px] text-fg-muted" title={inputs}>
          Inputs: {inputs}
        </div>
      ) : null}
    </div>
  );
});

/** An entry on one line: its parts as the row shows them, between tabs. */
function journalText(entry: AgentJournalEntry): string[] {
  // Must be kept in step with JournalRow, which shows the same parts in the same order. Absent
  // parts are skipped rather than left blank, so the number of parts varies: an entry with two
  // violations but no rationale or inputs gives five, namely time, tag, text and the two
  // violations.
  const parts = [clockTime(entry.ts), journalKind(entry.kind).tag, entry.text];
  if (entry.rationale) parts.push(entry.rationale);
  if (Array.isArray(entry.violations)) parts.push(...entry.violations);
  if (Array.isArray(entry.inputs) && entry.inputs.length > 0) parts.push(`Inputs: ${entry.inputs.join(', ')}`);
  return parts;
}

/**
 * Memoised on the journal array and the filter, so a redraw of the parent with the same array
 * skips the list altogether. A new entry therefore has to arrive in a new array to be seen.
 */
const JournalList = memo(function JournalList({ journal, hideCycles }: { journal: AgentJournalEntry[]; hideCycles: boolean }) {
  const rows = useMemo(() => {
    const out: AgentJournalEntry[] = [];
    // Walks from the end, so the last entry of the journal comes out on top, and builds a new
    // array, leaving the prop untouched. For kinds cycle, other, cycle the result is all three in
    // reverse order, or just the middle one when cycles are hidden.
    for (let i = journal.length - 1; i >= 0; i--) if (!hideCycles || journal[i].kind !== 'cycle') out.push(journal[i]);
    return out;
  }, [journal, hideCycles]);
  if (rows.length === 0) {
    return (
      <div data-testid="agent-journal" className="p-4 text-fg-muted">
        Nothing yet. Start the agent; every decision is recorded here with its rationale.
      </div>
    );
  }
  // The index handed to these callbacks is a position in the filtered, reversed rows, not in the
  // journal. Keys come from the entry id because each new entry on top shifts all the indexes
  // below it.
  return (
    <VirtualList data-testid="agent-journal" data-rows={rows.length} count={rows.length}
      rowKey={(i) => rows[i].id}
      row={(i) => <JournalRow entry={rows[i]} />}
      rowText={(i) => journalText(rows[i])}
      rowPx={30}
    />
  );
});

// ── Positions ─────────────────────────────────────────────────────────────

const SIDE_CLS = (dir: string) => (dir === 'buy' ? 'text-long' : 'text-short');
/**
 * Zero is a valid figure and shows as "0"; a missing value, NaN or a number held as a string shows
 * as a dash.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '—');

/**
 * The paper ledger is shown in every mode, because an agent switched away from Paper can still
 * hold simulated positions from before. Live positions are not listed here, only summed up from
 * stats in the closing paragraph.
 */
function PositionsTab({ cfg, paper, stats }: { cfg: AgentConfig; paper: PaperLedger | undefined; stats: AgentStats | undefined }) {
  const positions = paper?.positions ?? [];
  // Keeps the last 50 trades, latest first: of 60 the slice starts at 10 and entry 59 leads.
  // Math.max matters for short lists, as a negative start counts from the end: with 30 trades,
  // slice(-20) would drop the first ten. The slice is also a copy, so reverse does not reorder the
  // ledger's own array.
  const closed = useMemo(() => {
    const list = paper?.closed ?? [];
    return list.slice(Math.max(0, list.length - 50)).reverse();
  }, [paper?.closed]);
  // Closed trades are keyed by ticket and close time together, so a ticket that occurs twice still
  // gives distinct rows as long as the close times differ.
  return (
    <div className="flex flex-col gap-3 p-3">
      <div className="text-[11px] font-medium text-fg-secondary">{cfg.mode === 'paper' ? 'Paper positions (simulated)' : 'Paper positions (from earlier Paper runs)'}</div>
      <table data-testid="agent-paper-positions" className="w-full border-collapse">
        <thead>
          <tr>
            <HeaderCell>Ticket</HeaderCell>
            <HeaderCell>Symbol</HeaderCell>
            <HeaderCell>Side</HeaderCell>
            <HeaderCell align="right">Lots</HeaderCell>
            <HeaderCell align="right">Entry</HeaderCell>
            <HeaderCell align="right">SL</HeaderCell>
            <HeaderCell align="right">TP</HeaderCell>
            <HeaderCell>Opened</HeaderCell>
          </tr>
        </thead>
        <tbody>
          {positions.length === 0 ? (
            <tr>
              <Cell dim className="text-center" style={{ textAlign: 'center' }}>
                None
              </Cell>
            </tr>
          ) : (
            positions.map((p) => (
              <tr key={p.ticket} className={TABLE_ROW_CLASS}>
                <Cell strong className="font-semibold">
                  {p.ticket}
                </Cell>
                <Cell>{p.symbol}</Cell>
                <Cell className={SIDE_CLS(p.direction)}>{String(p.direction).toUpperCase()}</Cell>
                <Cell align="right">{num(p.volume)}</Cell>
                <Cell align="right">{num(p.open_price)}</Cell>
                <Cell align="right">{num(p.sl)}</Cell>
                <Cell align="right">{num(p.tp)}</Cell>
                <Cell>{isoClock(p.opened_at)}</Cell>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {closed.length > 0 && (
        <>
          <div className="text-[11px] font-medium text-fg-secondary">Closed paper trades</div>
          <table className="w-full border-collapse">
            <thead>
              <tr>
                <HeaderCell>Ticket</HeaderCell>
                <HeaderCell>Symbol</HeaderCell>
                <HeaderCell>Side</HeaderCell>
                <HeaderCell align="right">Lots</HeaderCell>
                <HeaderCell align="right">Entry</HeaderCell>
                <HeaderCell align="right">Exit</HeaderCell>
                <HeaderCell align="right">P/L</HeaderCell>
                <HeaderCell>Reason</HeaderCell>
                <HeaderCell>Closed</HeaderCell>
              </tr>
            </thead>
            <tbody>
              {closed.map((t) => (
                <tr key={`${t.ticket}:${t.closed_at}`} className={TABLE_ROW_CLASS}>
                  <Cell strong className="font-semibold">
                    {t.ticket}
                  </Cell>
                  <Cell>{t.symbol}</Cell>
                  <Cell className={SIDE_CLS(t.direction)}>{String(t.direction).toUpperCase()}</Cell>
                  <Cell align="right">{num(t.volume)}</Cell>
                  <Cell align="right">{num(t.open_price)}</Cell>
                  <Cell align="right">{num(t.close_price)}</Cell>
                  <Cell align="right" className={amountTone(t.pnl)}>
                    {signedAmount(t.pnl)}
                  </Cell>
                  <Cell>{t.reason}</Cell>
                  <Cell>{isoMonthDayTime(t.closed_at)}</Cell>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {cfg.mode !== 'paper' && (
        <p className="text-[12px] text-fg-secondary">
          Live positions this agent opened carry the comment <span className="font-medium text-fg">{agentOrderTag(cfg.id)}</span> and appear in the Terminal&apos;s
          Positions dock.{' '}
          {stats ? `Open now: ${stats.open}, floating ${signedAmount(stats.floating)} ${stats.currency}.` : ''}
        </p>
      )}
    </div>
  );
}

// ── Limits ────────────────────────────────────────────────────────────────

function LimitTile({ label, children }: { label: string; children: ReactNode }) {
  // Both lines are cut with an ellipsis, and min-w-0 lets the tile shrink below its content, so a
  // long value cannot widen the grid.
  return (
    <div className="min-w-0 rounded-md border border-line bg-panel2 px-3 py-2">
      <div className="truncate text-[11px] text-fg-muted">{label}</div>
      <div className="truncate text-[12px] font-medium text-fg">{children}</div>
    </div>
  );
}

/**
 * The limits are read-only here; changing them goes through the edit control in the header.
 */
function LimitsTab({ cfg, run, stats, onMsg, onConfirm }: AgentDetailProps & { run: AgentRunState }) {
  const l = cfg.limits;
  const del = () =>
    onConfirm({
      title: `Delete ${cfg.name}`,
      body: DELETE_BODY,
      ok: 'Delete',
      // The agent's status can change while the question is open, so the engine's answer is
      // checked although the button was enabled. Success passes null as the message, a refusal
      // passes its reason.
      onOk: () => {
        const r = deleteAgent(cfg.id);
        onMsg(r.ok ? null : r.error);
      },
    });
  // The daily loss tile is put together from up to three parts: a limit of 100 with USD stats and
  // flattening on reads "100 USD (flatten)", and before stats arrive "100 (flatten)".
  return (
    <div className="flex flex-col gap-3 p-3">
      <div className="grid grid-cols-3 gap-2">
        <LimitTile label="Max lots per trade">{l.maxLots}</LimitTile>
        <LimitTile label="Max open positions">{l.maxOpenPositions}</LimitTile>
        <LimitTile label="Max total exposure">{`${l.maxExposureLots} lots`}</LimitTile>
        <LimitTile label="Daily loss limit">{`${l.dailyLossLimit}${stats ? ` ${stats.currency}` : ''}${l.flattenOnDailyLoss ? ' (flatten)' : ''}`}</LimitTile>
        <LimitTile label="Max trades per day">{l.maxTradesPerDay}</LimitTile>
        <LimitTile label="Max order actions / min">{l.maxOrdersPerMin}</LimitTile>
        <LimitTile label="Trading hours (UTC)">{hoursText(l)}</LimitTile>
        <LimitTile label="Stop loss">{`mandatory, ≤ ${l.maxSlPct}% from entry`}</LimitTile>
        <LimitTile label="Averaging down / martingale">{l.allowAveraging ? 'allowed' : 'refused'}</LimitTile>
      </div>
      <div className="whitespace-pre-wrap break-words text-[12px] text-fg-secondary">
        <span className="text-fg-muted">Instructions: </span>
        {cfg.instructions === '' ? '—' : cfg.instructions}
      </div>
      <div>
        <button type="button" className={buttonClass('dangerGhost', 'sm')} disabled={run.status === 'running'} onClick={del}>
          Delete agent
        </button>
      </div>
    </div>
  );
}
