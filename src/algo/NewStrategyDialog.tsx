// Creates an API v2 strategy from a template, or hands a description to the AI Analyst.
import { useEffect, useId, useRef, useState } from 'react';
import {
  ALGO_TIMEFRAMES,
  algoErrorText,
  createStrategyV2,
  listAlgoInstruments,
  loadStrategyTemplates,
  readText,
  type StrategyCreateRequest,
  type StrategyTemplate,
} from '../lib/algo/algoApi';
import { DEFAULT_STRATEGY_SOURCE } from '../../contract/templates';
import { askWriteStrategy } from '../lib/handoff/aiRequests';
import type { SavedAccount } from '../lib/session/appStore';
import { FIELD_LABEL_CLASS, INPUT_CLASS, ModalFooter, ModalHeader, buttonClass, segmentClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';

/**
 * Stands first in the list both before and after the templates load, so the dialog is usable at
 * once and index 0 keeps its meaning. It is also the fallback when the selected index has no
 * entry. It has no `id`, which is why the list key falls back to "blank".
 */
export const BLANK_TEMPLATE: StrategyTemplate = {
  name: 'Blank Expert Advisor',
  description: 'OnInit / OnBar / OnTick / OnDeinit skeleton with one input.',
  timeframe: '1h',
  code: DEFAULT_STRATEGY_SOURCE,
};

/**
 * Applied twice: as the field's `maxLength`, and as a cut on the final name, because a name taken
 * from a template never passes through the field.
 */
const NAME_MAX = 100;

/** The name a template gives a new strategy when the field is left empty. */
export function templateDefaultName(t: Pick<StrategyTemplate, 'name'>): string {
  // Removes the suffix only at the very end and in this exact spelling: "Trend (v2)" gives
  // "Trend", while "Trend (V2)" is left alone.
  return t.name.replace(/ \(v2\)$/, '');
}

/**
 * A timeframe that is not in `ALGO_TIMEFRAMES` has no option in the select, so it is replaced by
 * "1h". The cast widens the list's element type so that `includes` accepts any string.
 */
export function timeframeOfTemplate(t: Pick<StrategyTemplate, 'timeframe'>): string {
  return (ALGO_TIMEFRAMES as readonly string[]).includes(t.timeframe) ? t.timeframe : '1h';
}

/**
 * Select options work with strings, so `id` is the text form while `raw` keeps the value as
 * received for the create request: a numeric id 7 gives `id` "7" and `raw` 7.
 */
interface InstrumentOption {
  id: string;
  symbol: string;
  raw: unknown;
}

/**
 * Returns null for anything that is not an object or has no id, and the caller filters those out.
 * The check is against undefined and null rather than falsiness, so an id of 0 is kept.
 */
function readInstrument(v: unknown): InstrumentOption | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.id === undefined || o.id === null) return null;
  return { id: String(o.id), symbol: readText(o.symbol, String(o.id)), raw: o.id };
}

/**
 * Two modes share the name, symbol and timeframe fields and one submit path. Template mode creates
 * the strategy on the server and reports its id through `onCreated`; AI mode passes the
 * description on and closes without creating anything itself.
 */
export function NewStrategyDialog({ account, onClose, onCreated }: { account: SavedAccount; onClose: () => void; onCreated: (id: string) => void }) {
  const titleId = useId();
  const [mode, setMode] = useState<'template' | 'ai'>('template');
  const [templates, setTemplates] = useState<StrategyTemplate[]>([BLANK_TEMPLATE]);
  // Null until the templates have loaded; "bundled" makes the notice under the list appear.
  const [source, setSource] = useState<'server' | 'bundled' | null>(null);
  const [selected, setSelected] = useState(0);
  const [name, setName] = useState('');
  const [instruments, setInstruments] = useState<InstrumentOption[]>([]);
  const [instrumentId, setInstrumentId] = useState<string | null>(null);
  const [timeframe, setTimeframe] = useState('1h');
  const [aiText, setAiText] = useState('');
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameRef.current?.focus();
    // Cleared by the cleanup, so a reply that arrives after the dialog has gone or the account has
    // changed does not touch state.
    let live = true;
    void loadStrategyTemplates().then((r) => {
      if (!live) return;
      // Before this point the list holds just the blank template, so prepending it again keeps the
      // current selection on the same entry.
      setTemplates([BLANK_TEMPLATE, ...r.templates]);
      setSource(r.source);
    });
    // The two loads run independently. If this one fails, the error is swallowed and the symbol
    // list stays as it was; with none loaded, a strategy can still be created, with a null
    // instrument.
    listAlgoInstruments(account).then(
      (list) => {
        if (!live) return;
        const opts = list.map(readInstrument).filter((o): o is InstrumentOption => o !== null);
        setInstruments(opts);
        // A choice already made is kept. Otherwise EURUSD is preferred, then the first instrument,
        // and null remains when the list is empty.
        setInstrumentId((cur) => cur ?? (opts.find((o) => o.symbol === 'EURUSD') ?? opts[0])?.id ?? null);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [account]);

  // The dialog, its header and Cancel all close through here, so none of them can dismiss it while
  // a create request is running.
  const close = () => {
    if (!creating) onClose();
  };

  const template = templates[selected] ?? BLANK_TEMPLATE;
  // Null when nothing is chosen or the chosen id is not in the list. Submit then sends a null
  // `instrument_id`, or leaves the symbol out of the AI request.
  const instrument = instruments.find((o) => o.id === instrumentId) ?? null;

  const submit = async () => {
    // Enter in the name field calls this directly and does not pass through the button's disabled
    // state, so the check is needed here too.
    if (creating) return;
    setError(null);
    if (mode === 'ai') {
      const description = aiText.trim();
      // A description of spaces alone counts as empty; the dialog stays open with the message.
      if (!description) {
        setError('Describe the strategy for the AI.');
        return;
      }
      // Timeframe is always passed, while name and symbol are added only when there is something
      // to send, so absent keys mean no preference was given.
      const opts: { name?: string; symbol?: string; timeframe: string } = { timeframe };
      if (name.trim()) opts.name = name.trim();
      if (instrument) opts.symbol = instrument.symbol;
      askWriteStrategy(description, opts);
      onClose();
      return;
    }
    // A typed name wins after trimming, a blank one falls back to the template's, and the result
    // is cut to 100 characters. The source code comes from the selected template unchanged.
    const body: StrategyCreateRequest = {
      name: (name.trim() || templateDefaultName(template)).slice(0, NAME_MAX),
      source: template.code,
      language: 'typescript',
      instrument_id: instrument ? instrument.raw : null,
      timeframe,
    };
    if (template.description) body.description = template.description;
    setCreating(true);
    try {
      const { strategy } = await createStrategyV2(account, body);
      // Success hands over the new id and leaves `creating` set, so the form stays locked until
      // the parent takes the dialog down. `onClose` is not called on this path.
      onCreated(strategy.id);
    } catch (e) {
      // Shows the failure and unlocks the form. The fields are untouched, so the user can correct
      // them and submit again.
      setError(algoErrorText(e));
      setCreating(false);
    }
  };

  return (
    <Dialog labelledBy={titleId} testId="new-strategy-dialog" onClose={close} className="w-[680px] max-w-[calc(100vw-32px)]">
      <ModalHeader title="New strategy" titleId={titleId} subtitle="API v2 · MQL5-style TypeScript · runs the same in the tester, paper and live" onClose={close} />
      <div className="flex min-h-0 gap-4 overflow-auto px-4 py-3">
        <div className="min-w-0 flex-1">
          <div className="mb-2 flex gap-1">
            <button type="button" aria-pressed={mode === 'template'} className={segmentClass(mode === 'template')} onClick={() => setMode('template')}>
              From template
            </button>
            <button type="button" data-testid="new-with-ai" aria-pressed={mode === 'ai'} className={segmentClass(mode === 'ai')} onClick={() => setMode('ai')}>
              Describe it to the AI
            </button>
          </div>
          {mode === 'template' ? (
            <>
              <ul role="listbox" aria-label="Templates" className="max-h-[300px] overflow-auto rounded border border-line">
                {templates.map((t, i) => (
                  <li
                    key={`${t.id ?? 'blank'}-${i}`}
                    role="option"
                    aria-selected={i === selected}
                    className={`cursor-pointer border-b border-line/60 px-2 py-1.5 last:border-b-0 ${i === selected ? 'bg-accent-soft' : 'hover:bg-hover'}`}
                    onClick={() => {
                      // Picking a template also sets the timeframe, replacing one chosen earlier.
                      // The name field is left alone; the template's name merely shows as its
                      // placeholder.
                      setSelected(i);
                      setTimeframe(timeframeOfTemplate(t));
                    }}
                    onDoubleClick={() => setSelected(i)}
                  >
                    <div className="truncate text-fg">{t.name}</div>
                    {t.description && <div className="line-clamp-2 text-[11px] text-fg-secondary">{t.description}</div>}
                  </li>
                ))}
              </ul>
              {source === 'bundled' && <div className="mt-1 text-[11px] text-warn">Server templates unavailable — showing the bundled copies.</div>}
            </>
          ) : (
            <>
              <label htmlFor={`${titleId}-ai`} className={FIELD_LABEL_CLASS}>
                What should it do?
              </label>
              <textarea
                id={`${titleId}-ai`}
                data-testid="new-ai-text"
                rows={8}
                className={`${INPUT_CLASS} h-auto w-full resize-none py-1`}
                placeholder="e.g. Buy EURUSD when the 20 EMA crosses above the 50 EMA on H1, stop loss 2×ATR(14), take profit 3×ATR, one position at a time."
                value={aiText}
                onChange={(e) => setAiText(e.target.value)}
              />
              <div className="mt-1 text-[11px] text-fg-secondary">The AI writes an API v2 strategy, and saves it only after you confirm its card.</div>
            </>
          )}
        </div>
        <div className="w-[250px] shrink-0 space-y-2">
          <div>
            <label htmlFor={`${titleId}-name`} className={FIELD_LABEL_CLASS}>
              Name
            </label>
            <input
              ref={nameRef}
              id={`${titleId}-name`}
              data-testid="new-name"
              aria-label="Strategy name"
              maxLength={NAME_MAX}
              className={`${INPUT_CLASS} w-full`}
              placeholder={mode === 'ai' ? 'optional' : templateDefaultName(template)}
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Submits in whichever mode is active, just like the primary button, and prevents
                // the key's default action.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void submit();
                }
              }}
            />
          </div>
          <div>
            <label htmlFor={`${titleId}-symbol`} className={FIELD_LABEL_CLASS}>
              Symbol
            </label>
            <select id={`${titleId}-symbol`} className={`${INPUT_CLASS} w-full`} value={instrumentId ?? ''} onChange={(e) => setInstrumentId(e.target.value || null)}>
              {instruments.map((o) => (
                <option key={o.id} value={o.id}>
                  {o.symbol}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label htmlFor={`${titleId}-tf`} className={FIELD_LABEL_CLASS}>
              Chart timeframe
            </label>
            <select id={`${titleId}-tf`} className={`${INPUT_CLASS} w-full`} value={timeframe} onChange={(e) => setTimeframe(e.target.value)}>
              {ALGO_TIMEFRAMES.map((tf) => (
                <option key={tf} value={tf}>
                  {tf}
                </option>
              ))}
            </select>
          </div>
          <div className="text-[11px] text-fg-muted">Symbol and timeframe are the defaults for the tester and deploy dialog; both can be changed per run.</div>
        </div>
      </div>
      {error && <div className="px-4 pb-2 text-short">{error}</div>}
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} disabled={creating} onClick={close}>
          Cancel
        </button>
        <button type="button" data-testid="new-create" className={buttonClass('primary', 'md')} disabled={creating} onClick={() => void submit()}>
          {creating ? 'Creating…' : mode === 'ai' ? 'Ask the AI' : 'Create'}
        </button>
      </ModalFooter>
    </Dialog>
  );
}
