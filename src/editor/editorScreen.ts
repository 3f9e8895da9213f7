// The strategy editor's screen without React: the code editor's setup and the documents it
// shows, the toolbox (pane, size, maximised), which dialog is open, the strategy's bots, and the
// screen's actions (test, deploy, close a tab, stop a bot, ask the assistant, the keys).
import { listDeployments, algoErrorText, type CompileDiagnostic, type DeploymentListItem } from '../lib/algo/algoApi';
import { createEmitter } from '../lib/core/emitter';
import type { SavedAccount } from '../lib/session/appStore';
import { stopDeployment } from '../algo/deploymentsView';
import type { DeployOutcome } from '../algo/deployModel';
import { askWriteStrategy, explainStrategyWithAi, fixCompileErrorsWithAi } from '../lib/handoff/aiRequests';
import type { LiveMarker } from './codeEditorModel';
import type { StrategyDoc } from './documents';
import { createEditorDocs, type EditorDocs, type EditorDocsDeps, type ToolboxPane } from './editorDocs';
import { TOOLBOX_START, clampToolboxHeight, testerToolboxHeight } from './editorLayout';
import { createCodeEditorSetup, type CodeEditorSetup } from './monaco/codeEditorSetup';

export const BOTS_SHOWN = 6;

/** The outside world of the editor screen; tests hand in stand-ins. */
export interface EditorScreenDeps {
  createSetup: typeof createCodeEditorSetup;
  createDocs(deps: EditorDocsDeps): EditorDocs;
  listDeployments(account: SavedAccount): Promise<DeploymentListItem[]>;
  stopDeployment(account: SavedAccount, row: DeploymentListItem): Promise<void>;
  askFixCompileErrors: typeof fixCompileErrorsWithAi;
  askExplainStrategy: typeof explainStrategyWithAi;
  askWriteStrategy(description: string): void;
  viewportHeight(): number;
}

export const DEFAULT_EDITOR_SCREEN_DEPS: EditorScreenDeps = {
  createSetup: createCodeEditorSetup,
  createDocs: createEditorDocs,
  listDeployments,
  stopDeployment,
  askFixCompileErrors: fixCompileErrorsWithAi,
  askExplainStrategy: explainStrategyWithAi,
  askWriteStrategy: (text) => void askWriteStrategy(text),
  viewportHeight: () => window.innerHeight,
};

export interface EditorScreenState {
  cursor: { line: number; col: number };
  /** The code editor's own markers of the shown model. */
  live: LiveMarker[];
  renaming: boolean;
  /** The tab asking to close with unsaved changes. */
  confirmClose: string | null;
  expanded: boolean;
  maximized: boolean;
  toolboxHeight: number;
  inputsShown: boolean;
  aiMenu: boolean;
  legacyOpen: boolean;
  deployOpen: boolean;
  newOpen: boolean;
  writeOpen: boolean;
  stopFor: DeploymentListItem | null;
  logsFor: DeploymentListItem | null;
  /** The active strategy's bots, the first `BOTS_SHOWN`. */
  bots: DeploymentListItem[];
  /** Print() output of the last tester run. */
  experts: string[];
  /** Which strategies' testers have a run in flight. */
  testing: Record<string, boolean>;
}

/** The active tab's server compile, when it still holds for the text. */
export function compileState(active: StrategyDoc | null): { fresh: CompileDiagnostic[] | null; compileErrors: number } {
  const fresh = active && active.diagnostics && !active.diagStale ? active.diagnostics : null;
  return { fresh, compileErrors: (fresh ?? []).filter((d) => d.severity === 'error').length };
}

export interface EditorScreenModel {
  readonly setup: CodeEditorSetup;
  readonly docs: EditorDocs;
  subscribe(fn: () => void): () => void;
  /** The same object until something changes. */
  get(): EditorScreenState;
  /** Reads the strategy list and follows the active tab's bots; the returned function disposes the documents. */
  start(): () => void;
  /** A new account record: the documents and the bots are read for it. */
  setAccount(account: SavedAccount): void;
  setOnBack(onBack: () => void): void;
  set(patch: Partial<EditorScreenState>): void;
  readBots(): void;
  startTest(visual: boolean): void;
  /** Stops the active tester's run, or starts a test. */
  testButton(): void;
  pickPane(pane: ToolboxPane): void;
  toggleExpanded(): void;
  resizeToolbox(height: number): void;
  closeTab(id: string): void;
  confirmCloseTab(): void;
  rename(text: string | null): void;
  deploy(): Promise<void>;
  deployed(d: DeployOutcome): void;
  confirmStop(): Promise<void>;
  fixErrors(): void;
  explain(): void;
  writeStrategy(text: string): void;
  created(id: string): void;
  setTesting(id: string, on: boolean): void;
  /** Whether a dialog of the screen is open: the screen's keys do nothing then. */
  dialogOpen(): boolean;
  /** The screen's keys outside the code editor, which has its own commands for them. */
  onKey(e: KeyboardEvent): void;
}

const activeOf = (docs: EditorDocs): StrategyDoc | null => {
  const s = docs.get();
  return s.tabs.find((t) => t.id === s.activeId) ?? null;
};

export function createEditorScreen(first: SavedAccount, deps: EditorScreenDeps = DEFAULT_EDITOR_SCREEN_DEPS): EditorScreenModel {
  const changed = createEmitter('editor screen');
  let account = first;
  let onBack = () => {};
  let state: EditorScreenState = {
    cursor: { line: 1, col: 1 },
    live: [],
    renaming: false,
    confirmClose: null,
    expanded: true,
    maximized: false,
    toolboxHeight: TOOLBOX_START,
    inputsShown: true,
    aiMenu: false,
    legacyOpen: false,
    deployOpen: false,
    newOpen: false,
    writeOpen: false,
    stopFor: null,
    logsFor: null,
    bots: [],
    experts: [],
    testing: {},
  };
  const set = (patch: Partial<EditorScreenState>) => {
    state = { ...state, ...patch };
    changed.emit();
  };

  const setup = deps.createSetup({
    // Read at the key press, so the latest state wins.
    ops: () => ({ save: () => void docs.saveActive(), compile: () => void docs.compileActive(), startTest }),
    onCursor: (line, col) => set({ cursor: { line, col } }),
    onLiveMarkers: (live) => set({ live }),
  });
  const docs = deps.createDocs({ account, editor: setup, onLeave: () => onBack() });

  // Read on a new active id (also while it loads), a new account record, a deploy and a stop;
  // only the latest read's answer is shown.
  let botsRead = 0;
  function readBots() {
    const n = ++botsRead;
    const id = docs.get().activeId;
    if (id === null) {
      if (state.bots.length) set({ bots: [] });
      return;
    }
    deps.listDeployments(account).then(
      (list) => n === botsRead && set({ bots: list.filter((d) => String(d.strategy_id) === id).slice(0, BOTS_SHOWN) }),
      () => n === botsRead && set({ bots: [] }),
    );
  }

  function growForTester() {
    set({ toolboxHeight: testerToolboxHeight(state.toolboxHeight, deps.viewportHeight()) });
  }

  function startTest(visual: boolean) {
    const active = activeOf(docs);
    if (!active) return;
    if (active.apiVersion !== 2) return set({ legacyOpen: true });
    set({ expanded: true });
    growForTester();
    docs.selectPane('tester');
    docs.tester(active.id)?.start({ visual });
  }

  const dialogOpen = () => state.confirmClose !== null || state.legacyOpen || state.deployOpen || state.newOpen || state.writeOpen || state.stopFor !== null;

  return {
    setup,
    docs,
    subscribe: changed.subscribe,
    get: () => state,
    start() {
      void docs.loadStrategyList();
      let activeId = docs.get().activeId;
      readBots();
      const off = docs.subscribe(() => {
        const next = docs.get().activeId;
        if (next === activeId) return;
        activeId = next;
        readBots();
      });
      return () => {
        off();
        docs.dispose();
      };
    },
    setAccount(next) {
      if (next === account) return;
      account = next;
      docs.setAccount(next);
      void docs.loadStrategyList();
      readBots();
    },
    setOnBack(fn) {
      onBack = fn;
    },
    set,
    readBots,
    startTest,
    testButton() {
      const active = activeOf(docs);
      const handle = active ? docs.tester(active.id) : null;
      if (handle?.running()) handle.stop();
      else startTest(false);
    },
    pickPane(pane) {
      docs.selectPane(pane);
      set({ expanded: true });
      if (pane === 'tester') growForTester();
    },
    toggleExpanded: () => set({ expanded: !state.expanded, maximized: false }),
    resizeToolbox: (height) => set({ toolboxHeight: clampToolboxHeight(height, deps.viewportHeight()) }),
    closeTab(id) {
      if (!docs.closeTab(id)) set({ confirmClose: id });
    },
    confirmCloseTab() {
      const id = state.confirmClose;
      set({ confirmClose: null });
      if (id !== null) docs.closeTab(id, true);
    },
    rename(text) {
      set({ renaming: false });
      if (text !== null) void docs.renameStrategy(text);
    },
    // An API v2 strategy deploys its saved, compiled version: unsaved text is saved first.
    async deploy() {
      const active = activeOf(docs);
      if (!active) return;
      if (active.apiVersion === 2 && !(await docs.ensureReadyForRun())) return;
      set({ deployOpen: true });
    },
    deployed(d) {
      set({ deployOpen: false });
      docs.appendEditorJournal(`Deployed #${d.id} (${d.mode}).`);
      docs.showToast('success', `Deployed (${d.mode}). Deployment #${d.id}.`);
      readBots();
    },
    // A v2 bot stops through the v2 route, which runs its OnDeinit as the confirmation says.
    async confirmStop() {
      const d = state.stopFor;
      if (!d) return;
      try {
        await deps.stopDeployment(account, d);
        docs.appendEditorJournal(`Deployment #${d.id} stopped.`);
        set({ stopFor: null });
        readBots();
      } catch (e) {
        docs.showToast('error', algoErrorText(e));
      }
    },
    fixErrors() {
      const active = activeOf(docs);
      const { fresh, compileErrors } = compileState(active);
      if (!active || !fresh || compileErrors === 0) return;
      deps.askFixCompileErrors({ id: active.id, name: active.name, source: docs.workingCopy(active.id), diagnostics: fresh });
    },
    explain() {
      const active = activeOf(docs);
      if (!active || active.loading) return;
      deps.askExplainStrategy({ id: active.id, name: active.name, apiVersion: active.apiVersion, source: docs.workingCopy(active.id) });
    },
    writeStrategy(text) {
      set({ writeOpen: false });
      deps.askWriteStrategy(text);
    },
    created(id) {
      set({ newOpen: false });
      void docs.loadStrategyList();
      void docs.openStrategy(id);
    },
    setTesting(id, on) {
      if (state.testing[id] !== on) set({ testing: { ...state.testing, [id]: on } });
    },
    dialogOpen,
    onKey(e) {
      const mod = e.ctrlKey || e.metaKey;
      const save = mod && e.key.toLowerCase() === 's';
      if (!save && e.key !== 'F7' && e.key !== 'F5') return;
      const t = e.target as Element | null;
      // The code editor's own commands take these keys; nothing may run them twice.
      if (t?.closest?.('.monaco-editor') && !t.closest('.monaco-diff-editor')) return;
      // Where the screen does not act, the window must neither reload nor open "Save as".
      e.preventDefault();
      if (dialogOpen() || t?.closest?.('.monaco-diff-editor')) return;
      if (save) void docs.saveActive();
      else if (e.key === 'F7') void docs.compileActive();
      else startTest(mod);
    },
  };
}
