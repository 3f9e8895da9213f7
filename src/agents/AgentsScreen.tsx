// The Agents view of a signed-in account: create, watch and steer its AI agents. The screen
// owns no agent data; it reads the agents store, the health check's figures, the relay
// status and the settings, and every control calls one engine operation.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { emitAppEvent, onAppEvent } from '../lib/core/appEvents';
import { accountKey, useAppStore, type SavedAccount } from '../lib/session/appStore';
import { hostAi } from '../lib/session/ipc';
import { getAccountSummary } from '../lib/trading/trading';
import { tradingErrorText } from '../lib/trading/wire';
import { Banner, EmptyState, buttonClass } from '../ui/kit';
import { clearKillSwitch, deleteAgent, isLiveAutoArmed, startAgent, stopAllAgents } from './engine/index';
import { isLiveAccount } from './engine/lifecycle';
import { MODE_LABELS, TIMEFRAME_LABELS } from './engine/limits';
import { setRelayEnabled, useRelayStatus } from './relay/relayHost';
import { unreadableAccountKey, type AgentApproval, type AgentConfig, type AgentRunState, type AgentStats, type UnreadableAgent } from './store/agentsStore';
import { useAgentStats, useAgentsState } from './store/useAgents';
import { AgentBoundary } from './screen/AgentBoundary';
import { AgentConfirmDialog, type AgentConfirmRequest } from './screen/AgentConfirmDialog';
import { AgentDetail } from './screen/AgentDetail';
import { AgentEditor } from './screen/AgentEditor';
import { ArmLiveAutoDialog } from './screen/ArmLiveAutoDialog';
import { AGENT_CAPTION_CLASS, agentStatusLabel, amountTone, signedAmount } from './screen/agentFormat';

/**
 * Shown by killAll before anything is stopped, so the user agrees to these exact promises. Keep
 * the wording in step with what stopAllAgents('pc', true) does whenever either one changes.
 */
export const KILL_ALL_BODY =
  'Stops every agent, closes every position the agents opened (never your manual positions) and latches the kill switch: no agent can start again, from the PC or the phone, until you clear it.';
/**
 * The trailing space is wanted: the underlined "Open settings" button follows this text inside the
 * same banner and would otherwise stick to the full stop.
 */
export const NO_KEY_TEXT =
  'Agents need an AI provider API key. Add one in Settings > AI assistant (stored in the system keychain; it never goes to TavrelOne). ';
/**
 * Fills the right-hand pane when the account has no readable agent. Unreadable records alone do
 * not prevent it, because the pane is chosen from the readable configs.
 */
export const EMPTY_TEXT = 'An agent researches your symbols on a schedule and trades within limits you set. It starts on Paper (simulated) by default.';
/**
 * Body of the dialog that removeUnreadable opens. It points to "Kill all" because deleting a
 * record leaves open positions as they are, and the user should learn that before confirming.
 */
export const UNREADABLE_DELETE_BODY =
  'Deletes this agent, whose stored record cannot be read, with its journal and paper ledger from this PC. A copy of the record stays aside. Positions it opened on the account are not touched: "Kill all" closes them.';
/**
 * Used twice: as the reason on a row whose rendering failed, and before the error message in the
 * detail pane.
 */
export const DETAIL_FAILED_TEXT = 'This agent cannot be shown';

/**
 * Read in place of a list the state does not have. It is one shared array, so nothing may push
 * into it; filter builds its own result.
 */
const NO_UNREADABLE: UnreadableAgent[] = [];

/**
 * Shared empties for an agent without approvals or journal entries. This component renders again
 * each second, and a literal [] in the JSX would hand AgentDetail a new reference each time,
 * although nothing had changed.
 */
const NO_APPROVALS: AgentApproval[] = [];
const NO_JOURNAL: never[] = [];

/** Whether any provider has a key on this PC; null when the status could not be read. */
async function readKeyPresence(): Promise<boolean | null> {
  // Without the host's AI bridge the answer is unknown rather than "no key", so the missing-key
  // banner stays hidden.
  const ai = hostAi();
  if (!ai) return null;
  try {
    const s = await ai.key.statusAll();
    // An answer of the wrong shape also counts as unknown. An empty keys object does pass and
    // gives false below, which is the value that brings up the banner.
    if (!s || typeof s !== 'object' || !s.keys || typeof s.keys !== 'object') return null;
    // Requires set to be exactly true, so a provider entry that is null or carries some other
    // truthy value does not count. One provider with a key is enough: { a: { set: false }, b: {
    // set: true } } gives true.
    return Object.values(s.keys).some((k) => !!k && (k as { set?: unknown }).set === true);
  } catch {
    // A failed call must not look like a missing key, so it ends as null and not as false.
    return null;
  }
}

/**
 * null keeps the editor closed, 'new' opens it blank, and a config opens it filled with that
 * agent.
 */
type EditorTarget = null | 'new' | AgentConfig;

/**
 * Control runs in three ways from here. Starting goes through start, which may divert to the
 * arming dialog and come back through armed. Deleting an unreadable record and killing all agents
 * first park a request in confirm, and their work sits in its onOk. Other changes reach the store
 * elsewhere and return through the hooks, which render the lists anew; failures reported to this
 * screen end up in msg.
 */
export function AgentsScreen({ account }: { account: SavedAccount }) {
  const state = useAgentsState();
  const stats = useAgentStats();
  const relay = useRelayStatus();
  const { settings } = useAppStore();
  // Holds an id and not the config, so the detail pane follows the store's current copy after an
  // edit. The id may outlive its agent; shown below deals with that.
  const [selected, setSelected] = useState<string | null>(null);
  const [editor, setEditor] = useState<EditorTarget>(null);
  // The config waiting for live auto to be armed; while it is set, the arming dialog is on screen.
  const [armTarget, setArmTarget] = useState<AgentConfig | null>(null);
  const [msg, setMsg] = useState<string | null>(null);
  // Three states: null means not known yet or unreadable. The banner tests for === false, so it
  // does not flash up before the first read has finished.
  const [hasKey, setHasKey] = useState<boolean | null>(null);
  // One slot serves this screen and AgentDetail, which receives setConfirm, so at most one
  // confirmation is open and a newer request replaces the older.
  const [confirm, setConfirm] = useState<AgentConfirmRequest | null>(null);
  // Advanced every second so relative times count on without a store change.
  const [, setTick] = useState(0);

  // The empty dependency list gives one timer and one pair of listeners for the life of the
  // screen. Everything used inside is a state setter or a module function, so no stale props are
  // captured.
  useEffect(() => {
    let alive = true;
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    void readKeyPresence().then((v) => {
      if (alive) setHasKey(v);
    });
    // A later read that fails keeps what the last good one said.
    const reread = () =>
      void readKeyPresence().then((v) => {
        if (alive && v !== null) setHasKey(v);
      });
    // Window focus and the key-changed event both trigger a new read, so the banner can appear or
    // go away without the screen being opened again.
    window.addEventListener('focus', reread);
    const offKeys = onAppEvent('tavrel:ai-key-changed', reread);
    return () => {
      // A key read under way cannot be cancelled. Clearing this flag makes its late answer fall
      // through without setting state on an unmounted screen.
      alive = false;
      clearInterval(timer);
      window.removeEventListener('focus', reread);
      offKeys();
    };
  }, []);

  const key = accountKey(account);
  // Matching is by account key. The optional chaining lets a config without an account drop out of
  // the list instead of breaking the whole screen.
  const mine = useMemo(() => state.configs.filter((c) => c.account?.key === key), [state.configs, key]);
  // An unreadable agent shows on its account's screen, or on every screen when it names none.
  const apart = useMemo(
    () =>
      (state.unreadable ?? NO_UNREADABLE).filter((u) => {
        const k = unreadableAccountKey(u);
        return k === null || k === key;
      }),
    [state.unreadable, key],
  );
  // Readable configs that did not match this account's key: with 5 stored and 3 matching it is 2.
  // Unreadable records are not part of this figure.
  const others = state.configs.length - mine.length;
  // Groups the approvals by agent in one pass, keeping their store order and all statuses;
  // countPending picks out the pending ones per row. Rebuilding only when the approvals change
  // keeps each agent's list the same reference through the one-second ticks.
  const approvalsBy = useMemo(() => {
    const by = new Map<string, AgentApproval[]>();
    for (const a of state.approvals) {
      const list = by.get(a.agentId);
      if (list) list.push(a);
      else by.set(a.agentId, [a]);
    }
    return by;
  }, [state.approvals]);
  // Counts over all agents in the store, including those of other accounts, so a proposal waiting
  // elsewhere is still noticed from this screen.
  const pendingAll = useMemo(() => state.approvals.filter((a) => a.status === 'pending').length, [state.approvals]);
  // Falls back in order: the selected agent, then the first one of this account, then null for the
  // empty pane. A deleted agent, or one left behind by an account switch, is therefore replaced
  // without resetting selected.
  const shown = mine.find((c) => c.id === selected) ?? mine[0] ?? null;

  // Starts an agent, with an extra check for auto mode. That check needs the account summary; the
  // other modes skip the request and go straight to startAgent.
  const start = useCallback(
    async (cfg: AgentConfig) => {
      // Drops the message of an earlier attempt, so that whatever shows afterwards belongs to this
      // one.
      setMsg(null);
      if (cfg.mode === 'auto') {
        let summary;
        try {
          summary = await getAccountSummary(account);
        } catch (e) {
          // With the summary unread it is not known whether the account is live, so the start ends
          // here instead of going on unchecked.
          setMsg(`Could not read the account: ${tradingErrorText(e)}`);
          return;
        }
        // The engine's own reading of "live": an account that does not say it is a demo.
        if (isLiveAccount(summary) && !isLiveAutoArmed(cfg.id)) {
          // Ends this attempt without starting anything. The dialog takes over, and its onArmed
          // continues in armed; closing the dialog leaves the agent as it was.
          setArmTarget(cfg);
          return;
        }
      }
      // A refusal comes back as { ok: false, error } and not as an exception, so the result has to
      // be looked at for the user to see the reason.
      const r = await startAgent(cfg.id, { source: 'pc' });
      if (!r.ok) setMsg(r.error);
    },
    [account],
  );

  // Second half of a start that needed arming. It calls startAgent directly and not start, so the
  // summary is not read again and the dialog cannot reopen. The dialog is closed first, which
  // leaves msg visible if the start is refused.
  const armed = useCallback(async (cfg: AgentConfig) => {
    setArmTarget(null);
    const r = await startAgent(cfg.id, { source: 'pc' });
    if (!r.ok) setMsg(r.error);
  }, []);

  const removeUnreadable = useCallback(
    (u: UnreadableAgent) =>
      setConfirm({
        title: 'Delete unreadable agent',
        body: UNREADABLE_DELETE_BODY,
        ok: 'Delete',
        // Runs after the user confirms. deleteAgent answers synchronously, and a success sets msg
        // to null so that an older error does not stay beside a list that has just changed.
        onOk: () => {
          const r = deleteAgent(u.id);
          setMsg(r.ok ? null : r.error);
        },
      }),
    [],
  );

  // Pressing the button only opens the confirmation; the stop itself is in onOk. Its result is not
  // read here: what it did shows through the store, where killSwitch brings up the banner.
  const killAll = () =>
    setConfirm({
      title: 'Kill all agents',
      body: KILL_ALL_BODY,
      ok: 'Kill all',
      onOk: () => void stopAllAgents('pc', true),
    });

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="agents-screen">
      <div className="flex shrink-0 items-start gap-4 border-b border-line px-4 py-3">
        <div className="min-w-0 flex-1">
          <h1 className="text-[15px] font-semibold tracking-tight text-fg">AI agents</h1>
          <p className="text-[12px] text-fg-secondary">
            Research and trade on a schedule with your own AI key (Anthropic, OpenAI, Gemini, DeepSeek or OpenRouter). Hard limits are enforced by the app on every
            order. Not financial advice.
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <button
            type="button"
            data-testid="relay-status"
            title={relay.enabled ? 'Click to turn phone control off' : 'Click to turn phone control on'}
            onClick={() => setRelayEnabled(!relay.enabled)}
            className="inline-flex h-7 max-w-[340px] items-center gap-1.5 rounded-full border border-line-strong bg-panel2 px-2.5 text-[11px] text-fg-secondary hover:bg-hover"
          >
            <span aria-hidden="true" className={`h-2 w-2 shrink-0 rounded-full ${relay.online ? 'bg-long' : relay.enabled ? 'bg-warn' : 'bg-fg-muted'}`} />
            <span className="truncate">{relay.line}</span>
          </button>
          <button
            type="button"
            data-testid="agents-kill-all"
            className={buttonClass('dangerGhost', 'md')}
            disabled={state.configs.length === 0 && (state.unreadable?.length ?? 0) === 0}
            onClick={killAll}
          >
            Kill all
          </button>
          <button type="button" data-testid="agent-new" className={buttonClass('primary', 'md')} onClick={() => setEditor('new')}>
            New agent
          </button>
        </div>
      </div>

      {hasKey === false && (
        // Wraps rather than cuts, so the way to Settings stays on screen in a narrow window.
        <div role="status" className="shrink-0 border-b border-warn/40 bg-warn/10 px-3 py-1 text-[12px] text-warn">
          {NO_KEY_TEXT}
          <button type="button" className="underline" onClick={() => emitAppEvent('settings:open')}>
            Open settings
          </button>
        </div>
      )}
      {state.killSwitch && (
        <div data-testid="kill-switch-banner" role="status" className="flex shrink-0 items-center gap-2 border-b border-short/40 bg-short/10 px-3 py-1 text-[12px] text-short">
          <span className="min-w-0 flex-1">Kill switch is on: all agents are stopped and cannot be started (from the PC or phone) until you clear it.</span>
          <button type="button" className={buttonClass('dangerGhost', 'xs')} onClick={() => clearKillSwitch()}>
            Clear kill switch
          </button>
        </div>
      )}
      {msg !== null && (
        <Banner tone="error" title={msg} onDismiss={() => setMsg(null)}>
          <span data-testid="agents-msg">{msg}</span>
        </Banner>
      )}

      <div className="flex min-h-0 flex-1">
        <aside className="flex w-[264px] shrink-0 flex-col border-r border-line">
          <div className={`${AGENT_CAPTION_CLASS} px-3 pb-1 pt-3`}>Agents · this account</div>
          <div className="min-h-0 flex-1 overflow-y-auto">
            {mine.length === 0 && apart.length === 0 ? (
              <div className="px-3 py-2 text-[12px] text-fg-muted">No agents yet.</div>
            ) : (
              mine.map((cfg) => (
                <AgentBoundary key={cfg.id} record={cfg} fallback={() => <BrokenRow id={cfg.id} reason={DETAIL_FAILED_TEXT} />}>
                  <AgentRow
                    cfg={cfg}
                    run={state.run[cfg.id]}
                    stats={stats[cfg.id]}
                    pending={countPending(approvalsBy.get(cfg.id))}
                    active={cfg.id === shown?.id}
                    onSelect={setSelected}
                  />
                </AgentBoundary>
              ))
            )}
            {apart.map((u) => (
              <BrokenRow key={u.id} id={u.id} name={u.record} reason={`Unreadable record: ${u.reason}`} onDelete={() => removeUnreadable(u)} />
            ))}
          </div>
          {(others > 0 || pendingAll > 0) && (
            <div className="shrink-0 border-t border-line px-3 py-2 text-[11px] text-fg-muted">
              {others > 0 && <div>{others} agent(s) belong to other accounts on this PC.</div>}
              {pendingAll > 0 && <div className="text-warn">{pendingAll} proposal(s) waiting for approval</div>}
            </div>
          )}
        </aside>
        <section className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto">
          {shown ? (
            <AgentBoundary
              key={shown.id}
              record={shown}
              fallback={(message) => (
                <div data-testid="agent-detail" role="alert" className="p-4 text-[12px] text-fg-secondary">
                  {DETAIL_FAILED_TEXT}: {message}
                </div>
              )}
            >
              <AgentDetail
                cfg={shown}
                run={state.run[shown.id]}
                stats={stats[shown.id]}
                journal={state.journal[shown.id] ?? NO_JOURNAL}
                approvals={approvalsBy.get(shown.id) ?? NO_APPROVALS}
                paper={state.paper[shown.id]}
                liveAutoEnabled={settings.agentLiveAuto === true}
                onStart={(cfg) => void start(cfg)}
                onEdit={setEditor}
                onMsg={setMsg}
                onConfirm={setConfirm}
              />
            </AgentBoundary>
          ) : (
            <EmptyState
              action={
                <button type="button" className={buttonClass('primary', 'md')} onClick={() => setEditor('new')}>
                  Create an agent
                </button>
              }
            >
              {EMPTY_TEXT}
            </EmptyState>
          )}
        </section>
      </div>

      {editor && (
        <AgentEditor
          account={account}
          initial={editor === 'new' ? undefined : editor}
          onClose={() => setEditor(null)}
          onSaved={(id) => {
            // Selecting the saved id brings a new agent into the detail pane at once. Should the
            // id not be in the list yet, shown falls back to the first agent until the store has
            // it.
            setEditor(null);
            setSelected(id);
          }}
        />
      )}
      {confirm && <AgentConfirmDialog req={confirm} onClose={() => setConfirm(null)} />}
      {armTarget && (
        <ArmLiveAutoDialog
          cfg={armTarget}
          enabled={settings.agentLiveAuto === true}
          onClose={() => setArmTarget(null)}
          onArmed={() => void armed(armTarget)}
        />
      )}
    </div>
  );
}

/**
 * Takes undefined for an agent that has no entry in approvalsBy and gives 0. Returning a plain
 * number matters for the memoised row, which would see a filtered array as a changed prop on each
 * tick.
 */
function countPending(list: AgentApproval[] | undefined): number {
  let n = 0;
  if (list) for (const a of list) if (a.status === 'pending') n++;
  return n;
}

/**
 * Memoised against the one-second tick: as long as the store hands over the same cfg, run and
 * stats objects, the row is skipped. A new inline object or function among its props would undo
 * that.
 */
const AgentRow = memo(function AgentRow({
  cfg,
  run,
  stats,
  pending,
  active,
  onSelect,
}: {
  cfg: AgentConfig;
  /**
   * Undefined when the store holds no run state for the agent; agentStatusLabel is given it as it
   * is.
   */
  run: AgentRunState | undefined;
  stats: AgentStats | undefined;
  /**
   * A badge with the number appears from 1 upwards; 0 shows none.
   */
  pending: number;
  active: boolean;
  /**
   * Receives the state setter itself, whose identity React keeps stable. The row passes its own
   * id, so no closure per row is needed in the list.
   */
  onSelect: (id: string) => void;
}) {
  const status = agentStatusLabel(run);
  // Stays undefined without stats, so a missing result is not turned into a zero before it is
  // formatted.
  const pnl = stats?.pnlToday;
  return (
    <button
      type="button"
      data-testid={`agent-row-${cfg.id}`}
      aria-current={active ? 'true' : undefined}
      onClick={() => onSelect(cfg.id)}
      className={`block w-full border-b border-line/70 px-3 py-2 text-left ${active ? 'bg-selected' : 'hover:bg-hover'}`}
    >
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate font-medium text-fg">{cfg.name}</span>
        {pending > 0 && <span className="shrink-0 rounded-full bg-warn/20 px-1.5 text-[10px] font-semibold text-warn">{pending}</span>}
        <span className="shrink-0 text-[11px] text-fg-secondary">{MODE_LABELS[cfg.mode] ?? cfg.mode}</span>
      </div>
      <div className="mt-0.5 flex items-center gap-2 text-[11px]">
        <span className={`shrink-0 ${status.cls}`}>{status.label}</span>
        <span className="min-w-0 flex-1 truncate text-fg-muted">
          {cfg.symbols.join(', ')} · {TIMEFRAME_LABELS[cfg.timeframe] ?? cfg.timeframe}
        </span>
        <span className={`shrink-0 tabular-nums ${amountTone(pnl)}`}>{signedAmount(pnl)}</span>
      </div>
    </button>
  );
});

/** A row that offers nothing but deletion (when it can be deleted), with the reason it cannot be used. */
function BrokenRow({ id, name, reason, onDelete }: { id: string; name?: unknown; reason: string; onDelete?: () => void }) {
  // The record has an unknown shape, so its name is used only when it is really a string: { name:
  // 'Trend' } shows Trend, while { name: 5 }, a bare string or no record at all shows the id.
  const shownName = name && typeof name === 'object' && typeof (name as { name?: unknown }).name === 'string' ? (name as { name: string }).name : id;
  return (
    <div data-testid={`agent-row-${id}`} data-unreadable="true" className="border-b border-line/70 px-3 py-2">
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate font-medium text-fg">{shownName}</span>
        {onDelete && (
          <button type="button" data-testid={`agent-delete-${id}`} className={buttonClass('dangerGhost', 'xs')} onClick={onDelete}>
            Delete
          </button>
        )}
      </div>
      <div data-testid={`agent-row-reason-${id}`} className="mt-0.5 break-words text-[11px] text-short">
        {reason}
      </div>
    </div>
  );
}
