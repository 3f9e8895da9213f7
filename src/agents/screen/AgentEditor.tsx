// The dialog that creates or edits an AI agent, and the risk note it shares with the
// live AUTO arm dialog.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { AI_PROVIDERS, PROVIDERS, QUALITY_WARNING, findModel, isProvider, modelsOf, type AiProviderId } from '@shared/aiCatalog';
import type { AiKeyStatusAll } from '@shared/bridge';
import type { SavedAccount } from '../../lib/session/appStore';
import { hostAi } from '../../lib/session/ipc';
import { getAccountSummary } from '../../lib/trading/trading';
import { FIELD_LABEL_CLASS, INPUT_CLASS, ModalFooter, ModalHeader, buttonClass, segmentClass } from '../../ui/kit';
import { Dialog } from '../../ui/Dialog';
import { saveAgent } from '../engine';
import { AGENT_TIMEFRAMES, MODE_LABELS, TIMEFRAME_LABELS } from '../engine/limits';
import { knownSymbols } from '../engine/market';
import type { AgentConfig, AgentMode, AgentSchedule, AgentTimeframe } from '../store/agentsStore';
import {
  INSTRUCTIONS_MAX,
  LIMIT_FIELDS,
  NAME_MAX,
  accountLabelText,
  agentFormOf,
  modelValue,
  saveAgentForm,
  splitModelValue,
  type AgentForm,
  type NumericLimitKey,
} from './agentForm';
import { AGENT_CAPTION_CLASS } from './agentFormat';

/**
 * Keeps the whole dialog in one form object, filled once from the agent being edited or from
 * defaults, and changed field by field through small setters. Typed numbers stay text in that
 * object until Save hands it to saveAgentForm, which gets the account reader and the store
 * function as callbacks and answers with an id or an error. Which AI keys are present is read
 * separately after opening, and only affects labels and a warning. Both asynchronous paths check a
 * shared "open" ref before they act, so a closed dialog neither stores an agent nor updates its
 * state.
 */
export { LIMIT_FIELDS };

/**
 * Typed as a record over AgentMode, so a new mode without a help text does not compile. The texts
 * only inform; none of the conditions they mention is checked in this dialog.
 */
export const MODE_HELP: Readonly<Record<AgentMode, string>> = {
  paper: 'Simulated fills on live quotes, kept in a local ledger. No orders reach the account.',
  approve: 'The agent proposes; each order waits in the approval queue until you approve it on this PC.',
  auto: 'The agent places orders itself within the limits below. On a live account this also needs Settings > AI agents and the login typed on each start.',
};

/**
 * Sets the order of the mode buttons. Unlike the record above, the compiler does not notice a mode
 * missing from this list, so a new one must be added by hand.
 */
const MODES: readonly AgentMode[] = ['paper', 'approve', 'auto'];

/**
 * Pairs of stored value and label, in the order the Trigger list shows them.
 */
const SCHEDULES: ReadonlyArray<readonly [AgentSchedule, string]> = [
  ['both', 'Interval or bar close'],
  ['interval', 'Interval only'],
  ['bar', 'Bar close only'],
];

/** The warning shown while AUTO is chosen and again before live AUTO is armed. */
export function RiskDisclaimer({ className = '' }: { className?: string }) {
  return (
    <div
      data-testid="agent-risk-warning"
      role="note"
      className={`rounded-md border border-warn/40 bg-warn/10 px-3 py-2 text-[12px] leading-relaxed text-warn ${className}`}
    >
      <div className="font-semibold">Not financial advice. Automated trading can lose money quickly.</div>
      <div>
        An AI model makes these decisions and it can be wrong, act on stale or misleading data, or behave unexpectedly.
        The limits are enforced by this app, but losses up to the daily loss limit (and beyond it on gaps or slippage)
        are possible. You are responsible for every order placed on your account. Start on Paper or a demo account.
      </div>
    </div>
  );
}

/**
 * Null means that presence is unknown, which is not the same as having no key. Each user of it
 * tests for null first, so no missing-key notice shows before the answer is in or after a failed
 * read.
 */
type KeyPresence = AiKeyStatusAll['keys'] | null;

// Only the per-provider record matters; a failed or malformed answer leaves presence unknown.
async function readKeyPresence(): Promise<KeyPresence> {
  // Without a host bridge the optional call yields undefined, which the check below turns into
  // null. Since errors are caught as well, this promise does not reject, and the caller can go
  // without a catch of its own.
  try {
    const s = await hostAi()?.key.statusAll();
    return s && typeof s.keys === 'object' && s.keys !== null ? s.keys : null;
  } catch {
    return null;
  }
}

/**
 * Only an explicit true counts, so a provider absent from the answer has no key. The cast is
 * needed because a saved agent may name a provider outside the known ids; the lookup then gives
 * undefined and the result is false.
 */
const hasKey = (keys: NonNullable<KeyPresence>, provider: string): boolean => keys[provider as AiProviderId]?.set === true;

/**
 * A provider outside the catalog is shown by its own id.
 */
const providerLabel = (provider: string): string => (isProvider(provider) ? PROVIDERS[provider].label : provider);

/**
 * Matches one optgroup of the Model list. An option's value carries provider and model in one
 * string, since a select holds a single string and the choice has to set both.
 */
interface ModelGroup {
  provider: string;
  label: string;
  options: Array<{ value: string; label: string }>;
}

/** One group per provider in catalog order; a saved model the catalog lacks stays choosable. */
function modelGroups(keys: KeyPresence, current: { provider: string; model: string }): ModelGroup[] {
  // The spread makes a copy, because the push below would otherwise add the saved agent's provider
  // to the shared catalog list. Such a provider goes last.
  const providers: string[] = [...AI_PROVIDERS];
  if (!providers.includes(current.provider)) providers.push(current.provider);
  return providers.map((provider) => {
    const options = modelsOf(provider).map((m) => ({
      value: modelValue(provider, m.id),
      label: m.quality === 'weak' ? `${m.label} (weaker)` : m.label,
    }));
    // A select whose value matches no option would display a different model from the one the form
    // holds. With A and B in the catalog and X saved, the current provider's group becomes A, B,
    // X; the other groups are unchanged.
    if (provider === current.provider && !findModel(provider, current.model)) {
      options.push({ value: modelValue(provider, current.model), label: current.model });
    }
    // Providers without a key are only marked, not removed, so an agent can be set up before its
    // key is added.
    const noKey = keys !== null && !hasKey(keys, provider);
    return { provider, label: noKey ? `${providerLabel(provider)} (no key on this PC)` : providerLabel(provider), options };
  });
}

/**
 * The htmlFor passed in must equal the id of the control given as children; that link is what ties
 * the label to the input for clicks and screen readers.
 */
function Field({ label, htmlFor, className = '', children }: { label: string; htmlFor: string; className?: string; children: ReactNode }) {
  return (
    <div className={`min-w-0 ${className}`}>
      <label htmlFor={htmlFor} className={`${FIELD_LABEL_CLASS} truncate`}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * The input sits inside its label, so no id is needed here.
 */
function Check({ checked, onChange, children }: { checked: boolean; onChange: (v: boolean) => void; children: string }) {
  return (
    <label className="flex items-center gap-1.5 text-[12px] text-fg-secondary">
      <input type="checkbox" className="accent-accent" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {children}
    </label>
  );
}

/**
 * Passing initial is what switches the dialog from creating to editing. The onSaved callback
 * receives the agent's id, and only after a save that succeeded.
 */
export interface AgentEditorProps {
  account: SavedAccount;
  initial?: AgentConfig;
  onClose: () => void;
  onSaved: (id: string) => void;
}

export function AgentEditor({ account, initial, onClose, onSaved }: AgentEditorProps) {
  // Prefix for all the control ids, so that labels still find their own inputs if another
  // component uses the same suffixes.
  const id = useId();
  // The initial agent is read on the first render only. A later change of that prop does not
  // refill the form, so editing another agent needs a fresh mount.
  const [form, setForm] = useState<AgentForm>(() => agentFormOf(initial));
  const [keys, setKeys] = useState<KeyPresence>(null);
  // The known symbols are taken once at opening, so every save attempt from this dialog is checked
  // against the same set.
  const [known] = useState<ReadonlySet<string>>(() => new Set(knownSymbols()));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because the asynchronous callbacks need the value at the moment they
  // finish, while state would give them the value of the render they were created in.
  const open = useRef(true);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again although the ref starts as true: in React's Strict Mode the effect is run, cleaned
    // up and run again during development, and without this line the ref would stay false and
    // saving would do nothing.
    open.current = true;
    nameRef.current?.focus();
    void readKeyPresence().then((k) => {
      if (open.current) setKeys(k);
    });
    return () => {
      open.current = false;
    };
  }, []);


  // Updates from the previous form rather than from the rendered one, so two changes made before
  // the next render do not overwrite each other. The type parameter ties the value to the field it
  // is set on.
  const set = <K extends keyof AgentForm>(key: K, value: AgentForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Copies both the form and its nested limits, leaving the other limits as they were. The value
  // is kept as the text typed.
  const setLimit = (key: NumericLimitKey, value: string) => setForm((f) => ({ ...f, limits: { ...f.limits, [key]: value } }));

  const save = async () => {
    // Keeps a second click from starting another save while one is under way; the button is
    // disabled on the same flag. The old error is cleared next, so a retry does not run beneath
    // the message of the last attempt.
    if (busy) return;
    setError(null);
    const r = await saveAgentForm(form, {
      initial,
      account,
      known,
      readSummary: getAccountSummary,
      // A dialog closed while the account was read stores nothing.
      save: (cfg) => {
        if (open.current) saveAgent(cfg);
      },
      // saveAgentForm switches this on and off around its work, and the switch back may come after
      // the dialog has gone.
      setBusy: (b) => {
        if (open.current) setBusy(b);
      },
    });
    // The dialog can be closed during the wait above. In that case neither outcome is reported: no
    // onSaved call for the parent and no error on a form that is gone.
    if (!open.current) return;
    if (r.ok) onSaved(r.id);
    else setError(r.error);
  };

  // Undefined for a model the catalog lacks, and the quality warning is then left out. That
  // warning covers every quality but 'best', so it is wider than the "(weaker)" mark in the list,
  // which is for 'weak' alone.
  const model = findModel(form.provider, form.model);
  const groups = modelGroups(keys, form);
  // Held in a constant that also narrows initial for TypeScript, which is why initial.account and
  // initial.name can be read below without a further check.
  const editing = initial !== undefined;
  // An existing agent shows the account it was saved with, which may differ from the account
  // passed in.
  const subtitle = `Trades ${editing ? initial.account.label : accountLabelText(account)} · uses your own AI provider key`;

  // Choosing a model sets provider and model in a single update, so the form never pairs one
  // provider with another's model. The limit inputs are generated from LIMIT_FIELDS, so a new
  // numeric limit appears once it is listed there and present in form.limits. Number fields are
  // plain text inputs with an inputMode hint, which lets half-typed text such as "0." stand while
  // the user is typing.
  return (
    <Dialog label={editing ? 'Edit agent' : 'New agent'} testId="agent-editor" onClose={onClose} className="w-[760px] max-w-[calc(100vw-32px)]">
      <ModalHeader title={editing ? `Edit ${initial.name}` : 'New AI agent'} subtitle={subtitle} onClose={onClose} />
      <div className="min-h-0 space-y-3 overflow-auto px-4 py-3">
        <div className="grid grid-cols-[1fr_1.4fr_110px] gap-3">
          <Field label="Name" htmlFor={`${id}-name`}>
            <input
              ref={nameRef}
              id={`${id}-name`}
              data-testid="agent-name"
              className={INPUT_CLASS}
              maxLength={NAME_MAX}
              value={form.name}
              onChange={(e) => set('name', e.target.value)}
            />
          </Field>
          <Field label="Symbols (comma separated)" htmlFor={`${id}-symbols`}>
            <input
              id={`${id}-symbols`}
              data-testid="agent-symbols"
              className={INPUT_CLASS}
              placeholder="EURUSD, XAUUSD"
              value={form.symbols}
              onChange={(e) => set('symbols', e.target.value)}
            />
          </Field>
          <Field label="Timeframe" htmlFor={`${id}-tf`}>
            <select
              id={`${id}-tf`}
              data-testid="agent-tf"
              className={INPUT_CLASS}
              value={form.timeframe}
              onChange={(e) => set('timeframe', e.target.value as AgentTimeframe)}
            >
              {AGENT_TIMEFRAMES.map((tf) => (
                <option key={tf} value={tf}>
                  {TIMEFRAME_LABELS[tf]}
                </option>
              ))}
            </select>
          </Field>
        </div>

        <Field label="Style and instructions" htmlFor={`${id}-instructions`}>
          <textarea
            id={`${id}-instructions`}
            data-testid="agent-instructions"
            rows={4}
            maxLength={INSTRUCTIONS_MAX}
            className={`${INPUT_CLASS} h-auto resize-y py-1 leading-relaxed`}
            value={form.instructions}
            onChange={(e) => set('instructions', e.target.value)}
          />
        </Field>

        <div className="space-y-1.5">
          <div className={AGENT_CAPTION_CLASS} id={`${id}-mode`}>
            Mode
          </div>
          <div role="radiogroup" aria-labelledby={`${id}-mode`} className="inline-flex gap-0.5 rounded-md border border-line-strong bg-app p-0.5">
            {MODES.map((m) => (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={form.mode === m}
                data-testid={`agent-mode-${m}`}
                className={segmentClass(form.mode === m, 'px-3')}
                onClick={() => set('mode', m)}
              >
                {MODE_LABELS[m]}
              </button>
            ))}
          </div>
          <div className="text-[12px] text-fg-secondary">{MODE_HELP[form.mode]}</div>
          {form.mode === 'auto' && <RiskDisclaimer />}
        </div>

        <div className="grid grid-cols-[minmax(0,1fr)_104px_164px_148px] gap-3">
          <Field label="Model" htmlFor={`${id}-model`}>
            <select
              id={`${id}-model`}
              data-testid="agent-model"
              className={INPUT_CLASS}
              value={modelValue(form.provider, form.model)}
              onChange={(e) => setForm((f) => ({ ...f, ...splitModelValue(e.target.value) }))}
            >
              {groups.map((g) => (
                <optgroup key={g.provider} label={g.label}>
                  {g.options.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </optgroup>
              ))}
            </select>
          </Field>
          <Field label="Run every (min)" htmlFor={`${id}-interval`}>
            <input
              id={`${id}-interval`}
              data-testid="agent-interval"
              inputMode="numeric"
              className={INPUT_CLASS}
              value={form.intervalMin}
              onChange={(e) => set('intervalMin', e.target.value)}
            />
          </Field>
          <Field label="Trigger" htmlFor={`${id}-trigger`}>
            <select
              id={`${id}-trigger`}
              className={INPUT_CLASS}
              value={form.schedule}
              onChange={(e) => set('schedule', e.target.value as AgentSchedule)}
            >
              {SCHEDULES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <Field label="AI budget per day (USD)" htmlFor={`${id}-budget`}>
            <input
              id={`${id}-budget`}
              data-testid="agent-budget"
              inputMode="decimal"
              className={INPUT_CLASS}
              value={form.dailyBudgetUsd}
              onChange={(e) => set('dailyBudgetUsd', e.target.value)}
            />
          </Field>
        </div>
        {model && model.quality !== 'best' && (
          <div data-testid="agent-model-warning" className="text-[12px] leading-relaxed text-warn">
            {`${model.label}: ${model.note} ${QUALITY_WARNING}`}
          </div>
        )}
        {keys !== null && !hasKey(keys, form.provider) && (
          <div data-testid="agent-model-nokey" className="text-[12px] text-warn">
            {`No ${providerLabel(form.provider)} key on this PC yet: add it in Settings > AI assistant before starting.`}
          </div>
        )}

        <div className={`${AGENT_CAPTION_CLASS} pt-1`}>Limits (enforced in code on every order)</div>
        <div className="grid grid-cols-3 gap-x-3 gap-y-2">
          {LIMIT_FIELDS.map((f) => (
            <Field key={f.key} label={f.label} htmlFor={`${id}-limit-${f.key}`}>
              <input
                id={`${id}-limit-${f.key}`}
                data-testid={`agent-limit-${f.key}`}
                inputMode="decimal"
                title={f.hint}
                className={INPUT_CLASS}
                value={form.limits[f.key]}
                onChange={(e) => setLimit(f.key, e.target.value)}
              />
            </Field>
          ))}
        </div>
        <div className="flex flex-wrap gap-x-5 gap-y-1">
          <Check checked={form.flattenOnDailyLoss} onChange={(v) => set('flattenOnDailyLoss', v)}>
            {' Close positions when the daily loss limit trips'}
          </Check>
          <Check checked={form.weekdaysOnly} onChange={(v) => set('weekdaysOnly', v)}>
            {' Weekdays only'}
          </Check>
          <Check checked={form.allowAveraging} onChange={(v) => set('allowAveraging', v)}>
            {' Allow averaging down / martingale sizing'}
          </Check>
        </div>
        <div className="text-[11px] text-fg-muted">
          A stop loss is mandatory on every order and can never be removed. Orders are tagged{' '}
          <code className="font-mono text-fg-secondary">ai-agent:&lt;id&gt;</code> so their positions stay attributable.
        </div>
      </div>
      {/* Outside the scrolled body, so a failed save is never out of sight. */}
      {error !== null && (
        <div role="alert" data-testid="agent-editor-error" className="shrink-0 border-t border-line px-4 py-2 text-[12px] text-short">
          {error}
        </div>
      )}
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} onClick={onClose}>
          Cancel
        </button>
        <button type="button" data-testid="agent-save" className={buttonClass('primary', 'md')} disabled={busy} onClick={() => void save()}>
          {editing ? 'Save changes' : 'Create agent'}
        </button>
      </ModalFooter>
    </Dialog>
  );
}
