// The one place that turns algo requests from charts, badges, the dock, the Navigator and
// the Algo Trading switch into dialogs and service calls, and shows the algo toasts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { algoErrorText, createStrategyV2, type StrategyCreateRequest } from '../lib/algo/algoApi';
import { getBot, refreshBots, stopAllBots, stopBot, viewAlgoLive } from '../lib/algo/algoLive';
import { isPlainProgramId, type AlgoUiRequest } from '../lib/algo/chartAlgo';
import type { CustomIndicator } from '../lib/algo/customIndicators';
import { onAppEvent } from '../lib/core/appEvents';
import { findInstrument, symbolForInstrumentId } from '../lib/market/instruments';
import { toApiTimeframe, toChartTimeframe } from '../lib/market/timeframes';
import type { SavedAccount } from '../lib/session/appStore';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { MODAL_PANEL_CLASS, overlayClass } from '../ui/kit';
import { BotPropertiesDialog } from './BotPropertiesDialog';
import { DeployDialog } from './DeployDialog';
import { DeploymentLogsDrawer } from './DeploymentLogsDrawer';
import { IndicatorInputsDialog, type IndicatorFlow } from './IndicatorInputsDialog';
import { ProgramPicker } from './ProgramPicker';
import { RunScriptDialog, type ScriptFlow } from './RunScriptDialog';
import { ALGO_TOAST_MS, newCustomIndicatorId, nextAlgoToastId, pushAlgoToast, stoppedBotsText, type AlgoToast, type AlgoToastTone } from './algoToasts';
import { refreshProgramLibrary, useProgramLibrary, viewProgramLibrary, type ProgramEntry, type ProgramKind } from './programLibrary';
import { readTemplateCopies, writeTemplateCopies } from './templateCopies';

/**
 * These three kinds name a program to run. Their strategyId may be undefined, in which case the
 * picker supplies the program. The remaining request kinds act on deployments that already exist.
 */
type ProgramRequest = Extract<AlgoUiRequest, { kind: 'attach' | 'indicator' | 'script' }>;

/**
 * What the host has open, as one value: there is at most one dialog, and setting a new step drops
 * the old one with its data. Names, labels and counts stored in a step are snapshots from the
 * moment it was set and do not follow the live bots.
 */
export type AlgoFlow =
  | { step: 'pick'; req: ProgramRequest; programKind: ProgramKind }
  | { step: 'copying'; name: string }
  | { step: 'deploy'; symbol: string; timeframe: string; strategyId: string; name: string }
  | ({ step: 'indicator' } & IndicatorFlow)
  | ({ step: 'script' } & ScriptFlow)
  | { step: 'logs'; deploymentId: string; label: string }
  | { step: 'properties'; deploymentId: string }
  | { step: 'stop'; deploymentId: string; name: string }
  | { step: 'stop-all'; running: number };

export interface AlgoHostProps {
  account: SavedAccount;
  paneIndicators: (paneId: string) => CustomIndicator[];
  /**
   * Receives the complete new list for the pane, not just the changed entry.
   */
  onPaneIndicatorsChange: (paneId: string, list: CustomIndicator[]) => void;
}

/** Copies being made, per "<user>:<template>": a second request waits for the first. */
const copiesInFlight = new Map<string, Promise<string>>();

/** Only ids the backend could have issued: the rest would end up as request path segments. */
export function acceptsAlgoRequest(req: AlgoUiRequest | null | undefined): req is AlgoUiRequest {
  // Requests arrive through an app event, so the shape is checked at run time even though the
  // parameter is typed.
  if (!req || typeof req !== 'object') return false;
  switch (req.kind) {
    case 'attach':
    case 'indicator':
    case 'script':
      // An undefined strategyId passes because it leads to the picker, while an empty string is
      // refused like any other malformed id. An indicator request must also carry a string editId
      // or none.
      return (req.strategyId === undefined || isPlainProgramId(req.strategyId)) && (req.kind !== 'indicator' || req.editId === undefined || typeof req.editId === 'string');
    case 'logs':
    case 'properties':
    case 'stop':
      return isPlainProgramId(req.deploymentId);
    case 'stop-all':
      return true;
    // An unknown kind is refused here, so the event handler drops it before it counts as a request
    // or touches the open step.
    default:
      return false;
  }
}

/**
 * Own programs win over library templates with the same id. An id found in neither list still
 * yields an entry, so a request works before the lists hold it: "5" becomes "Program #5". That
 * entry is marked as own and has no code, which makes ensureOwn pass its id through without
 * copying.
 */
export function lookupProgram(id: string, kind: ProgramKind): ProgramEntry {
  const lib = viewProgramLibrary();
  return lib.own.find((p) => p.id === id) ?? lib.library.find((p) => p.id === id) ?? { id, name: `Program #${id}`, source: 'own', kind, apiVersion: 2 };
}

export function AlgoHost({ account, paneIndicators, onPaneIndicatorsChange }: AlgoHostProps) {
  const programs = useProgramLibrary(account);
  const [flow, setFlow] = useState<AlgoFlow | null>(null);
  const [toasts, setToasts] = useState<AlgoToast[]>([]);
  // Pending toast timeouts, kept so that unmounting can cancel them before they set state.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The account and the indicator getter are mirrored in refs on each render. The memoised
  // callbacks below can then read the latest values without being rebuilt, which would also renew
  // the event subscription.
  const accountRef = useRef(account);
  accountRef.current = account;
  const indicatorsRef = useRef(paneIndicators);
  indicatorsRef.current = paneIndicators;
  // Counts requests, so that a copy failing after its flow was replaced leaves the newer step open.
  const requestSeq = useRef(0);

  useEffect(() => {
    // The set is changed in place and never replaced, so this reference also covers timers added
    // after the effect ran.
    const set = timers.current;
    return () => {
      for (const t of set) clearTimeout(t);
      set.clear();
    };
  }, []);

  // Shows a toast and schedules its removal by id. pushAlgoToast may already have pushed the toast
  // out of its capped list by then; the filter then finds nothing and changes nothing. With no
  // dependencies, the function keeps its identity between renders.
  const toast = useCallback((tone: AlgoToastTone, text: string) => {
    const t: AlgoToast = { id: nextAlgoToastId(), tone, text };
    setToasts((list) => pushAlgoToast(list, t));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((x) => x.id !== t.id));
    }, ALGO_TOAST_MS);
    timers.current.add(timer);
  }, []);

  // Resolves to the id of a program the user owns. Own entries, and entries without code, return
  // their id at once; a library template is copied through the service, or an earlier copy is
  // reused. It may switch the open step to the copying panel, so callers set their own step after
  // awaiting it. A failed copy rejects, and the caller has to close the panel.
  const ensureOwn = useCallback(async (p: ProgramEntry): Promise<string> => {
    if (p.source === 'own' || !p.code) return p.id;
    const acc = accountRef.current;
    // The user is part of the key, so accounts sharing a browser do not reuse each other's copies:
    // template tpl-1 for user u1 is stored under "u1:tpl-1".
    const key = `${acc.user_id}:${p.id}`;
    const stored = readTemplateCopies()[key];
    // A remembered id counts only while the own list still contains it. Otherwise a deleted copy
    // would be handed to the next dialog.
    if (stored && viewProgramLibrary().own.some((o) => o.id === stored)) return stored;
    // A request waiting for a copy already running still replaces the open step at once.
    setFlow({ step: 'copying', name: p.name });
    // Nothing is awaited between this lookup and the set below, so two requests for the same key
    // cannot both miss and create two copies. A waiting request shares the outcome, including a
    // rejection.
    const pending = copiesInFlight.get(key);
    if (pending) return pending;
    const body: StrategyCreateRequest = { name: p.name, source: p.code, language: 'typescript' };
    if (p.timeframe) body.timeframe = p.timeframe;
    // Storing the id, refreshing the library and showing the toast belong to the shared promise,
    // so they happen once per copy however many requests wait for it.
    const copy = createStrategyV2(acc, body).then(({ strategy }) => {
      const id = String(strategy.id);
      // Storage is read again here, not taken from the earlier lookup, so entries written while
      // this copy was running are kept.
      writeTemplateCopies({ ...readTemplateCopies(), [key]: id });
      refreshProgramLibrary(acc);
      toast('ok', `Copied "${p.name}" from the library to your programs`);
      return id;
    });
    copiesInFlight.set(key, copy);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // remove the key while the copy was still running.
      return await copy;
    } finally {
      // The entry goes on failure too, so a later request can try again instead of receiving the
      // old rejection.
      copiesInFlight.delete(key);
    }
  }, [toast]);

  // Carries out a request once its program is known, whether from the event or from the picker.
  // Errors end here as toasts, which is why callers can discard the returned promise.
  const handleProgram = useCallback(
    async (req: ProgramRequest, p: ProgramEntry) => {
      // Remembered before anything is awaited. Example: an attach runs as request 1 and a stop
      // request raises the counter to 2; if the copy then fails, 1 no longer matches, so the stop
      // dialog stays and only the toast appears.
      const seq = requestSeq.current;
      try {
        if (req.kind === 'attach') {
          // Checked before ensureOwn, so a symbol that cannot be deployed does not leave a copied
          // program behind.
          if (!findInstrument(req.symbol)) {
            setFlow(null);
            toast('err', `${req.symbol} is not available for bots on this server`);
            return;
          }
          const id = await ensureOwn(p);
          setFlow({ step: 'deploy', symbol: req.symbol, timeframe: req.timeframe, strategyId: id, name: p.name });
        } else if (req.kind === 'indicator') {
          // An edit starts from the pane's current entry, using its name and inputs. Indicators
          // skip ensureOwn, so a library template keeps its own id on this path.
          const found = req.editId !== undefined ? indicatorsRef.current(req.paneId).find((c) => c.id === req.editId) : undefined;
          const step: AlgoFlow = { step: 'indicator', paneId: req.paneId, symbol: req.symbol, timeframe: req.timeframe, program: { id: p.id, name: found?.name ?? p.name } };
          if (req.editId !== undefined) step.editId = req.editId;
          if (found) step.initial = found.inputs;
          setFlow(step);
        } else {
          const id = await ensureOwn(p);
          setFlow({ step: 'script', symbol: req.symbol, timeframe: req.timeframe, program: { id, name: p.name } });
        }
      } catch (e) {
        if (requestSeq.current === seq) setFlow(null);
        toast('err', algoErrorText(e));
      }
    },
    [ensureOwn, toast],
  );

  useEffect(
    () =>
      onAppEvent('tavrel:algo-ui', (req) => {
        // Refused requests must not raise the counter, or they would stop a failing copy from
        // closing its own panel.
        if (!acceptsAlgoRequest(req)) return;
        requestSeq.current += 1;
        switch (req.kind) {
          case 'attach':
          case 'indicator':
          case 'script': {
            // Only attach is renamed, to "expert"; the other two request kinds have the same word
            // as their program kind.
            const kind: ProgramKind = req.kind === 'attach' ? 'expert' : req.kind;
            // The whole request is kept in the pick step, so choosing a program resumes it with
            // the same symbol, timeframe and pane.
            if (req.strategyId === undefined) setFlow({ step: 'pick', req, programKind: kind });
            else void handleProgram(req, lookupProgram(req.strategyId, kind));
            return;
          }
          case 'logs': {
            const bot = getBot(req.deploymentId);
            setFlow({ step: 'logs', deploymentId: req.deploymentId, label: bot ? `${bot.name} · ${bot.symbol} ${toChartTimeframe(bot.timeframe)}` : `Deployment #${req.deploymentId}` });
            return;
          }
          case 'properties':
            setFlow({ step: 'properties', deploymentId: req.deploymentId });
            return;
          case 'stop':
            setFlow({ step: 'stop', deploymentId: req.deploymentId, name: getBot(req.deploymentId)?.name ?? `#${req.deploymentId}` });
            return;
          case 'stop-all':
            // Everything not stopped is counted, at the moment of asking. The closing toast uses
            // the number returned by stopAllBots, so the two can differ.
            setFlow({ step: 'stop-all', running: viewAlgoLive().bots.filter((b) => b.status !== 'stopped').length });
        }
      }),
    [handleProgram],
  );

  const end = () => setFlow(null);

  let dialog = null;
  if (flow?.step === 'pick') {
    dialog = (
      <ProgramPicker
        kind={flow.programKind}
        programs={programs}
        context={`${flow.req.symbol} ${flow.req.timeframe}`}
        onCancel={end}
        onPick={(p) => {
          // A pick counts as a new request. Without this, an older copy that fails later could
          // close the step opened by the pick.
          requestSeq.current += 1;
          void handleProgram(flow.req, p);
        }}
      />
    );
  } else if (flow?.step === 'copying') {
    dialog = (
      <div className={overlayClass()}>
        <div role="status" className={`${MODAL_PANEL_CLASS} px-5 py-4`}>{`Copying “${flow.name}” to your programs…`}</div>
      </div>
    );
  } else if (flow?.step === 'deploy') {
    const f = flow;
    const inst = findInstrument(f.symbol);
    dialog = (
      <DeployDialog
        account={account}
        strategyId={f.strategyId}
        strategyName={f.name}
        apiVersion={2}
        defaultInstrumentId={inst ? String(inst.id) : undefined}
        initialTimeframe={toApiTimeframe(f.timeframe)}
        onClose={end}
        onDeployed={(d) => {
          end();
          const id = Number(d.instrument_id);
          // The toast describes the deployment that was created, so its instrument and timeframe
          // come first. The requested symbol is used when the id is not a number or has no known
          // symbol.
          const symbol = (Number.isFinite(id) ? symbolForInstrumentId(id) : null) ?? f.symbol;
          const tf = d.timeframe ? toChartTimeframe(d.timeframe) : f.timeframe;
          toast('ok', `${f.name} attached to ${symbol} ${tf} (${d.mode}) — deployment #${d.id}`);
          // The deployment already exists, so a failed refresh is ignored and does not contradict
          // the success toast.
          void refreshBots().catch(() => undefined);
        }}
      />
    );
  } else if (flow?.step === 'logs') {
    dialog = <DeploymentLogsDrawer account={account} deploymentId={flow.deploymentId} deploymentLabel={flow.label} onClose={end} />;
  } else if (flow?.step === 'indicator') {
    const f = flow;
    dialog = (
      <IndicatorInputsDialog
        account={account}
        flow={f}
        onCancel={end}
        onApply={(name, inputs) => {
          // The list is fetched when the user applies, so the change builds on the pane's present
          // entries and not on those from when the dialog opened.
          const list = paneIndicators(f.paneId);
          if (f.editId !== undefined) {
            // The matching entry keeps its id, program and position; only name and inputs change.
            // If it has been removed in the meantime, nothing is written and it does not come
            // back.
            if (list.some((c) => c.id === f.editId)) onPaneIndicatorsChange(f.paneId, list.map((c) => (c.id === f.editId ? { ...c, name, inputs } : c)));
          } else {
            // Each addition gets an id of its own, so one program can sit on a pane several times
            // with different inputs.
            onPaneIndicatorsChange(f.paneId, [...list, { id: newCustomIndicatorId(), strategyId: f.program.id, name, inputs }]);
          }
          end();
        }}
      />
    );
  } else if (flow?.step === 'script') {
    dialog = <RunScriptDialog account={account} flow={flow} onClose={end} toast={toast} />;
  } else if (flow?.step === 'properties') {
    dialog = <BotPropertiesDialog account={account} deploymentId={flow.deploymentId} onClose={end} />;
  } else if (flow?.step === 'stop') {
    const f = flow;
    dialog = (
      <ConfirmActionDialog
        title="Stop bot"
        intent="danger"
        confirmLabel="Stop"
        body={
          <>
            Stop <span className="font-semibold text-fg">{f.name}</span>? OnDeinit runs and the bot stops trading. Open positions stay open.
          </>
        }
        onCancel={end}
        onConfirm={() => {
          // The dialog closes before the service answers, so success or failure is reported by
          // toast.
          end();
          stopBot(f.deploymentId).then(
            () => toast('ok', `Stopped ${f.name}`),
            (e: unknown) => toast('err', algoErrorText(e)),
          );
        }}
      />
    );
  } else if (flow?.step === 'stop-all') {
    dialog = (
      <ConfirmActionDialog
        title="Stop all bots"
        intent="danger"
        confirmLabel="Stop all"
        body={`Stop every running bot (${flow.running})? Each runs OnDeinit and stops trading. Open positions stay open.`}
        onCancel={end}
        onConfirm={() => {
          end();
          stopAllBots().then(
            (n) => toast('ok', stoppedBotsText(n)),
            (e: unknown) => toast('err', algoErrorText(e)),
          );
        }}
      />
    );
  }

  return (
    <>
      {dialog}
      {toasts.length > 0 && (
        <div className="pointer-events-none fixed right-3 bottom-8 z-[95] flex w-[360px] flex-col gap-2">
          {toasts.map((t) => (
            <div
              key={t.id}
              role="status"
              data-testid="algo-toast"
              data-tone={t.tone}
              className={`pointer-events-auto rounded border bg-panel px-3 py-2 text-[12px] text-fg shadow-lg shadow-black/40 ${t.tone === 'err' ? 'border-short' : 'border-line-strong'}`}
            >
              {t.text}
            </div>
          ))}
        </div>
      )}
    </>
  );
}
