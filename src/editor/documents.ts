// The open strategy tabs and the editor's report channels: the records of each and their
// small rules, free of any server or editor call.
import type { CompileDiagnostic, InputSpec } from '../lib/algo/algoApi';

export interface StrategyDoc {
  id: string;
  name: string;
  apiVersion: 1 | 2;
  saved: string;
  initial: string;
  dirty: boolean;
  loading: boolean;
  error: string | null;
  instrumentId: string | null;
  timeframe: string;
  currentVersion: number | null;
  compiled: boolean;
  inputsSchema: InputSpec[];
  handlers: string[];
  diagnostics: CompileDiagnostic[] | null;
  diagStale: boolean;
  draftRestoredAt: number | null;
}

export function newStrategyDoc(id: string): StrategyDoc {
  return {
    id,
    name: `#${id}`,
    apiVersion: 2,
    saved: '',
    initial: '',
    dirty: false,
    loading: true,
    error: null,
    instrumentId: null,
    timeframe: '1h',
    currentVersion: null,
    compiled: false,
    inputsSchema: [],
    handlers: [],
    diagnostics: null,
    diagStale: false,
    draftRestoredAt: null,
  };
}

export type JournalLevel = 'info' | 'warn' | 'error';
export interface JournalLine {
  t: number;
  level: JournalLevel;
  msg: string;
}

export const JOURNAL_MAX = 500;

export function appendJournalLine(lines: readonly JournalLine[], msg: string, level: JournalLevel = 'info', now = Date.now()): JournalLine[] {
  return [...lines.slice(-(JOURNAL_MAX - 1)), { t: now, level, msg }];
}

export type ToastKind = 'info' | 'success' | 'error';
export interface EditorToast {
  id: number;
  kind: ToastKind;
  message: string;
}

export const TOAST_MS = 3200;

/**
 * The one toast shown at a time. Each toast's timer removes only that toast, so a newer
 * one is not cut short by an older timer.
 */
export function createToastSlot(onChange: (toast: EditorToast | null) => void) {
  let current: EditorToast | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    get: () => current,
    show(kind: ToastKind, message: string): EditorToast {
      const toast: EditorToast = { id: Date.now() + Math.random(), kind, message };
      current = toast;
      onChange(toast);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (current !== toast) return;
        current = null;
        onChange(null);
      }, TOAST_MS);
      timers.add(timer);
      return toast;
    },
    dispose() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

const runtimeType = (v: unknown): string => (v === null ? 'null' : typeof v);

/** One value per declared input, keeping a previous value only while it has the default's type. */
export function resolveInputValues(schema: readonly InputSpec[], previous: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const spec of schema) {
    const prev = previous && Object.prototype.hasOwnProperty.call(previous, spec.name) ? previous[spec.name] : undefined;
    const keep = prev !== undefined && ['number', 'string', 'boolean'].includes(typeof prev) && runtimeType(prev) === runtimeType(spec.default);
    out[spec.name] = keep ? prev : spec.default;
  }
  return out;
}
