// Adds a server-computed indicator to a chart pane, or edits one already there.
import { useState } from 'react';
import type { InputSpec } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { CAPTION_CLASS, ModalFooter, ModalHeader, buttonClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';
import { ProgramInputsForm, defaultInputValues, useProgramInputsSchema, type InputValues } from './programInputs';
import { useProgramLibrary } from './programLibrary';

/**
 * One request to open the dialog. `initial` seeds the form when present, and the presence of
 * `editId`, even as an empty string, switches the title and the button to their edit wording.
 */
export interface IndicatorFlow {
  paneId: string;
  symbol: string;
  timeframe: string;
  program: { id: string; name: string };
  editId?: string;
  initial?: InputValues;
}

/**
 * Strips one trailing bracket group and the spaces around it, so a name that already carries
 * numbers does not collect a second set: "Bands (20,2)" gives "Bands". An earlier group stays:
 * "RSI (14) (v2)" gives "RSI (14)".
 */
export function indicatorBaseName(name: string): string {
  return name.replace(/\s*\([^()]*\)\s*$/, '');
}

/**
 * Appends up to three numeric inputs in schema order, skipping text, booleans and missing values.
 * With period 20, source "close" and deviation 2, "Bands" becomes "Bands (20,2)"; with no numbers
 * the bare base name is returned.
 */
export function indicatorDisplayName(name: string, schema: readonly InputSpec[], values: InputValues): string {
  const base = indicatorBaseName(name);
  const nums: string[] = [];
  for (const s of schema) {
    const v = values[s.name];
    if (typeof v === 'number') nums.push(String(v));
    if (nums.length === 3) break;
  }
  return nums.length > 0 ? `${base} (${nums.join(',')})` : base;
}

export function IndicatorInputsDialog({
  account,
  flow,
  onCancel,
  onApply,
}: {
  account: SavedAccount;
  flow: IndicatorFlow;
  onCancel: () => void;
  onApply: (name: string, values: InputValues) => void;
}) {
  const lib = useProgramLibrary(account);
  // Stays undefined when the id is not among the library entries, for instance before the library
  // has loaded.
  const fallback = lib.library.find((p) => p.id === flow.program.id)?.inputs;
  const { schema, err } = useProgramInputsSchema(account, flow.program.id, fallback);
  const [edited, setEdited] = useState<InputValues | null>(flow.initial ?? null);
  // Defaults are derived on each render rather than stored, so they appear as soon as the schema
  // arrives and give way to the first edit.
  const values = edited ?? (schema ? defaultInputValues(schema) : null);
  const base = indicatorBaseName(flow.program.name);
  const edit = flow.editId !== undefined;
  return (
    <Dialog label="Indicator inputs" testId="indicator-dialog" onClose={onCancel} className="w-[460px] max-w-[calc(100vw-32px)]">
      <ModalHeader title={edit ? 'Indicator inputs' : 'Add indicator'} subtitle={`${base} · ${flow.symbol} ${flow.timeframe}`} onClose={onCancel} />
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
        <div className={`${CAPTION_CLASS} mb-2`}>Inputs</div>
        {!schema ? (
          <div className="text-fg-muted">Loading inputs…</div>
        ) : err ? (
          <div className="text-short">{err}</div>
        ) : (
          <ProgramInputsForm schema={schema} values={values ?? {}} onChange={setEdited} />
        )}
        <div className="mt-3 text-[11px] text-fg-muted">{`Computed by the server on ${flow.symbol} ${flow.timeframe}; the last bars recompute on every new bar.`}</div>
      </div>
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          data-testid="indicator-apply"
          className={buttonClass('primary', 'md')}
          disabled={!schema || !values}
          onClick={() => {
            // Repeats the button's disabled condition, which also narrows both values from null
            // for the compiler.
            if (schema && values) onApply(indicatorDisplayName(flow.program.name, schema, values), values);
          }}
        >
          {edit ? 'Apply' : 'Add to chart'}
        </button>
      </ModalFooter>
    </Dialog>
  );
}
