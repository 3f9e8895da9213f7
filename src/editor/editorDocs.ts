// The strategy editor's document state and every operation on it: open, edit, drafts,
// save, compile, the run gate, versions, diff, restore, rename and close. It reaches the
// server through the strategy service client and the code editor through a port, so it
// runs without either being on screen.
import {
  algoErrorText,
  compileSource,
  getStrategyV1,
  getStrategyV2,
  getStrategyVersion,
  listStrategies,
  listStrategyVersions,
  readNumberOrNull,
  updateStrategyV1,
  updateStrategyV2,
  type CompileResult,
  type Strategy,
  type StrategyVersionEntry,
  type UpdateV1Request,
  type UpdateV2Request,
} from '../lib/algo/algoApi';
import { createEmitter } from '../lib/core/emitter';
import type { SavedAccount } from '../lib/session/appStore';
import { strategyIdFromPath, type CodeEditorPort } from './codeEditorModel';
import {
  appendJournalLine,
  createToastSlot,
  newStrategyDoc,
  resolveInputValues,
  type EditorToast,
  type JournalLevel,
  type JournalLine,
  type StrategyDoc,
} from './documents';
import { createDraftStore, createSnapshotStore } from './localStores';

/**
 * The wait counts from the latest change to a tab, because each edit cancels that tab's pending
 * write. Edits at 0 ms and 500 ms give a single write at 1200 ms.
 */
export const DRAFT_DELAY_MS = 700;

export type ToolboxPane = 'problems' | 'journal' | 'experts' | 'tester' | 'history';
export type Busy = 'none' | 'save' | 'compile';

/**
 * A snapshot taken by openDiff: original is the text of the chosen version and modified is the
 * working copy at that moment. Later typing does not update it.
 */
export interface DiffState {
  id: string;
  version: number;
  original: string;
  modified: string;
}

/** What a strategy tester hands the editor. */
export interface TesterHandle {
  start(opts: { visual: boolean; single?: boolean; inputs?: Record<string, unknown> }): void;
  stop(): void;
  running(): boolean;
}

/**
 * The object is replaced on each change, not mutated, so holders of an earlier one keep a
 * consistent view. inputValues is keyed by strategy id and outlives closeTab, so reopening a
 * strategy starts from its earlier input values.
 */
export interface EditorDocsState {
  tabs: StrategyDoc[];
  activeId: string | null;
  inputValues: Record<string, Record<string, unknown>>;
  versions: Record<string, StrategyVersionEntry[]>;
  strategies: Strategy[];
  strategiesLoading: boolean;
  strategiesError: string | null;
  busy: Busy;
  diff: DiffState | null;
  journal: JournalLine[];
  toast: EditorToast | null;
  pane: ToolboxPane;
  /** Version texts read from the server, by "<id>:<version>". */
  cachedVersions: ReadonlySet<string>;
}

export interface EditorDocsDeps {
  account: SavedAccount;
  editor: CodeEditorPort;
  storage?: Storage;
  /** Closing the last tab leaves the editor. */
  onLeave?: () => void;
}

/**
 * The fallback covers values that are neither string nor number. An empty string is returned as it
 * is, which is why the timeframe default in openStrategy is applied with || instead.
 */
const asText = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const names = (list: readonly unknown[]) => (list.length ? list.map((x) => asText(x)).join(', ') : '—');
const cacheKey = (id: string, version: number) => `${id}:${version}`;

/** The v2 read says the record is not an API v2 strategy; any other failure is the tab's. */
function notV2(e: unknown): boolean {
  // Checked by shape rather than by class, so any thrown object with these fields qualifies. A
  // thrown string or null counts as an ordinary failure.
  if (!e || typeof e !== 'object') return false;
  const o = e as { status?: unknown; code?: unknown };
  return o.status === 404 || o.code === 'API_VERSION_MISMATCH';
}

/**
 * Carries the v2 reply into the catch block of openStrategy, which takes the code from the v1 read
 * but still needs the version, compile state, inputs and handlers from this record.
 */
class NotV2Record extends Error {
  constructor(readonly record: Strategy) {
    super('The record is not an API v2 strategy');
  }
}

export type EditorDocs = ReturnType<typeof createEditorDocs>;

export function createEditorDocs(deps: EditorDocsDeps) {
  // Read at the moment of each request, so a change through setAccount applies to requests started
  // afterwards.
  let account = deps.account;
  const storage = deps.storage ?? window.localStorage;
  const editor = deps.editor;
  let draftStore = createDraftStore(storage, account.email);
  let snapshotStore = createSnapshotStore(storage, account.email);

  const changed = createEmitter<void>('editor documents');
  // The list counts as loading before loadStrategyList has ever run, so the initial empty list can
  // be told apart from a loaded one.
  let state: EditorDocsState = {
    tabs: [],
    activeId: null,
    inputValues: {},
    versions: {},
    strategies: [],
    strategiesLoading: true,
    strategiesError: null,
    busy: 'none',
    diff: null,
    journal: [],
    toast: null,
    pane: 'problems',
    cachedVersions: new Set(),
  };
  // Current text by strategy id, kept outside the state so that a keystroke need not notify
  // subscribers. Without an entry, the tab's saved text counts as the working copy.
  const workingCopies = new Map<string, string>();
  // Holds texts the server returned, not local snapshots, and cachedVersions in the state mirrors
  // its keys.
  const versionTexts = new Map<string, string>();
  // Ids whose load is still running, so that a repeated open does not start a second one.
  const inFlight = new Set<string>();
  // The write function is kept beside its timer so that dispose can run it at once instead of
  // losing the last edits.
  const draftTimers = new Map<string, { timer: ReturnType<typeof setTimeout>; write: () => void }>();
  const testers = new Map<string, TesterHandle>();
  const toasts = createToastSlot((toast) => set({ toast }));

  // The single place where state is reassigned. Callers build patches from the current state,
  // after any await, so that parallel operations do not overwrite each other's results.
  function set(patch: Partial<EditorDocsState>) {
    state = { ...state, ...patch };
    changed.emit();
  }
  const tab = (id: string | null) => (id === null ? undefined : state.tabs.find((t) => t.id === id));
  const activeTab = () => tab(state.activeId);
  // Server replies can arrive after the tab was closed, and the patch is then dropped. The other
  // tabs keep their object identity.
  function updateTab(id: string, patch: Partial<StrategyDoc>) {
    if (!tab(id)) return;
    set({ tabs: state.tabs.map((t) => (t.id === id ? { ...t, ...patch } : t)) });
  }
  function journal(msg: string, level: JournalLevel = 'info') {
    set({ journal: appendJournalLine(state.journal, msg, level) });
  }
  const toast = (kind: EditorToast['kind'], message: string) => void toasts.show(kind, message);
  const selectPane = (pane: ToolboxPane) => set({ pane });
  // Replaces the whole value object of this strategy and does not merge with the previous one.
  const setInputs = (id: string, values: Record<string, unknown>) => set({ inputValues: { ...state.inputValues, [id]: values } });
  const workingCopy = (doc: StrategyDoc) => workingCopies.get(doc.id) ?? doc.saved;

  // A failure keeps the previous list and sets the error text, which stays until a later load
  // succeeds. The loading flag is cleared either way.
  async function loadStrategyList(): Promise<void> {
    set({ strategiesLoading: true });
    try {
      set({ strategies: await listStrategies(account), strategiesError: null });
    } catch (e) {
      set({ strategiesError: algoErrorText(e) });
    } finally {
      set({ strategiesLoading: false });
    }
  }

  async function loadVersions(id: string): Promise<void> {
    try {
      const list = await listStrategyVersions(account, id);
      set({ versions: { ...state.versions, [id]: list } });
    } catch {
      // the old list stays; nothing to report
    }
  }

  // Tries the v2 read first and falls back to v1. A failed load leaves the tab in place with its
  // error text, and errors do not reach the caller.
  async function openStrategy(id: string): Promise<void> {
    // Done before the check for an existing tab, so opening a strategy that is already open simply
    // switches to it.
    set({ diff: null, activeId: id });
    if (tab(id) || inFlight.has(id)) return;
    inFlight.add(id);
    // The placeholder tab appears before the first request, and the patch after loading fills it
    // in.
    if (!tab(id)) set({ tabs: [...state.tabs, newStrategyDoc(id)] });
    try {
      let rec: Strategy | null = null;
      let apiVersion: 1 | 2 = 2;
      let saved = '';
      let base: Strategy;
      try {
        const r = await getStrategyV2(account, id);
        // A reply without source text is sent down the v1 path as well, with the record kept for
        // reuse.
        if (typeof r.source !== 'string') throw new NotV2Record(r);
        rec = r;
        base = r;
        apiVersion = r.api_version === 1 ? 1 : 2;
        saved = r.source;
      } catch (e) {
        // Any other failure, such as a server error, goes to the outer catch and is shown on the
        // tab without a v1 request.
        if (!(e instanceof NotV2Record) && !notV2(e)) throw e;
        const v2 = e instanceof NotV2Record ? e.record : null;
        const v1 = (await getStrategyV1(account, id)) as Strategy;
        apiVersion = 1;
        saved = asText(v1?.code);
        // These four fields are taken from the v2 record even when the v1 reply has its own. If
        // the v2 read failed outright they are undefined, which leaves the tab uncompiled, with no
        // inputs or handlers.
        base = { ...v1, current_version: v2?.current_version, compiled: v2?.compiled, inputs_schema: v2?.inputs_schema, handlers: v2?.handlers };
      }
      const name = asText(base.name, `#${id}`);
      const currentVersion = readNumberOrNull(base.current_version);
      const inputsSchema = Array.isArray(base.inputs_schema) ? (base.inputs_schema as StrategyDoc['inputsSchema']) : [];
      const handlers = Array.isArray(base.handlers) ? base.handlers.map((h) => asText(h)) : [];
      // This local copy lets loadVersionSource answer for the version when the server cannot.
      if (apiVersion === 2 && rec) snapshotStore.put(id, currentVersion, saved);

      const draft = draftStore.get(id);
      // A draft equal to the saved text has nothing to restore, and a blank one is ignored so that
      // it cannot hide the saved source.
      const restored = draft && draft.source !== saved && draft.source.trim() !== '' ? draft : null;
      const initial = restored ? restored.source : saved;
      workingCopies.set(id, initial);
      const existing = editor.modelText(id, apiVersion);
      // A model can already exist for this strategy with other text. The loading flag is cleared
      // only in the patch below, and handleEditorChange ignores a tab while that flag is set.
      if (existing !== null && existing !== initial) editor.setModelText(id, apiVersion, initial);

      // saved holds the server's text while initial may hold the draft, so a restored draft makes
      // the tab dirty from the start.
      updateTab(id, {
        name,
        apiVersion,
        saved,
        initial,
        dirty: restored !== null,
        loading: false,
        instrumentId: base.instrument_id === null || base.instrument_id === undefined ? null : asText(base.instrument_id),
        timeframe: asText(base.timeframe) || '1h',
        currentVersion,
        compiled: Boolean(base.compiled),
        inputsSchema,
        handlers,
        draftRestoredAt: restored ? restored.savedAt : null,
      });
      setInputs(id, resolveInputValues(inputsSchema, state.inputValues[id]));
      if (restored) journal(`Restored an unsaved local draft of "${name}" from ${new Date(restored.savedAt).toLocaleString()}.`, 'warn');
      journal(`Opened "${name}" (#${id}, API v${apiVersion}${currentVersion === null ? '' : `, version ${currentVersion}`}).`);
      // Not awaited, as the tab is usable without its history and loadVersions handles its own
      // failure.
      void loadVersions(id);
    } catch (e) {
      updateTab(id, { loading: false, error: algoErrorText(e) });
    } finally {
      inFlight.delete(id);
    }
  }

  // The tab is found from the path of the model in the editor, not from activeId, so the text is
  // credited to the strategy it belongs to.
  function handleEditorChange(text: string | undefined): void {
    const path = editor.currentModelPath();
    const id = path === null ? null : strategyIdFromPath(path);
    const doc = tab(id);
    if (!doc || doc.loading) return;
    const value = text ?? '';
    workingCopies.set(doc.id, value);
    // Compared by content: typing a letter and deleting it makes the tab clean again, and the
    // delayed write then clears the draft instead of storing it.
    const dirty = value !== doc.saved;
    const hasDiagnostics = doc.diagnostics !== null;
    // Most keystrokes change neither flag and notify nobody. The first edit after a compile marks
    // the diagnostics stale and removes the markers, whose positions may no longer fit the text;
    // later edits skip this.
    if (dirty !== doc.dirty || (hasDiagnostics && !doc.diagStale)) {
      updateTab(doc.id, { dirty, diagStale: hasDiagnostics });
      if (hasDiagnostics) editor.setCompilerMarkers(doc.id, doc.apiVersion, []);
    }
    const pending = draftTimers.get(doc.id);
    if (pending !== undefined) clearTimeout(pending.timer);
    const baseVersion = doc.currentVersion;
    // The account of the edit, should the screen be given another one meanwhile.
    const store = draftStore;
    // Works on the text and dirty flag captured at this edit, so it needs neither the tab nor its
    // working copy to exist when it runs.
    const write = () => {
      draftTimers.delete(doc.id);
      if (dirty) store.set(doc.id, { source: value, baseVersion, savedAt: Date.now() });
      else store.clear(doc.id);
    };
    // Runs even when the tab was closed meanwhile: closing keeps the unsaved work.
    draftTimers.set(doc.id, { timer: setTimeout(write, DRAFT_DELAY_MS), write });
  }

  // fromSave tells whether the result belongs to the stored source or to a trial compile of the
  // working copy. An id whose tab has closed is ignored.
  function applyCompileResult(id: string, result: CompileResult, fromSave: boolean): void {
    const doc = tab(id);
    if (!doc) return;
    editor.setCompilerMarkers(id, doc.apiVersion, result.diagnostics);
    const patch: Partial<StrategyDoc> = { diagnostics: result.diagnostics, diagStale: false };
    // A failed compile keeps the last known inputs and handlers, so the input values stay usable
    // while the code is broken.
    if (result.ok) {
      patch.inputsSchema = result.inputs;
      patch.handlers = result.handlers.map((h) => asText(h));
    }
    // ensureReadyForRun reads this flag as the state of the saved version, so a compile of unsaved
    // text must not change it.
    if (fromSave) patch.compiled = result.ok;
    updateTab(id, patch);
    if (result.ok) setInputs(id, resolveInputValues(result.inputs, state.inputValues[id]));
    const errors = result.diagnostics.filter((d) => d.severity === 'error').length;
    // Every diagnostic that is not an error counts as a warning: five diagnostics with two errors
    // give three warnings.
    const warnings = result.diagnostics.length - errors;
    if (errors > 0) selectPane('problems');
    if (result.ok) {
      journal(
        `Compiled: 0 errors${warnings ? `, ${plural(warnings, 'warning')}` : ''} · handlers ${names(result.handlers)} · inputs ${names(result.inputs.map((i) => i.name))}`,
      );
    } else {
      journal(
        `Compile failed: ${plural(errors, 'error')}${fromSave ? ' (source saved as a draft: tests and deploys need a clean compile)' : ''}`,
        'error',
      );
    }
  }

  // Returns true when the save succeeded without compile errors or there was nothing to save.
  // False covers a blocked or failed save, and also a save that was stored but did not compile.
  async function saveActive(): Promise<boolean> {
    const doc = activeTab();
    if (!doc || doc.loading || state.busy !== 'none') return false;
    // Fixed before the request, so what is recorded as saved is exactly what was sent, whatever is
    // typed meanwhile.
    const text = workingCopy(doc);
    if (text === doc.saved) {
      toast('info', 'No changes to save.');
      return true;
    }
    const id = doc.id;
    // Blocks a second save or compile until the finally block resets it, on failure too.
    set({ busy: 'save' });
    try {
      if (doc.apiVersion === 2) {
        const reply = await updateStrategyV2(account, id, { source: text });
        // If the reply has no readable version number, the next one is assumed: 4 becomes 5, and
        // an unknown version becomes 1.
        const n = readNumberOrNull(reply.strategy.current_version) ?? (doc.currentVersion ?? 0) + 1;
        snapshotStore.put(id, n, text);
        draftStore.clear(id);
        // Typing while the save ran leaves the tab dirty against the new version.
        updateTab(id, { saved: text, dirty: (workingCopies.get(id) ?? text) !== text, currentVersion: n, draftRestoredAt: null });
        const note = typeof reply.note === 'string' && reply.note ? ` ${reply.note}.` : '';
        journal(`Saved version ${n}.${note}`);
        const compile = reply.compile;
        if (compile) applyCompileResult(id, compile, true);
        // A reply without a compile result counts as clean.
        const clean = !compile || compile.ok;
        if (clean) toast('success', `Saved v${n}.`);
        else toast('error', `Saved v${n} with compile errors.`);
        void loadVersions(id);
        void loadStrategyList();
        return clean;
      }
      // The v1 path has no compile step and leaves the tab's version number unchanged.
      await updateStrategyV1(account, id, { code: text });
      draftStore.clear(id);
      updateTab(id, { saved: text, dirty: (workingCopies.get(id) ?? text) !== text, draftRestoredAt: null });
      journal('Saved (API v1 legacy strategy).');
      toast('success', 'Saved.');
      void loadVersions(id);
      return true;
    } catch (e) {
      const msg = `Save failed: ${algoErrorText(e)}`;
      journal(msg, 'error');
      toast('error', msg);
      return false;
    } finally {
      set({ busy: 'none' });
    }
  }

  // Checks the working copy without storing it, so the compiled flag of the saved version stays as
  // it was.
  async function compileActive(): Promise<void> {
    const doc = activeTab();
    if (!doc || doc.loading || state.busy !== 'none') return;
    if (doc.apiVersion !== 2) {
      toast('info', 'Compile is for API v2 strategies.');
      return;
    }
    set({ busy: 'compile' });
    try {
      const result = await compileSource(account, workingCopy(doc), 'typescript');
      applyCompileResult(doc.id, result, false);
      if (result.ok) toast('success', 'Compiled — 0 errors.');
      else toast('error', `${plural(result.diagnostics.filter((d) => d.severity === 'error').length, 'compile error')}.`);
    } catch (e) {
      const text = algoErrorText(e);
      journal(`Compile request failed: ${text}`, 'error');
      toast('error', text);
    } finally {
      set({ busy: 'none' });
    }
  }

  // Only saved, compiled v2 source may run. Unsaved text is saved first, and the compile result of
  // that save decides.
  async function ensureReadyForRun(): Promise<boolean> {
    const doc = activeTab();
    if (!doc || doc.apiVersion !== 2) return false;
    if (workingCopy(doc) === doc.saved) {
      if (doc.compiled) return true;
      toast('error', 'The saved version has compile errors. Fix them and save.');
      selectPane('problems');
      // With no diagnostics yet in this tab, a compile is started to fill the problems pane. It is
      // not awaited, since the answer is false regardless of its result.
      if (doc.diagnostics === null) void compileActive();
      return false;
    }
    if (await saveActive()) return true;
    selectPane('problems');
    return false;
  }

  // Looks in order at the tab's saved text, the cache, the server and the local snapshot. Null
  // means all of them failed and the user has been told.
  async function loadVersionSource(doc: StrategyDoc, version: number): Promise<string | null> {
    if (version === doc.currentVersion && !doc.loading) return doc.saved;
    const cached = versionTexts.get(cacheKey(doc.id, version));
    if (cached !== undefined) return cached;
    try {
      const v = await getStrategyVersion(account, doc.id, version);
      versionTexts.set(cacheKey(doc.id, version), v.source);
      set({ cachedVersions: new Set(versionTexts.keys()) });
      return v.source;
    } catch (e) {
      // The snapshot is not put in the cache, so the next request for this version asks the server
      // again.
      const snap = snapshotStore.get(doc.id, version);
      if (snap !== null) return snap;
      toast('error', `Version ${version}: ${algoErrorText(e)}`);
      return null;
    }
  }

  async function openDiff(version: number): Promise<void> {
    const doc = activeTab();
    if (!doc) return;
    const text = await loadVersionSource(doc, version);
    if (text === null) return;
    // The working copy is read after the version text has arrived, so the diff includes anything
    // typed during the wait.
    set({ diff: { id: doc.id, version, original: text, modified: workingCopy(doc) } });
  }

  // Puts the old text into the editor as an unsaved edit and sends nothing to the server.
  // Restoring version 3 while version 7 is current leads to version 8 on saving, not back to 3.
  async function restoreVersion(version: number): Promise<void> {
    const doc = activeTab();
    if (!doc) return;
    const text = await loadVersionSource(doc, version);
    if (text === null) return;
    set({ diff: null });
    // Whether the tab is active is checked again here, because the user may have switched tabs
    // while the text was loading.
    editor.replaceDocText(doc.id, doc.apiVersion, text, state.activeId === doc.id);
    journal(`Restored version ${version} into the editor (unsaved). Save to make it version ${(doc.currentVersion ?? 0) + 1}.`, 'warn');
  }

  function discardDraft(): void {
    const doc = activeTab();
    if (!doc) return;
    draftStore.clear(doc.id);
    editor.replaceDocText(doc.id, doc.apiVersion, doc.saved, true);
    updateTab(doc.id, { draftRestoredAt: null });
  }

  // Only dismisses the notice about the restored draft. The text, the dirty flag and the stored
  // draft stay as they are.
  function keepDraft(): void {
    const doc = activeTab();
    if (doc) updateTab(doc.id, { draftRestoredAt: null });
  }

  async function renameStrategy(text: string): Promise<void> {
    const doc = activeTab();
    // Trimmed first and then cut, so a 120-character name keeps its first 100. A blank or
    // unchanged name sends no request.
    const name = text.trim().slice(0, 100);
    if (!doc || !name || name === doc.name) return;
    try {
      // The client's request types ask for the source, but the service takes a name alone.
      if (doc.apiVersion === 2) await updateStrategyV2(account, doc.id, { name } as UpdateV2Request);
      else await updateStrategyV1(account, doc.id, { name } as UpdateV1Request);
      // The tab takes the new name only after the service has accepted it, so a failed rename
      // leaves the old one showing.
      updateTab(doc.id, { name });
      journal(`Renamed to "${name}".`);
      void loadStrategyList();
    } catch (e) {
      toast('error', `Rename failed: ${algoErrorText(e)}`);
    }
  }

  /** False when the tab is dirty and needs the user's confirmation first. */
  function closeTab(id: string, force = false): boolean {
    const doc = tab(id);
    if (!doc) return true;
    if (!force && doc.dirty) return false;
    const tester = testers.get(id);
    // A running test is stopped before its handle is dropped, as the handle is what this code uses
    // to reach it.
    if (tester?.running()) tester.stop();
    testers.delete(id);
    const tabs = state.tabs.filter((t) => t.id !== id);
    // Closing the active tab activates the last remaining one: with a, b and c open, closing b
    // moves to c. Closing an inactive tab leaves the selection alone.
    const activeId = state.activeId === id ? (tabs.at(-1)?.id ?? null) : state.activeId;
    set({ tabs, activeId, diff: state.diff?.id === id ? null : state.diff });
    // A pending draft write is unaffected, since it holds its own copy of the text.
    workingCopies.delete(id);
    // Deferred to a later task, so the state without this tab is announced before its model goes.
    setTimeout(() => editor.disposeModel(doc.id, doc.apiVersion), 0);
    if (tabs.length === 0) deps.onLeave?.();
    return true;
  }

  return {
    get: () => state,
    subscribe: changed.subscribe,
    workingCopy: (id: string) => workingCopies.get(id) ?? tab(id)?.saved ?? '',
    openStrategy,
    handleEditorChange,
    saveActive,
    compileActive,
    applyCompileResult,
    ensureReadyForRun,
    loadStrategyList,
    loadVersions,
    loadVersionSource,
    openDiff,
    restoreVersion,
    closeDiff: () => set({ diff: null }),
    discardDraft,
    keepDraft,
    renameStrategy,
    closeTab,
    selectPane,
    // Switches only between open tabs and ignores other ids; openStrategy is the call that loads
    // one.
    activate(id: string) {
      if (tab(id)) set({ activeId: id, diff: null });
    },
    setInputValues: setInputs,
    appendEditorJournal: journal,
    showToast: toast,
    setTester(id: string, handle: TesterHandle | null) {
      if (handle) testers.set(id, handle);
      else testers.delete(id);
    },
    tester: (id: string) => testers.get(id) ?? null,
    // The draft and snapshot stores are created for one email, so both are replaced together with
    // the account. Open tabs are left as they are.
    setAccount(next: SavedAccount) {
      account = next;
      draftStore = createDraftStore(storage, next.email);
      snapshotStore = createSnapshotStore(storage, next.email);
    },
    /** Leaving the screen: every tab's model goes after the current event. */
    dispose() {
      toasts.dispose();
      // Leaving keeps the unsaved work now, rather than by a timer that outlives the screen.
      for (const { timer, write } of [...draftTimers.values()]) {
        clearTimeout(timer);
        write();
      }
      // The list is taken now, so the delayed disposal covers the tabs open at the moment of
      // leaving.
      const tabs = state.tabs;
      setTimeout(() => {
        for (const t of tabs) editor.disposeModel(t.id, t.apiVersion);
      }, 0);
    },
  };
}
