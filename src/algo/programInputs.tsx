// The declared inputs of a program: read from the strategy service and shown in one form.
import { useEffect, useRef, useState } from 'react';
import { algoErrorText, getStrategyV2, readInputs, type InputSpec } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { parseDecimal } from '../ui/decimal';
import { FIELD_LABEL_CLASS, INPUT_CLASS } from '../ui/kit';

export type InputValues = Record<string, unknown>;

export function defaultInputValues(schema: readonly InputSpec[]): InputValues {
  const out: InputValues = {};
  for (const s of schema) out[s.name] = s.default;
  return out;
}

/** The schema (null while loading); `err` only when there is no fallback to show instead. */
export function useProgramInputsSchema(account: SavedAccount, id: string, fallback?: readonly InputSpec[]): { schema: InputSpec[] | null; err: string } {
  const [state, setState] = useState<{ key: string; schema: InputSpec[] | null; err: string }>({ key: '', schema: null, err: '' });
  const key = `${account.user_id}\n${id}`;
  // The library may arrive while the read is out: a failure takes the fallback of that moment.
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;
  useEffect(() => {
    let live = true;
    setState({ key, schema: null, err: '' });
    getStrategyV2(account, id).then(
      (s) => {
        if (live) setState({ key, schema: readInputs(s.inputs_schema), err: '' });
      },
      (e: unknown) => {
        if (!live) return;
        const fb = fallbackRef.current;
        setState(fb ? { key, schema: [...fb], err: '' } : { key, schema: [], err: algoErrorText(e) });
      },
    );
    return () => {
      live = false;
    };
    // Read again only for another user or program; the account object and fallback list may be new each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? { schema: state.schema, err: state.err } : { schema: null, err: '' };
}

/** A select's text back to the option it names, so a numeric option stays a number. */
export function enumValue(options: readonly unknown[], text: string): unknown {
  const hit = options.find((o) => String(o) === text);
  return hit === undefined ? text : hit;
}

/** A number field's text as stored: the number (a plain decimal, sign allowed), or "" once emptied or unreadable. */
export function numberValue(text: string): number | '' {
  const n = parseDecimal(text, { signed: true });
  return Number.isFinite(n) ? n : '';
}

export function ProgramInputsForm({
  schema,
  values,
  onChange,
  disabled = false,
}: {
  schema: readonly InputSpec[];
  values: InputValues;
  onChange: (values: InputValues) => void;
  disabled?: boolean;
}) {
  if (schema.length === 0) return <div className="text-[12px] text-fg-muted">This program has no inputs.</div>;
  const set = (name: string, v: unknown) => onChange({ ...values, [name]: v });
  return (
    <div className="grid grid-cols-2 gap-x-3 gap-y-2">
      {schema.map((s) => {
        const value = Object.hasOwn(values, s.name) ? values[s.name] : s.default;
        const id = `input-${s.name}`;
        const label = s.label ? s.label : s.name;
        let control;
        if (s.type === 'bool') {
          control = (
            <input id={id} data-testid={id} aria-label={s.name} type="checkbox" disabled={disabled} checked={value === true} onChange={(e) => set(s.name, e.target.checked)} />
          );
        } else if (s.type === 'enum' && Array.isArray(s.options) && s.options.length > 0) {
          const options = s.options;
          control = (
            <select id={id} data-testid={id} aria-label={s.name} className={INPUT_CLASS} disabled={disabled} value={value == null ? '' : String(value)} onChange={(e) => set(s.name, enumValue(options, e.target.value))}>
              {options.map((o) => (
                <option key={String(o)} value={String(o)}>
                  {String(o)}
                </option>
              ))}
            </select>
          );
        } else if (s.type === 'string') {
          control = (
            <input id={id} data-testid={id} aria-label={s.name} type="text" className={INPUT_CLASS} disabled={disabled} value={value == null ? '' : String(value)} onChange={(e) => set(s.name, e.target.value)} />
          );
        } else {
          control = (
            <input
              id={id}
              data-testid={id}
              aria-label={s.name}
              type="number"
              className={INPUT_CLASS}
              disabled={disabled}
              min={s.min}
              max={s.max}
              step={s.step ?? (s.type === 'int' ? 1 : 'any')}
              value={value == null ? '' : String(value)}
              onChange={(e) => set(s.name, numberValue(e.target.value))}
            />
          );
        }
        return (
          <div key={s.name} className={s.type === 'bool' ? 'flex items-center gap-2' : ''}>
            <label htmlFor={id} className={FIELD_LABEL_CLASS}>
              {label}
            </label>
            {control}
          </div>
        );
      })}
    </div>
  );
}
