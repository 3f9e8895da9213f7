// Turning a saved strategy into a running bot, in paper or live mode. One entry point picks
// the dialog of the strategy's API version; a live deployment always needs the account's
// login typed into a second dialog. The dialog collects and checks; the service enforces.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import { ALGO_TIMEFRAMES } from '../lib/algo/algoApi';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { useEscapeLayer } from '../ui/escapeLayers';
import { CAPTION_CLASS, FIELD_LABEL_CLASS, INPUT_CLASS, ModalHeader, buttonClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';
import { inputsSummary, typedMatches } from './deployRequest';
import {
  DEFAULT_DEPLOY_DEPS,
  createDeployForm,
  deployView,
  linkLabel,
  readDeployVersion,
  type DeployFormModel,
  type DeployFormState,
  type DeployFormProps,
  type VersionRead,
} from './deployModel';

export type { DeployOutcome } from './deployModel';

export interface DeployDialogProps extends DeployFormProps {
  apiVersion?: 1 | 2;
}

// ── Picking the dialog ─────────────────────────────────────────────────────

export function DeployDialog(props: DeployDialogProps) {
  const { account, strategyId, apiVersion, onClose } = props;
  const [read, setRead] = useState<VersionRead>(apiVersion ? { state: 'ready', version: apiVersion } : { state: 'loading' });
  const [readFor, setReadFor] = useState({ account, strategyId, apiVersion });
  if (readFor.account !== account || readFor.strategyId !== strategyId || readFor.apiVersion !== apiVersion) {
    setReadFor({ account, strategyId, apiVersion });
    setRead(apiVersion ? { state: 'ready', version: apiVersion } : { state: 'loading' });
  }

  useEffect(() => {
    if (apiVersion) return;
    let live = true;
    void readDeployVersion(DEFAULT_DEPLOY_DEPS, account, strategyId).then((r) => live && setRead(r));
    return () => {
      live = false;
    };
  }, [account, strategyId, apiVersion]);

  if (read.state === 'ready') return read.version === 2 ? <DeployDialogV2 {...props} /> : <DeployDialogV1 {...props} />;
  return (
    <Dialog label="Deploy strategy" modal={false} onClose={onClose} className="w-[360px] p-4">
      {read.state === 'loading' ? (
        <div className="text-fg-secondary">Loading strategy…</div>
      ) : (
        <>
          <div role="alert" className="text-short">
            {read.text}
          </div>
          <div className="mt-3 flex justify-end">
            <button type="button" className={buttonClass('secondary', 'md')} onClick={onClose}>
              Close
            </button>
          </div>
        </>
      )}
    </Dialog>
  );
}

// ── Shared frame ───────────────────────────────────────────────────────────

export function ModeToggleButton({ label, hint, active, onClick, disabled, danger }: { label: string; hint: string; active: boolean; onClick: () => void; disabled?: boolean; danger?: boolean }) {
  const look = active ? (danger ? 'border-short bg-short/15 text-fg' : 'border-accent bg-accent/15 text-fg') : 'border-transparent text-fg-secondary hover:bg-hover';
  return (
    <button type="button" aria-pressed={active} disabled={disabled} onClick={onClick} className={`flex flex-1 flex-col items-start rounded-md border px-3 py-2 text-left disabled:cursor-not-allowed disabled:opacity-45 ${look}`}>
      <span className="text-[12px] font-medium">{label}</span>
      <span className="text-[10px] uppercase tracking-[0.06em] text-fg-muted">{hint}</span>
    </button>
  );
}

/** One form model per opened dialog, kept current with the props and reading its lists while mounted. */
function useDeployForm(version: 1 | 2, props: DeployDialogProps): [DeployFormModel, DeployFormState] {
  const [model] = useState(() => createDeployForm(version, props));
  useEffect(() => model.setProps(props));
  useEffect(() => model.load(props.account), [model, props.account]);
  return [model, useSyncExternalStore(model.subscribe, model.get)];
}

function Frame({
  testId,
  subtitle,
  busy,
  onClose,
  onSubmit,
  mode,
  setMode,
  paperHint,
  liveNotice,
  error,
  submitDisabled,
  children,
}: {
  testId: string;
  subtitle?: string;
  busy: boolean;
  onClose: () => void;
  onSubmit: () => void;
  mode: 'paper' | 'live';
  setMode: (m: 'paper' | 'live') => void;
  paperHint: string;
  liveNotice: string;
  error: string | null;
  submitDisabled: boolean;
  children: ReactNode;
}) {
  const close = () => {
    if (!busy) onClose();
  };
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (busy || !e.currentTarget.checkValidity()) return;
    onSubmit();
  };
  const submitLabel = busy ? 'Deploying…' : mode === 'live' ? 'Review & deploy live' : 'Deploy (paper)';
  return (
    // Escape is the form's own (see its callers): the live confirmation stacks a second layer.
    <Dialog label="Deploy strategy" modal={false} testId={testId} onSubmit={submit} onClose={onClose} busy={busy} closeOnEscape={false} className="w-[480px] max-w-[calc(100vw-32px)]">
      <ModalHeader title="Deploy strategy" subtitle={subtitle} onClose={busy ? undefined : close} />
      <fieldset disabled={busy} className="min-h-0 flex-1 space-y-3 overflow-y-auto px-4 py-3">
        <div>
          <div className={`${CAPTION_CLASS} mb-1`}>Mode</div>
          <div className="flex gap-2">
            <ModeToggleButton label="Paper" hint={paperHint} active={mode === 'paper'} onClick={() => setMode('paper')} />
            <ModeToggleButton label="Live" hint="Real money" danger active={mode === 'live'} onClick={() => setMode('live')} />
          </div>
          {mode === 'live' && <div className="mt-2 rounded-md border border-short/40 bg-short/10 px-3 py-2 text-short">{liveNotice}</div>}
        </div>
        {children}
        {error && (
          <div role="alert" className="rounded-md border border-short/40 bg-short/10 px-3 py-2 text-short">
            {error}
          </div>
        )}
      </fieldset>
      <div className="flex shrink-0 items-center justify-end gap-2 border-t border-line px-4 py-3">
        <button type="button" className={buttonClass('ghost', 'md')} disabled={busy} onClick={close}>
          Cancel
        </button>
        <button type="submit" className={buttonClass(mode === 'live' ? 'danger' : 'primary', 'md')} disabled={busy || submitDisabled}>
          {submitLabel}
        </button>
      </div>
    </Dialog>
  );
}

function Field({ label, htmlFor, children }: { label: ReactNode; htmlFor: string; children: ReactNode }) {
  return (
    <div className="min-w-0 flex-1">
      <label htmlFor={htmlFor} className={FIELD_LABEL_CLASS}>
        {label}
      </label>
      {children}
    </div>
  );
}

function SummaryRows({ rows }: { rows: Array<[string, string]> }) {
  return (
    <dl className="my-2 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 rounded-md border border-line bg-panel2 px-3 py-2">
      {rows.map(([k, v]) => (
        <div key={k} className="contents">
          <dt className="text-fg-muted">{k}</dt>
          <dd className="text-fg">{v}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The live confirmation: the typed value must match before the request may go. */
function LiveConfirm({
  rows,
  prompt,
  expected,
  busy,
  onCancel,
  onConfirm,
}: {
  rows: Array<[string, string]>;
  prompt: string;
  expected: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: (typed: string) => void;
}) {
  const [typed, setTyped] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  const ok = typedMatches(typed, expected);
  return (
    <ConfirmActionDialog
      title="Confirm live deployment"
      intent="danger"
      confirmLabel={busy ? 'Deploying…' : 'Deploy live'}
      confirmDisabled={busy || !ok}
      initialFocusRef={fieldRef}
      onCancel={onCancel}
      onConfirm={() => onConfirm(typed)}
      body={
        <div>
          <div>This routes real orders to your account. Confirm the numbers:</div>
          <SummaryRows rows={rows} />
          <div className={FIELD_LABEL_CLASS}>{prompt}</div>
          <input
            ref={fieldRef}
            aria-label="Confirm live deployment"
            className={INPUT_CLASS}
            value={typed}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && ok && !busy) onConfirm(typed);
            }}
          />
        </div>
      }
    />
  );
}

// ── API v1 ──────────────────────────────────────────────────────────────────

export function DeployDialogV1(props: DeployDialogProps) {
  const [model, state] = useDeployForm(1, props);
  const { mode, chosen, maxPos, maxOrders, hosts, busy, error, confirming, instruments: options, instrumentsError: listError } = state;
  const { instrumentId, expected, prompt, rows } = deployView(state, props);
  const setMode = (m: 'paper' | 'live') => model.setField('mode', m);
  const setChosen = (v: string) => model.setField('chosen', v);
  const setMaxPos = (v: string) => model.setField('maxPos', v);
  const setMaxOrders = (v: string) => model.setField('maxOrders', v);
  const setHosts = (v: string) => model.setField('hosts', v);

  useEscapeLayer(true, model.close);
  // Pushed after the confirmation's own layer, so Escape there closes both on purpose.
  useEscapeLayer(confirming, model.closeFromConfirm);

  return (
    <>
      <Frame
        testId="deploy-dialog-v1"
        busy={busy}
        onClose={model.close}
        onSubmit={model.submit}
        mode={mode}
        setMode={setMode}
        paperHint="Recommended"
        liveNotice="Live mode routes orders to your real account. Losses are real and uncapped beyond your max position size."
        error={error}
        submitDisabled={false}
      >
        <Field label="Instrument" htmlFor="dep1-instrument">
          {options.length > 0 ? (
            <select id="dep1-instrument" className={INPUT_CLASS} value={instrumentId} onChange={(e) => setChosen(e.target.value)}>
              {options.map((o) => (
                <option key={o.id} value={o.id}>
                  {o.symbol}
                </option>
              ))}
            </select>
          ) : (
            <input id="dep1-instrument" className={INPUT_CLASS} placeholder="instrument id" value={chosen} onChange={(e) => setChosen(e.target.value)} />
          )}
          {listError && <div className="mt-1 text-[11px] text-warn">{listError}</div>}
        </Field>
        <div className="flex gap-3">
          <Field label="Max position (lots)" htmlFor="dep1-maxpos">
            <input id="dep1-maxpos" type="number" min={0} step="any" className={INPUT_CLASS} value={maxPos} onChange={(e) => setMaxPos(e.target.value)} />
          </Field>
          <Field label="Max orders / min" htmlFor="dep1-rate">
            <input id="dep1-rate" type="number" min={1} step={1} className={INPUT_CLASS} value={maxOrders} onChange={(e) => setMaxOrders(e.target.value)} />
          </Field>
        </div>
        <Field
          htmlFor="dep1-hosts"
          label={
            <>
              Allowed HTTP hosts <span className="text-fg-muted">(optional)</span>
            </>
          }
        >
          <input id="dep1-hosts" className={INPUT_CLASS} placeholder="api.example.com, data.example.org" value={hosts} onChange={(e) => setHosts(e.target.value)} />
          <div className="mt-1 text-[11px] text-fg-muted">Comma-separated. Empty means no outbound HTTP allowed.</div>
        </Field>
      </Frame>
      {confirming && (
        <LiveConfirm
          expected={expected}
          prompt={prompt}
          busy={busy}
          onCancel={model.cancelConfirm}
          onConfirm={model.confirm}
          rows={rows}
        />
      )}
    </>
  );
}

// ── API v2 ──────────────────────────────────────────────────────────────────

export function DeployDialogV2(props: DeployDialogProps) {
  const { strategyName, initialInputs } = props;
  const [model, state] = useDeployForm(2, props);
  const { mode, timeframe, balance, leverage, maxPos, maxOrders, links, linkId, busy, error, confirming, instruments: options } = state;
  const { instrumentId, link, linkList, expected, prompt, rows, submitDisabled } = deployView(state, props);
  const setMode = (m: 'paper' | 'live') => model.setField('mode', m);
  const setChosen = (v: string) => model.setField('chosen', v);
  const setTimeframe = (v: string) => model.setField('timeframe', v);
  const setBalance = (v: string) => model.setField('balance', v);
  const setLeverage = (v: string) => model.setField('leverage', v);
  const setMaxPos = (v: string) => model.setField('maxPos', v);
  const setMaxOrders = (v: string) => model.setField('maxOrders', v);
  const setLinkId = (v: string) => model.setField('linkId', v);

  // The confirmation sits above and takes Escape itself; this one is not reached then.
  useEscapeLayer(true, model.close);

  const hasInputs = initialInputs !== undefined && Object.keys(initialInputs).length > 0;
  return (
    <>
      <Frame
        testId="deploy-dialog-v2"
        subtitle={`${strategyName} · API v2`}
        busy={busy}
        onClose={model.close}
        onSubmit={model.submit}
        mode={mode}
        setMode={setMode}
        paperHint="Simulated fills on live prices"
        liveNotice="Live sends real orders to the account below. The bot is pinned to it; if the link is removed the bot stops."
        error={error}
        submitDisabled={submitDisabled}
      >
        <div className="flex gap-3">
          <Field label="Instrument" htmlFor="dep2-instrument">
            <select id="dep2-instrument" className={INPUT_CLASS} value={instrumentId} onChange={(e) => setChosen(e.target.value)}>
              {options.length === 0 && instrumentId !== '' && <option value={instrumentId}>#{instrumentId}</option>}
              {options.map((o) => (
                <option key={o.id} value={o.id}>
                  {o.symbol}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Timeframe" htmlFor="dep2-tf">
            <select id="dep2-tf" className={INPUT_CLASS} value={timeframe} onChange={(e) => setTimeframe(e.target.value)}>
              {ALGO_TIMEFRAMES.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </Field>
        </div>
        {mode === 'paper' ? (
          <div className="flex gap-3">
            <Field label="Paper balance" htmlFor="dep2-balance">
              <input id="dep2-balance" type="number" min={100} step={100} className={INPUT_CLASS} value={balance} onChange={(e) => setBalance(e.target.value)} />
            </Field>
            <Field label="Paper leverage" htmlFor="dep2-leverage">
              <input id="dep2-leverage" type="number" min={1} max={1000} step={1} className={INPUT_CLASS} value={leverage} onChange={(e) => setLeverage(e.target.value)} />
            </Field>
          </div>
        ) : (
          <Field label="Trading account" htmlFor="dep2-account">
            {links.state === 'loading' ? (
              <div className="text-fg-muted">Loading linked accounts…</div>
            ) : linkList.length === 0 ? (
              <div role="status" className="text-warn">
                No trading account is linked to this TavrelOne login{links.state === 'failed' ? ` (${links.text})` : ''}. Link one in the web workspace, then deploy live.
              </div>
            ) : (
              <select id="dep2-account" aria-label="Trading account" className={INPUT_CLASS} value={linkId} onChange={(e) => setLinkId(e.target.value)}>
                {linkList.map((l) => (
                  <option key={l.id} value={l.id}>
                    {linkLabel(l)}
                  </option>
                ))}
              </select>
            )}
          </Field>
        )}
        <div className="flex gap-3">
          <Field label={`Max position (lots)${mode === 'live' ? ' · required' : ''}`} htmlFor="dep2-maxpos">
            <input id="dep2-maxpos" type="number" min={0} step="any" className={INPUT_CLASS} value={maxPos} onChange={(e) => setMaxPos(e.target.value)} />
          </Field>
          <Field label="Max orders / min (1–60)" htmlFor="dep2-rate">
            <input id="dep2-rate" type="number" min={1} max={60} step={1} className={INPUT_CLASS} value={maxOrders} onChange={(e) => setMaxOrders(e.target.value)} />
          </Field>
        </div>
        <div className="rounded-md border border-line bg-panel2 px-3 py-2 text-fg-secondary" data-testid="deploy-inputs">
          <div>
            <span className="text-fg-muted">Inputs</span> {hasInputs ? inputsSummary(initialInputs) : 'strategy defaults'}
          </div>
          <div className="mt-1 text-[11px] text-fg-muted">
            The deployment pins the current saved version. Server-side guards cap the bot&apos;s own open + pending volume at the max position and reject orders above the rate.
          </div>
        </div>
      </Frame>
      {confirming && link && (
        <LiveConfirm
          expected={expected}
          prompt={prompt}
          busy={busy}
          onCancel={model.cancelConfirm}
          onConfirm={model.confirm}
          rows={rows}
        />
      )}
    </>
  );
}
