// Turning a saved strategy into a running bot, in paper or live mode. One entry point picks
// the dialog of the strategy's API version; a live deployment always needs the account's
// login typed into a second dialog. The dialog collects and checks; the service enforces.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  ALGO_TIMEFRAMES,
  algoErrorText,
  deployStrategyV1,
  deployStrategyV2,
  getStrategyV2,
  listAlgoInstruments,
  listLinkedAccounts,
  type Deployment,
  type LinkedAccount,
} from '../lib/algo/algoApi';
import { ApiError } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { parseDecimal } from '../ui/decimal';
import { useEscapeLayer } from '../ui/escapeLayers';
import { CAPTION_CLASS, FIELD_LABEL_CLASS, INPUT_CLASS, MODAL_PANEL_CLASS, ModalHeader, buttonClass, overlayClass } from '../ui/kit';
import {
  DEFAULT_MAX_POSITION,
  DEFAULT_PAPER_BALANCE,
  DEFAULT_PAPER_LEVERAGE,
  V1_DEFAULT_MAX_ORDERS,
  buildDeployRequestV1,
  buildDeployRequestV2,
  checkV1,
  checkV2,
  initialMaxOrdersV2,
  initialTimeframeV2,
  inputsSummary,
  readInstrumentOptions,
  typedMatches,
  type InstrumentOption,
} from './deployRequest';

/**
 * The service's answer plus the timeframe. The v2 dialog adds `timeframe` itself from its form,
 * while the v1 dialog hands the answer on as it came, so a reader must cope with both optional
 * fields being absent.
 */
export type DeployOutcome = Deployment & { runtime_online?: boolean; timeframe?: string };

/**
 * The same props serve both dialogs. The `initial*` values and `defaultInstrumentId` only seed
 * state on mount, so changing them on an open dialog does not alter what the user sees in its
 * fields.
 */
export interface DeployDialogProps {
  account: SavedAccount;
  strategyId: string;
  strategyName: string;
  /**
   * When omitted, the strategy is read first to find its version, and a loading panel shows until
   * then.
   */
  apiVersion?: 1 | 2;
  defaultInstrumentId?: string | number;
  initialMode?: 'paper' | 'live';
  initialMaxPosition?: number;
  /**
   * The v2 dialog passes this through `initialMaxOrdersV2`, so 100 starts the field at 60. The v1
   * dialog shows the given number unchanged and starts at 5 when there is none.
   */
  initialMaxOrdersPerMin?: number;
  initialInputs?: Record<string, unknown>;
  initialTimeframe?: string;
  onClose: () => void;
  /**
   * Called once the service has accepted the deployment. The dialog does not close itself: it
   * stays busy, with its controls disabled, until the caller unmounts it.
   */
  onDeployed: (outcome: DeployOutcome) => void;
}

// ── Picking the dialog ─────────────────────────────────────────────────────

type VersionRead = { state: 'loading' } | { state: 'ready'; version: number } | { state: 'failed'; text: string };

/** Only a read that says "not API v2" means API v1; any other failure says nothing about the version. */
function notV2(e: unknown): boolean {
  // A 404 counts by status whatever its code, and the mismatch counts by code whatever its status.
  // A 500 with code INTERNAL matches neither, so the user gets the error text and a Close button
  // instead of the v1 form.
  return e instanceof ApiError && (e.status === 404 || e.code === 'API_VERSION_MISMATCH');
}

/**
 * Settles the version first, then mounts the matching dialog with the same props. A given
 * `apiVersion` is used at once; otherwise `getStrategyV2` decides, and its failure either means
 * version 1 or ends in an error panel.
 */
export function DeployDialog(props: DeployDialogProps) {
  const { account, strategyId, apiVersion, onClose } = props;
  const [read, setRead] = useState<VersionRead>(apiVersion ? { state: 'ready', version: apiVersion } : { state: 'loading' });
  // Remembers which account, strategy and version `read` belongs to, so that a change of props can
  // be noticed during rendering.
  const [readFor, setReadFor] = useState({ account, strategyId, apiVersion });
  // Resetting here instead of in an effect makes React render again before showing anything, so
  // the dialog of the previous strategy is not painted for the new one. The account is compared by
  // reference, so a new object with equal contents also starts a new read. `setReadFor` has to run
  // along with `setRead`, or the condition would stay true and rendering would loop.
  if (readFor.account !== account || readFor.strategyId !== strategyId || readFor.apiVersion !== apiVersion) {
    setReadFor({ account, strategyId, apiVersion });
    setRead(apiVersion ? { state: 'ready', version: apiVersion } : { state: 'loading' });
  }

  useEffect(() => {
    if (apiVersion) return;
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after unmounting or after a change of strategy is dropped and cannot overwrite the newer
    // read.
    let live = true;
    getStrategyV2(account, strategyId).then(
      (s) => live && setRead({ state: 'ready', version: s.api_version }),
      (e: unknown) => live && setRead(notV2(e) ? { state: 'ready', version: 1 } : { state: 'failed', text: algoErrorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [account, strategyId, apiVersion]);

  // Covers both loading and failed. Once the version is ready this Escape layer is switched off
  // and the mounted dialog registers its own, which also refuses to close while a request is
  // running. The hook has to stay above the early return below, because hooks must run in the same
  // order on every render.
  const waiting = read.state !== 'ready';
  useEscapeLayer(waiting, onClose);
  // Every version other than 2 gets the v1 dialog.
  if (read.state === 'ready') return read.version === 2 ? <DeployDialogV2 {...props} /> : <DeployDialogV1 {...props} />;
  // The backdrop closes on mouse down, and only if the press lands on the backdrop itself. Presses
  // inside the panel bubble up with a different target and are ignored.
  return (
    <div className={overlayClass()} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div role="dialog" aria-label="Deploy strategy" className={`${MODAL_PANEL_CLASS} w-[360px] p-4`}>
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
      </div>
    </div>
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

/**
 * Loads the instrument list for an account. A failure leaves the list empty and sets a message:
 * the v1 dialog shows it beside a free text field for the id, while the v2 dialog uses only the
 * options.
 */
function useInstruments(account: SavedAccount): { options: InstrumentOption[]; error: string | null } {
  const [state, setState] = useState<{ options: InstrumentOption[]; error: string | null }>({ options: [], error: null });
  useEffect(() => {
    let live = true;
    listAlgoInstruments(account).then(
      (list) => live && setState({ options: readInstrumentOptions(list), error: null }),
      (e: unknown) => live && setState({ options: [], error: e instanceof Error && e.message ? e.message : 'Failed to load instruments.' }),
    );
    return () => {
      live = false;
    };
  }, [account]);
  return state;
}

/**
 * The form shell both dialogs share: mode switch, error box and buttons. It holds no state; the
 * dialogs own mode, busy and error, and `onSubmit` is reached only when nothing is being sent and
 * the browser's field checks pass.
 */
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
  // Cancel, the header's close button and the backdrop all go through here, so none of them can
  // dismiss the dialog while a deployment is on its way and its result still has to be shown.
  const close = () => {
    if (!busy) onClose();
  };
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The browser's own limits come before the dialog's checks. A v2 rate of 61 stops here because
    // the field's maximum is 60, and a paper balance of 250 stops because steps of 100 from a
    // minimum of 100 allow 200 and 300 but nothing between. A max position of 0 passes, since its
    // minimum is 0, and is refused later by the dialog's own check.
    if (busy || !e.currentTarget.checkValidity()) return;
    onSubmit();
  };
  const submitLabel = busy ? 'Deploying…' : mode === 'live' ? 'Review & deploy live' : 'Deploy (paper)';
  // The disabled fieldset locks the mode buttons and all fields during a request. Cancel and
  // submit sit outside it and therefore need their own `disabled`.
  return (
    <div className={overlayClass()} onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <form role="dialog" aria-label="Deploy strategy" data-testid={testId} onSubmit={submit} className={`${MODAL_PANEL_CLASS} w-[480px] max-w-[calc(100vw-32px)]`}>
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
      </form>
    </div>
  );
}

/**
 * `htmlFor` has to equal the id of the control passed as a child; that pairing is what gives the
 * control its accessible name.
 */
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

/**
 * Each label doubles as the React key, so labels within one table must differ. The wrapper's
 * `contents` class removes its own box, which lets every label and value take part in the
 * two-column grid of the list.
 */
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
  // Starts empty on each mount. The dialogs render the confirmation only while `confirming` is
  // true, so cancelling or failing means typing the value afresh.
  const [typed, setTyped] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  // With 51234 expected, typing 51235 keeps the button disabled, while 51234 with spaces around it
  // is accepted.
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
              // The confirmation is rendered beside the form, not inside it, so Enter here does
              // not submit that form. It must repeat the button's conditions, or Enter would
              // confirm when the button is disabled.
              if (e.key === 'Enter' && ok && !busy) onConfirm(typed);
            }}
          />
        </div>
      }
    />
  );
}

/**
 * Text such as 1e1 is valid in a number field but is not read as 10 here. The dialogs' checks then
 * refuse it with the same message as a value out of range.
 */
const num = (text: string) => parseDecimal(text);

// ── API v1 ──────────────────────────────────────────────────────────────────

function v1ErrorText(e: unknown): string {
  // Puts the code first, as in "INVALID_HOST: Not a host name: x/y", unlike the v2 dialog, where
  // the code follows in brackets.
  if (e instanceof ApiError) return `${e.code}: ${e.message}`;
  return e instanceof Error && e.message ? e.message : 'Deploy failed.';
}

/**
 * The form for version 1 strategies. Submitting runs `checkV1`, then either sends directly for
 * paper or opens the confirmation for live, whose typed value goes to `send`. Numbers stay as text
 * in state and are parsed only when the form is read.
 */
export function DeployDialogV1(props: DeployDialogProps) {
  const { account, strategyId, strategyName, onClose, onDeployed } = props;
  const { options, error: listError } = useInstruments(account);
  const [mode, setMode] = useState<'paper' | 'live'>(props.initialMode ?? 'paper');
  const [chosen, setChosen] = useState(props.defaultInstrumentId === undefined ? '' : String(props.defaultInstrumentId));
  const [maxPos, setMaxPos] = useState(String(props.initialMaxPosition ?? DEFAULT_MAX_POSITION));
  const [maxOrders, setMaxOrders] = useState(String(props.initialMaxOrdersPerMin ?? V1_DEFAULT_MAX_ORDERS));
  const [hosts, setHosts] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);

  // The chosen id is kept if the list is empty or contains it; otherwise the first option is used.
  // With options 1 and 2, a preset 7 becomes 1, so the select and the request agree. If the list
  // could not be loaded, 7 stands and can be edited by hand.
  const instrumentId = chosen.trim() !== '' && (options.length === 0 || options.some((o) => o.id === chosen)) ? chosen : (options[0]?.id ?? chosen);
  const symbol = options.find((o) => o.id === instrumentId)?.symbol;
  // What must be typed for live: the account's login or, when that is missing or blank, the
  // strategy's name. The prompt below tests the same condition, so the two have to change
  // together.
  const expected = (account.account_login ?? '').trim() || strategyName.trim();
  const prompt = (account.account_login ?? '').trim() ? `Type the account login ${expected} to deploy live` : `Type the strategy name ${expected} to deploy live`;

  useEscapeLayer(true, () => {
    if (!busy) onClose();
  });
  // Pushed after the confirmation's own layer, so Escape there closes both on purpose.
  useEscapeLayer(confirming, () => {
    // While a request runs, Escape is ignored here just as in the form's layer above.
    if (busy) return;
    setConfirming(false);
    onClose();
  });

  const form = () => ({ mode, instrumentId, maxPosition: num(maxPos), maxOrders: num(maxOrders), hostsText: hosts });

  const send = (typed: string | null) => {
    // Paper passes null because nothing was typed. Live is compared again here, so no route to
    // this function can send a live request without a matching value.
    if (mode === 'live' && (typed === null || !typedMatches(typed, expected))) return;
    setBusy(true);
    setError(null);
    // The confirmation goes away before the request ends, so a refusal appears in the form's error
    // box, where the values can be corrected.
    setConfirming(false);
    // Only the failure branch clears `busy`. After success the form stays locked, which prevents a
    // second deployment before the caller closes it. Passing both handlers to one `then` also
    // means an error thrown inside `onDeployed` is not reported as a failed deployment.
    deployStrategyV1(account, strategyId, buildDeployRequestV1(form())).then(onDeployed, (e: unknown) => {
      setError(v1ErrorText(e));
      setBusy(false);
    });
  };

  const submit = () => {
    setError(null);
    const why = checkV1(form());
    // A non-empty reason stops here, before the confirmation opens, so the user is not asked to
    // confirm values that would be refused.
    if (why) return setError(why);
    if (mode === 'live') setConfirming(true);
    else send(null);
  };

  return (
    <>
      <Frame
        testId="deploy-dialog-v1"
        busy={busy}
        onClose={onClose}
        onSubmit={submit}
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
          onCancel={() => setConfirming(false)}
          onConfirm={send}
          rows={[
            ['Strategy', strategyName],
            ['Instrument', symbol ?? `id:${instrumentId}`],
            ['Max position', `${num(maxPos)} lots`],
            ['Max orders / min', String(num(maxOrders))],
          ]}
        />
      )}
    </>
  );
}

// ── API v2 ──────────────────────────────────────────────────────────────────

function v2ErrorText(e: unknown): string {
  // Service errors use the shared wording, message first and code in brackets, as in "down
  // (BOOM)". Other errors show their own message, or the fallback if they have none.
  if (e instanceof ApiError) return algoErrorText(e);
  return e instanceof Error && e.message ? e.message : 'Deploy failed.';
}

type Links = { state: 'loading' } | { state: 'ready'; links: LinkedAccount[] } | { state: 'failed'; text: string };

/**
 * Server and demo mark are part of the label because the login alone may not be unique: "51234 ·
 * Live-1 · USD" and "51234 · Demo-2 (demo) · USD" can stand in the same list. A missing currency
 * drops its separator as well.
 */
function linkLabel(l: LinkedAccount): string {
  return `${l.login} · ${l.server_name}${l.is_demo ? ' (demo)' : ''}${l.currency ? ` · ${l.currency}` : ''}`;
}

/**
 * The form for version 2 strategies. It adds timeframe, paper funds and, for live, a linked
 * trading account. The flow is `submit`, `checkV2`, the confirmation if live, then `send`; live
 * cannot be submitted until a link has been found.
 */
export function DeployDialogV2(props: DeployDialogProps) {
  const { account, strategyId, strategyName, initialInputs, onClose, onDeployed } = props;
  const { options } = useInstruments(account);
  const [mode, setMode] = useState<'paper' | 'live'>(props.initialMode ?? 'paper');
  const [chosen, setChosen] = useState(props.defaultInstrumentId === undefined ? '' : String(props.defaultInstrumentId));
  const [timeframe, setTimeframe] = useState(() => initialTimeframeV2(props.initialTimeframe));
  // Balance and leverage live in this component, not in their inputs, so typed values survive
  // switching to Live and back although those fields are unmounted.
  const [balance, setBalance] = useState(String(DEFAULT_PAPER_BALANCE));
  const [leverage, setLeverage] = useState(String(DEFAULT_PAPER_LEVERAGE));
  const [maxPos, setMaxPos] = useState(String(props.initialMaxPosition ?? DEFAULT_MAX_POSITION));
  const [maxOrders, setMaxOrders] = useState(() => String(initialMaxOrdersV2(props.initialMaxOrdersPerMin)));
  const [links, setLinks] = useState<Links>({ state: 'loading' });
  // The link's own id: two links can share a login on different servers.
  const [linkId, setLinkId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Read on opening, whatever the mode, so switching to Live shows them at once.
  useEffect(() => {
    let live = true;
    listLinkedAccounts(account).then(
      (list) => {
        if (!live) return;
        setLinks({ state: 'ready', links: list });
        // Preselects the first link only when none is chosen yet. The update reads the current
        // value rather than the one captured when the effect started. An empty list leaves the id
        // blank.
        setLinkId((cur) => cur || (list[0]?.id ?? ''));
      },
      (e: unknown) => live && setLinks({ state: 'failed', text: algoErrorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [account]);

  // Loading and failed both count as no links, so `link` is null and the live submit stays
  // disabled. Paper mode does not depend on this.
  const linkList = links.state === 'ready' ? links.links : [];
  const link = linkList.find((l) => l.id === linkId) ?? null;
  // A non-blank choice is kept, otherwise the first listed instrument is used. If the list is
  // empty, a preset 7 stays 7 and is shown as "#7" in both the select and the confirmation.
  const instrumentId = chosen.trim() !== '' ? chosen : (options[0]?.id ?? '');
  const symbol = options.find((o) => o.id === instrumentId)?.symbol ?? `#${instrumentId}`;

  useEscapeLayer(true, () => {
    // The confirmation sits above and takes Escape itself; this one is not reached then.
    if (!busy) onClose();
  });

  // Gathers the current values for both the check and the request, so the two see the same data.
  // The account goes out as the link's `account_id`, not its login: of two links with login 51234,
  // picking the second sends 22 rather than 11.
  const form = (typed: string) => ({
    mode,
    instrumentId,
    timeframe,
    inputs: initialInputs,
    maxPosition: num(maxPos),
    maxOrders: num(maxOrders),
    paperBalance: num(balance),
    paperLeverage: num(leverage),
    accountId: link ? link.account_id : null,
    typedLogin: typed,
  });

  const send = (typed: string) => {
    // Live needs both a link and a typed value that matches that link's login, checked again at
    // the moment of sending. Paper arrives with an empty string and skips this.
    if (mode === 'live' && (!link || !typedMatches(typed, link.login))) return;
    setBusy(true);
    setError(null);
    setConfirming(false);
    // The timeframe is added to the outcome from the form, so the caller learns it even if the
    // answer lacks it. The fields are locked while sending, so it is the same one the request
    // carried.
    deployStrategyV2(account, strategyId, buildDeployRequestV2(form(typed))).then(
      (d) => onDeployed({ ...d, timeframe }),
      (e: unknown) => {
        setError(v2ErrorText(e));
        // Unlocks the form after a failure so that it can be sent again. Success leaves it locked
        // for the caller to close.
        setBusy(false);
      },
    );
  };

  const submit = () => {
    setError(null);
    // The login is still blank at this point because it is typed only in the confirmation, so this
    // check must let a blank one pass. Matching it is left to `LiveConfirm` and `send`.
    const why = checkV2(form(''));
    if (why) return setError(why);
    if (mode === 'live') setConfirming(true);
    else send('');
  };

  // An empty object is treated like no inputs for display, and both read "strategy defaults".
  const hasInputs = initialInputs !== undefined && Object.keys(initialInputs).length > 0;
  return (
    <>
      <Frame
        testId="deploy-dialog-v2"
        subtitle={`${strategyName} · API v2`}
        busy={busy}
        onClose={onClose}
        onSubmit={submit}
        mode={mode}
        setMode={setMode}
        paperHint="Simulated fills on live prices"
        liveNotice="Live sends real orders to the account below. The bot is pinned to it; if the link is removed the bot stops."
        error={error}
        submitDisabled={mode === 'live' && !link}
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
          expected={link.login}
          prompt={`Type the account login ${link.login} to deploy live`}
          busy={busy}
          onCancel={() => setConfirming(false)}
          onConfirm={send}
          rows={[
            ['Strategy', strategyName],
            ['Account', `${link.login} · ${link.server_name}`],
            ['Instrument', `${symbol} · ${timeframe}`],
            ['Max position', `${num(maxPos)} lots`],
            ['Max orders / min', String(num(maxOrders))],
          ]}
        />
      )}
    </>
  );
}
