// Runs a script once on a symbol and timeframe, on paper or, after a typed login, live.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { algoErrorText, listLinkedAccounts, type LinkedAccount } from '../lib/algo/algoApi';
import { runScript, type ScriptRunRequest, type ScriptRunResult } from '../lib/algo/algoLive';
import type { SavedAccount } from '../lib/session/appStore';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { CAPTION_CLASS, FIELD_LABEL_CLASS, INPUT_CLASS, ModalFooter, ModalHeader, buttonClass, segmentClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';
import { ProgramInputsForm, defaultInputValues, useProgramInputsSchema, type InputValues } from './programInputs';

/**
 * What to run and where, settled before the dialog opens. The program's id goes into the requests,
 * while its name only appears in texts.
 */
export interface ScriptFlow {
  symbol: string;
  timeframe: string;
  program: { id: string; name: string };
}

export type ToastTone = 'ok' | 'err';

/**
 * Builds the one-line outcome, leaving out the parts that are absent: status "completed" with two
 * trades and no error gives "Closer on EURUSD: completed · 2 trade(s)" in the ok tone. A status
 * other than exactly "completed" gives the err tone even without an error text.
 */
export function scriptToast(name: string, symbol: string, r: Pick<ScriptRunResult, 'status' | 'error' | 'trades'>): { tone: ToastTone; text: string } {
  let text = `${name} on ${symbol}: ${r.status}`;
  if (r.error) text += ` — ${r.error}`;
  if (r.trades.length > 0) text += ` · ${r.trades.length} trade(s)`;
  return { tone: r.error || r.status !== 'completed' ? 'err' : 'ok', text };
}

/**
 * Running wins over the mode, and the live label stays the same after a result, because each live
 * run goes through the confirmation again.
 */
export function scriptRunLabel(running: boolean, mode: 'paper' | 'live', hasResult: boolean): string {
  if (running) return 'Running…';
  if (mode === 'live') return 'Review & run live';
  return hasResult ? 'Run again (paper)' : 'Run (paper)';
}

/**
 * The parent owns both the typed text and the ref: it compares the text with the login and passes
 * the same ref to the confirmation as its initial focus. The login to type is shown as the
 * placeholder.
 */
function ConfirmLoginField({ login, value, onChange, inputRef: ref }: { login: string; value: string; onChange: (v: string) => void; inputRef: RefObject<HTMLInputElement | null> }) {
  return (
    <label className="mt-3 block">
      <span className={FIELD_LABEL_CLASS}>Type the account login to confirm</span>
      <input ref={ref} aria-label="Confirm live script run" className={INPUT_CLASS} placeholder={login} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * A paper run starts straight from the button. A live one needs a linked account, then the
 * confirmation with the typed login, and only then calls the same run function. Mode and account
 * controls are disabled while a run is out, so what is on screen matches what was sent.
 */
export function RunScriptDialog({
  account,
  flow,
  onClose,
  toast,
}: {
  account: SavedAccount;
  flow: ScriptFlow;
  onClose: () => void;
  /**
   * May be called after this dialog has unmounted, so it has to belong to something that outlives
   * the dialog.
   */
  toast: (tone: ToastTone, text: string) => void;
}) {
  const { schema, err } = useProgramInputsSchema(account, flow.program.id);
  // Null until the first edit. Until then the values are derived from the schema on each render,
  // so the defaults appear as soon as it loads, with no effect to copy them; after an edit this
  // object replaces them as a whole.
  const [edited, setEdited] = useState<InputValues | null>(null);
  const values = edited ?? (schema ? defaultInputValues(schema) : {});
  const [mode, setMode] = useState<'paper' | 'live'>('paper');
  // Null means the accounts haven't been answered yet, an empty array that there are none to
  // offer; the dialog shows a different text for each.
  const [links, setLinks] = useState<LinkedAccount[] | null>(null);
  // A ref rather than state, since it only guards the request and nothing is drawn from it. It is
  // set before the call, so going back and forth between Paper and Live while the answer is out
  // sends no second request.
  const linksAsked = useRef(false);
  const [linkId, setLinkId] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState('');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<ScriptRunResult | null>(null);
  const [error, setError] = useState('');
  const confirmFieldRef = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: StrictMode runs the cleanup and then the effect once
    // more on the same refs, and without this line the flag would stay false and each later answer
    // would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const chooseLive = () => {
    setMode('live');
    if (linksAsked.current) return;
    linksAsked.current = true;
    listLinkedAccounts(account).then(
      (list) => {
        if (!alive.current) return;
        setLinks(list);
        // Preselects the first account unless one is already chosen; an empty list leaves the id
        // as '', which matches no link.
        setLinkId((cur) => cur || (list[0]?.id ?? ''));
      },
      () => {
        if (alive.current) setLinks([]);
      },
    );
  };

  // Null while the accounts load and when there are none. The Run button, the confirmation and the
  // account in the request all depend on this one value, so a live run can't start without an
  // account.
  const link = links?.find((l) => l.id === linkId) ?? null;
  const run = (live: boolean) => {
    setConfirming(false);
    setRunning(true);
    // The previous error and result are cleared before the new request, so the outcome of an
    // earlier run can't be taken for that of the current one.
    setError('');
    setResult(null);
    const req: ScriptRunRequest = { symbol: flow.symbol, timeframe: flow.timeframe, inputs: values, mode: live ? 'live' : 'paper' };
    // A program without inputs sends no inputs key at all instead of an empty object. The cast to
    // Partial lets TypeScript accept the delete even where the request type requires the field.
    if (Object.keys(values).length === 0) delete (req as Partial<ScriptRunRequest>).inputs;
    if (live && link) req.account_login = link.login;
    runScript(account, flow.program.id, req)
      .then(
        (r) => {
          // A run can outlive its dialog (another request replaced it); its outcome is still told.
          const t = scriptToast(flow.program.name, flow.symbol, r);
          toast(t.tone, t.text);
          // A run that was answered but ended in an error also lands here and is shown in the
          // result block with its logs; the separate alert is for requests that were rejected.
          if (alive.current) setResult(r);
        },
        (e: unknown) => {
          if (alive.current) setError(algoErrorText(e));
        },
      )
      .finally(() => {
        // Runs after either outcome, so a rejected request doesn't leave the buttons disabled.
        if (alive.current) setRunning(false);
      });
  };

  // Without a schema the inputs aren't known yet, so even a paper run waits for it. The account
  // condition applies to live mode only.
  const runDisabled = running || !schema || (mode === 'live' && !link);
  return (
    <>
      {/* Busy while running, so that Escape is taken here and not by whatever lies below. */}
      <Dialog label="Run script" testId="script-dialog" onClose={onClose} busy={running || confirming} className="w-[500px] max-w-[calc(100vw-32px)]">
        <ModalHeader title="Run script" subtitle={`${flow.program.name} · ${flow.symbol} ${flow.timeframe}`} onClose={running ? undefined : onClose} />
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
          <div className={`${CAPTION_CLASS} mb-2`}>Mode</div>
          <div className="mb-3 flex gap-1">
            <button type="button" aria-pressed={mode === 'paper'} disabled={running} className={segmentClass(mode === 'paper')} onClick={() => setMode('paper')}>
              Paper — simulated fills
            </button>
            <button type="button" aria-pressed={mode === 'live'} disabled={running} className={segmentClass(mode === 'live')} onClick={chooseLive}>
              Live — real orders
            </button>
          </div>
          {mode === 'live' && (
            <div className="mb-3">
              {links === null ? (
                <div className="text-fg-muted">Loading linked accounts…</div>
              ) : links.length === 0 ? (
                <div className="text-short">Live needs a trading account linked to your TavrelOne login.</div>
              ) : (
                <label className="block">
                  <span className={FIELD_LABEL_CLASS}>Trading account</span>
                  {/* The link's id tells apart two links that share a login on different servers. */}
                  <select aria-label="Trading account" className={INPUT_CLASS} disabled={running} value={linkId} onChange={(e) => setLinkId(e.target.value)}>
                    {links.map((l) => (
                      <option key={l.id} value={l.id}>
                        {`${l.login} · ${l.server_name}`}
                      </option>
                    ))}
                  </select>
                </label>
              )}
            </div>
          )}
          <div className={`${CAPTION_CLASS} mb-2`}>Inputs</div>
          {!schema ? (
            <div className="text-fg-muted">Loading inputs…</div>
          ) : err ? (
            <div className="text-short">{err}</div>
          ) : (
            <ProgramInputsForm schema={schema} values={values} onChange={setEdited} disabled={running} />
          )}
          {error && (
            <div role="alert" className="mt-3 rounded border border-short/40 bg-short/10 px-2 py-1.5 text-short">
              {error}
            </div>
          )}
          {result && (
            <div data-testid="script-result" className="mt-3">
              <div className={`${CAPTION_CLASS} mb-1`}>Result</div>
              <div className="flex flex-wrap items-center gap-3">
                <span data-testid="script-status" className={result.error ? 'text-short' : 'text-fg'}>
                  {result.status}
                </span>
                {result.run_id && <span className="text-fg-muted">{`run ${result.run_id}`}</span>}
                <span className="text-fg-secondary">{`${result.trades.length} trade(s)`}</span>
              </div>
              {result.error && <div className="mt-1 text-short">{result.error}</div>}
              <div className="mt-2 max-h-[160px] overflow-y-auto rounded border border-line bg-bg px-2 py-1 font-mono text-[11px]">
                {result.logs.length === 0 ? (
                  <div className="text-fg-muted">No output.</div>
                ) : (
                  result.logs.map((l, i) => (
                    <div key={i} className={l.level === 'error' ? 'text-short' : l.level === 'warn' ? 'text-warn' : 'text-fg-secondary'}>
                      {`${new Date(l.ts).toLocaleTimeString()}  ${l.text}`}
                    </div>
                  ))
                )}
              </div>
            </div>
          )}
        </div>
        <ModalFooter>
          <button type="button" className={buttonClass('ghost', 'md')} disabled={running} onClick={onClose}>
            {result ? 'Close' : 'Cancel'}
          </button>
          <button
            type="button"
            data-testid="script-run"
            className={buttonClass(mode === 'live' ? 'danger' : 'primary', 'md')}
            disabled={runDisabled}
            onClick={() => {
              if (mode === 'paper') return run(false);
              // Emptied each time the confirmation opens, so a login typed for an earlier run, or
              // before a cancel, doesn't confirm this one.
              setTyped('');
              setConfirming(true);
            }}
          >
            {scriptRunLabel(running, mode, result !== null)}
          </button>
        </ModalFooter>
      </Dialog>
      {confirming && link && (
        <ConfirmActionDialog
          title="Run script live"
          intent="danger"
          confirmLabel="Run live"
          confirmDisabled={typed.trim() !== link.login}
          initialFocusRef={confirmFieldRef}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // Repeats the test that disables the confirm button, so the login is required however
            // onConfirm gets called. Spaces around it are ignored: " 5012 " confirms account 5012.
            if (typed.trim() === link.login) run(true);
          }}
          body={
            <>
              <div>{`${flow.program.name} runs once on ${flow.symbol} ${flow.timeframe} with real orders on account ${link.login}.`}</div>
              <ConfirmLoginField login={link.login} value={typed} onChange={setTyped} inputRef={confirmFieldRef} />
            </>
          }
        />
      )}
    </>
  );
}
