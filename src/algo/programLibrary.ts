// The programs the terminal can put on a chart: the user's own API v2 strategies and the
// library's templates, each classified as an Expert Advisor, an indicator or a script.
import { useEffect, useSyncExternalStore } from 'react';
import { createEmitter } from '../lib/core/emitter';
import { listStrategies, loadStrategyTemplates, readInputs, readNumber, type InputSpec, type StrategyTemplate } from '../lib/algo/algoApi';
import { setProgramName } from '../lib/algo/algoLive';
import { BUILTIN_TEMPLATES } from '../../contract/templates';
import { apiBase } from '../lib/session/api';
import { withTimeout } from '../lib/session/ipc';
import { accountKindOf, type SavedAccount } from '../lib/session/appStore';

export type ProgramKind = 'expert' | 'indicator' | 'script';

export const PROGRAM_KINDS: readonly ProgramKind[] = ['expert', 'indicator', 'script'];
export const PROGRAM_KIND_GROUP_LABELS: Readonly<Record<ProgramKind, string>> = { expert: 'Expert Advisors', indicator: 'Indicators', script: 'Scripts' };
export const PROGRAM_KIND_LABELS: Readonly<Record<ProgramKind, string>> = { expert: 'Expert Advisor', indicator: 'Indicator', script: 'Script' };
export const PROGRAM_KIND_BADGES: Readonly<Record<ProgramKind, string>> = { expert: 'EA', indicator: 'f', script: 'S' };
export const PROGRAM_KIND_ACTIONS: Readonly<Record<ProgramKind, string>> = { expert: 'Attach to chart', indicator: 'Add to chart', script: 'Run on chart' };

export interface ProgramEntry {
  id: string;
  name: string;
  kind: ProgramKind;
  source: 'own' | 'library';
  apiVersion: 2;
  timeframe?: string;
  description?: string;
  code?: string;
  inputs?: InputSpec[];
}

/**
 * One snapshot of the store. It is replaced whole and never changed in place, because
 * useSyncExternalStore compares snapshots by identity and would miss an edit to the same object.
 */
export interface ProgramLibraryState {
  /**
   * Result of programLibraryKey for the account the lists belong to; '' when nobody is signed in.
   */
  key: string;
  own: ProgramEntry[];
  library: ProgramEntry[];
  loading: boolean;
  /**
   * Date.now() when the last load finished, or 0 before the first one. A load whose own-strategy
   * read failed still sets it, so the 60 s age counts from that attempt too.
   */
  at: number;
}

export const PROGRAM_LIBRARY_MAX_AGE_MS = 60_000;
/** A read that never settles must not hold the one-load flag for ever. */
export const PROGRAM_LIBRARY_READ_TIMEOUT_MS = 15_000;

const emptyState = (key: string): ProgramLibraryState => ({ key, own: [], library: [], loading: false, at: 0 });

let state: ProgramLibraryState = emptyState('');
/**
 * Remembered so that refreshProgramLibrary() can be called without an argument and reload for the
 * current account.
 */
let programLibraryAccount: SavedAccount | null = null;
const emitter = createEmitter('programLibrary');

export function viewProgramLibrary(): ProgramLibraryState {
  return state;
}

export function subscribeProgramLibrary(fn: () => void): () => void {
  return emitter.subscribe(fn);
}

export function notifyProgramLibrary(): void {
  emitter.emit();
}

/**
 * The new state is assigned before the emit, so a subscriber that calls viewProgramLibrary during
 * the notification already reads the new snapshot.
 */
function replace(next: ProgramLibraryState): void {
  state = next;
  notifyProgramLibrary();
}

/**
 * Identifies a sign-in by kind and user id, for example "email:u1". Tokens are left out, so an
 * account object with renewed tokens keeps its key and its loaded lists.
 */
export function programLibraryKey(account: SavedAccount | null | undefined): string {
  return account ? `${account.kind ?? accountKindOf(account.email)}:${account.user_id}` : '';
}

/**
 * The \b stops a longer name from matching: OnStartup does not count as OnStart. Without the g
 * flag, test() keeps no position between calls, so the shared expressions can be reused.
 */
const exported = (name: string) => new RegExp(`export\\s+function\\s+${name}\\b`);
const ON_CALCULATE = exported('OnCalculate');
const ON_START = exported('OnStart');

const toProgramKind = (k: unknown): ProgramKind => (k === 'indicator' || k === 'script' ? k : 'expert');

/**
 * An exact declared kind wins over the source. Otherwise OnCalculate is tested before OnStart, so
 * a source exporting both is an indicator. "Indicator" with a capital is not an exact match: with
 * a source exporting only OnStart it gives script, and with no source it gives expert.
 */
export function classifyProgramKind(declared: unknown, source?: string): ProgramKind {
  if (declared === 'indicator' || declared === 'script' || declared === 'expert') return declared;
  if (typeof source === 'string') {
    if (ON_CALCULATE.test(source)) return 'indicator';
    if (ON_START.test(source)) return 'script';
  }
  return toProgramKind(declared);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Throws on an HTTP error and also when no usable template is left, because loadLibraryPrograms
 * moves to its next source only on a rejection.
 */
async function readServerTemplates(): Promise<ProgramEntry[]> {
  const res = await fetch(`${apiBase()}/api/v1/algo/templates?api_version=2`, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`templates ${res.status}`);
  const body = (await res.json()) as { data?: { templates?: unknown } } | null;
  const list = Array.isArray(body?.data?.templates) ? (body.data.templates as unknown[]) : [];
  const out: ProgramEntry[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const t = raw as Record<string, unknown>;
    // One unusable record is skipped without failing the whole list; a template without code text
    // could be neither classified nor returned as an entry.
    if (readNumber(t.api_version, NaN) !== 2 || typeof t.code !== 'string') continue;
    const e: ProgramEntry = {
      id: text(t.id),
      name: text(t.name),
      kind: classifyProgramKind(t.kind, t.code),
      source: 'library',
      apiVersion: 2,
      description: text(t.description),
      code: t.code,
    };
    const tf = text(t.timeframe);
    if (tf) e.timeframe = tf;
    // Left unset when the reply has no schema array, so "not known" stays distinct from an empty
    // list of inputs.
    if (Array.isArray(t.inputs_schema)) e.inputs = readInputs(t.inputs_schema);
    out.push(e);
  }
  if (out.length === 0) throw new Error('no templates');
  return out;
}

/** The library's templates; never fails (server, then a second try, then the built-in list). */
export async function loadLibraryPrograms(): Promise<ProgramEntry[]> {
  try {
    // The await matters here: returning the bare promise would let its rejection escape this try
    // and skip the fallback.
    return await withTimeout(readServerTemplates(), PROGRAM_LIBRARY_READ_TIMEOUT_MS, 'Template read');
  } catch {
    let templates: readonly StrategyTemplate[];
    try {
      templates = (await withTimeout(loadStrategyTemplates(), PROGRAM_LIBRARY_READ_TIMEOUT_MS, 'Template read')).templates;
    } catch {
      // A hung second read ends as its own failure would: in the built-in list.
      templates = BUILTIN_TEMPLATES;
    }
    // Templates without an id are numbered by position, so the first becomes bundled-0; reordering
    // the list would change those ids.
    return templates.map((t, i) => {
      const e: ProgramEntry = {
        id: t.id ? t.id : `bundled-${i}`,
        name: t.name,
        // This path's records carry no declared kind; only the source decides.
        kind: classifyProgramKind(undefined, t.code),
        source: 'library',
        apiVersion: 2,
        timeframe: t.timeframe,
        description: t.description,
        code: t.code,
      };
      if (t.inputs_schema) e.inputs = t.inputs_schema;
      return e;
    });
  }
}

/**
 * Runs its reads one after another: own strategies, then server templates, then the second
 * template source if needed. With 15 s for each, loading can last about 45 s at worst.
 */
async function load(account: SavedAccount, key: string): Promise<void> {
  // refreshProgramLibrary has already emptied the state if the account changed, so this starting
  // list belongs to the same key.
  let own = state.own;
  try {
    const list = await withTimeout(listStrategies(account), PROGRAM_LIBRARY_READ_TIMEOUT_MS, 'Strategy list');
    own = list
      .filter((s) => s.api_version === 2)
      .map((s) => {
        const e: ProgramEntry = { id: text(s.id), name: text(s.name), kind: classifyProgramKind(s.kind), source: 'own', apiVersion: 2 };
        const tf = text(s.timeframe);
        if (tf) e.timeframe = tf;
        const d = text(s.description);
        if (d) e.description = d;
        return e;
      });
  } catch {
    // The own list already shown stays.
  }
  const library = await loadLibraryPrograms();
  // The account may have changed during the awaits. Checking before names are registered and state
  // is stored keeps one user's programs from appearing under another.
  if (state.key !== key) return;
  for (const p of [...own, ...library]) setProgramName(p.id, p.name);
  replace({ key, own, library, loading: false, at: Date.now() });
}

/**
 * Undefined keeps the remembered account, while null means signed out and clears the lists.
 */
export function refreshProgramLibrary(account?: SavedAccount | null): void {
  if (account !== undefined) programLibraryAccount = account;
  const acc = programLibraryAccount;
  const key = programLibraryKey(acc);
  // Clears the former account's lists at once and also resets loading, so the new account's load
  // can start while the old one is still pending.
  if (key !== state.key) replace(emptyState(key));
  if (!acc || state.loading) return;
  // The flag is set before load starts, so a second call for the same key returns above; the
  // present lists stay visible meanwhile.
  replace({ ...state, loading: true });
  void load(acc, key).catch(() => {
    // Releases the flag only for this load's account; after a switch, the flag belongs to another
    // load.
    if (state.key === key && state.loading) replace({ ...state, loading: false });
  });
}

export function useProgramLibrary(account: SavedAccount | null | undefined): ProgramLibraryState {
  const value = useSyncExternalStore(subscribeProgramLibrary, viewProgramLibrary, viewProgramLibrary);
  const key = programLibraryKey(account);
  useEffect(() => {
    programLibraryAccount = account ?? null;
    const s = state;
    // A new key refreshes at once. For the same key, an idle store reloads only past the age
    // limit: a remount after 30 s reuses the data, one after 61 s reads again. An at of 0 counts
    // as old.
    if (s.key !== key || (!s.loading && Date.now() - s.at > PROGRAM_LIBRARY_MAX_AGE_MS)) refreshProgramLibrary(account ?? null);
    // Only the key matters: a new object for the same sign-in is no reason to reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return value;
}

/** Test hook: back to the initial value. */
export function resetProgramLibraryForTests(): void {
  state = emptyState('');
  programLibraryAccount = null;
}
