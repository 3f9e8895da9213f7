// The strategy editor: open strategies as tabs of the code editor, save and compile, drafts,
// problems, journal and the saved versions with their diff. Loaded on first use.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SavedAccount } from '../lib/session/appStore';
import { fmtUtcDateTime } from '../algo/fmt';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { CAPTION_CLASS, IconButton, Icon, Kbd, MENU_PANEL_CLASS, MenuItem, buttonClass, segmentClass } from '../ui/kit';
import type { DeploymentListItem } from '../lib/algo/algoApi';
import { DeploymentLogsDrawer } from '../algo/DeploymentLogsDrawer';
import { NewStrategyDialog } from '../algo/NewStrategyDialog';
import { EditorNavigator } from './EditorNavigator';
import { JournalList, type JournalListLine } from './JournalList';
import { WriteWithAiDialog } from './WriteWithAiDialog';
import { TOOLBOX_COLLAPSED, expertsLevel, inputRangeText, modifierLabel, valueText } from './editorLayout';
import { strategyLanguage, strategyModelUri } from './codeEditorModel';
import type { EditorDocs, EditorDocsState, TesterHandle } from './editorDocs';
import type { StrategyDoc } from './documents';
import { StrategyTester } from './StrategyTester';
import { mergeProblems } from './problems';
import { CodeEditorPane, DiffPane } from './monaco/CodeEditorPane';
import { DeployDialog } from '../algo/DeployDialog';
import { LegacyBacktestDialog } from './LegacyBacktestDialog';
import { compileState, createEditorScreen, type EditorScreenModel, type EditorScreenState } from './editorScreen';

/**
 * The typeof check lets the module load where no navigator exists; the platform is then an empty
 * string and counts as not being a Mac.
 */
const PLATFORM = typeof navigator !== 'undefined' ? navigator.platform : '';
/**
 * Matches by containment, as in "MacIntel". It picks the Replace shortcut shown in the tooltip,
 * which differs by more than the modifier key.
 */
const IS_MAC = PLATFORM.includes('Mac');
/**
 * Put directly in front of a key letter in tooltips and in the status line, so any separator has
 * to be part of the label itself.
 */
const MOD = modifierLabel(PLATFORM);
/**
 * Takes milliseconds and formats them in the computer's own zone and locale. It serves the draft
 * notice, which speaks of something kept on this computer, while the saved versions are listed in
 * UTC.
 */
const localTime = (ms: number) => new Date(ms).toLocaleString();

/**
 * One shared object, so a strategy without stored values hands the tester the same reference on
 * each render. A literal {} in the JSX would be a new prop every time and would rerun any effect
 * or memo that depends on it. Being shared, it must not be changed by whoever receives it.
 */
const NO_VALUES: Record<string, unknown> = {};

/** One strategy's tester, handing its handle to the editor's documents. */
function TesterSlot({
  docs,
  account,
  doc,
  inputValues,
  onExperts,
  onRunState,
}: {
  docs: EditorDocs;
  account: SavedAccount;
  doc: StrategyDoc;
  /**
   * Undefined as long as the documents hold no values for this strategy; the slot then passes the
   * shared empty object.
   */
  inputValues: Record<string, unknown> | undefined;
  onExperts: (lines: string[]) => void;
  onRunState: (running: boolean) => void;
}) {
  // Has the shape of a ref, but its setter also registers the handle with the documents, so
  // writing apiRef.current is the registration. The initializer's object is kept for the slot's
  // whole life and holds on to the docs and doc.id of the first render. A slot must therefore not
  // be reused for another strategy; the toolbox ensures this by keying the surrounding element
  // with the tab's id.
  const [apiRef] = useState(() => {
    let handle: TesterHandle | null = null;
    return {
      get current() {
        return handle;
      },
      // Null is passed on as well, so the documents also learn when a tester's handle is gone and
      // do not keep calling a stale one.
      set current(next: TesterHandle | null) {
        handle = next;
        docs.setTester(doc.id, next);
      },
    };
  });
  // Values, readiness and journal entries all go through docs, so the tester shares its input
  // values with the Inputs panel and the Deploy dialog, which read the same map. The setter closes
  // over doc.id, so an edit lands on this slot's strategy even when another tab is active.
  return (
    <StrategyTester
      account={account}
      strategyId={doc.id}
      strategyName={doc.name}
      defaultInstrumentId={doc.instrumentId}
      defaultTimeframe={doc.timeframe}
      inputsSchema={doc.inputsSchema}
      inputValues={inputValues ?? NO_VALUES}
      setInputValues={(values) => docs.setInputValues(doc.id, values)}
      ensureReady={docs.ensureReadyForRun}
      journal={docs.appendEditorJournal}
      onExperts={onExperts}
      apiRef={apiRef}
      onRunState={onRunState}
    />
  );
}

export function EditorScreen({
  account,
  strategyId,
  onBack,
  onOpenDeployments,
}: {
  account: SavedAccount;
  /**
   * The strategy to open first. Further ones are opened from the Navigator and become tabs, so
   * this need not be the active strategy later on.
   */
  strategyId: string;
  onBack: () => void;
  onOpenDeployments?: () => void;
}) {
  // One model per mounted screen. The initializer form keeps createEditorScreen from running on
  // each render; it sees the first account, and later ones reach the model through setAccount
  // below.
  const [model] = useState(() => createEditorScreen(account));
  const { setup, docs } = model;
  // Two separate stores feed the screen: the model's flags here and the documents below.
  // useSyncExternalStore compares snapshots by reference, so get has to return the same object
  // until something changes; a new object per call would render endlessly. Both functions are
  // passed detached and must work without "this".
  const screen = useSyncExternalStore(model.subscribe, model.get);
  const { cursor, renaming, expanded, maximized, inputsShown, aiMenu, bots, testing } = screen;
  const s = useSyncExternalStore(docs.subscribe, docs.get);
  // Null when no tab is open or the active id names none of the tabs.
  const active = s.tabs.find((t) => t.id === s.activeId) ?? null;

  // Without a dependency list this runs after each render, so the model holds the latest onBack
  // even if the parent passes a new function every time. Effects run in the order they are
  // written: the model has its callback and account and is started before the first strategy is
  // opened.
  useEffect(() => model.setOnBack(onBack));
  useEffect(() => model.setAccount(account), [model, account]);
  // The arrow returns what start returns, and React runs that as the cleanup on unmount. It must
  // therefore stay a function or undefined; a promise would not do.
  useEffect(() => model.start(), [model]);
  useEffect(() => {
    // Runs again when the parent passes another id while the screen stays mounted, so the new
    // strategy goes to the same documents and not to a new screen.
    void docs.openStrategy(strategyId);
  }, [docs, strategyId]);

  // The editor shows the active tab once it loaded, else the last loaded tab that was active.
  const [shownId, setShownId] = useState<string | null>(null);
  // Null when there is no tab, while it loads and after it failed, so a non-null value means the
  // tab's source can be shown.
  const activeReady = active && !active.loading && !active.error ? active.id : null;
  // Setting state while rendering makes React drop this pass and render again at once; the
  // comparison stops that after one extra pass. Example: A is shown and B is picked. While B
  // loads, activeReady is null and shownId stays A; once B has loaded, activeReady is B and
  // shownId follows.
  if (activeReady && activeReady !== shownId) setShownId(activeReady);
  // The remembered id is checked against the tabs again, because that tab may have been closed or
  // be loading anew. If so, this is null and the code editor is not rendered. Otherwise the editor
  // stays mounted, hidden under the overlay, while the next tab loads.
  const shown = s.tabs.find((t) => t.id === (activeReady ?? shownId) && !t.loading && !t.error) ?? null;

  // A strategy without an entry reads as undefined, which the strict comparison turns into "not
  // running".
  const activeTesting = !!active && testing[active.id] === true;

  // Read after the code editor shows the tab's model, so the markers are that model's.
  useEffect(() => {
    // With no mounted editor, no tab or a loading tab the list is emptied, so the previous tab's
    // markers do not linger under the new one. The dependencies name just the tab's id and loading
    // flag: changes to its other fields, such as the dirty mark, need no new reading here.
    if (setup.editor() && active && !active.loading) setup.readLiveMarkers();
    else model.set({ live: [] });
  }, [setup, active?.id, active?.loading]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Listens on the window, so the shortcuts work wherever the focus is within the page. Removal
    // needs the very function that was added, so model.onKey must stay the same reference for the
    // model's life.
    window.addEventListener('keydown', model.onKey);
    return () => window.removeEventListener('keydown', model.onKey);
  }, [model]);

  // The toolbox calls compileState with the same tab, so the status line, the AI menu and the
  // problem list work from the same result.
  const { fresh, compileErrors } = compileState(active);
  // Versions are kept per strategy id; one whose versions have not arrived yet gets an empty list.
  const versions = active ? (s.versions[active.id] ?? []) : [];
  // Any running task blocks both Save and Compile, while the labels look at the exact kind: during
  // a compile, Save is disabled but still reads "Save".
  const busy = s.busy !== 'none';
  // Null, false or true. TypeScript narrows active through this constant, so code behind "loaded
  // &&" can read the tab's fields without another null check; this works as long as both stay
  // const.
  const loaded = active && !active.loading && !active.error;
  // A diff belongs to one strategy. While another tab is active it counts as absent, even if the
  // documents still hold it, so its restore button cannot appear over a different strategy's code.
  const diff = s.diff && active && s.diff.id === active.id ? s.diff : null;
  // Maximized counts only together with expanded: a toolbox collapsed while the flag is still set
  // must not keep the code area hidden.
  const boxMax = maximized && expanded;
  // Both child parts get the snapshots of this render instead of subscribing themselves, so the
  // screen, the toolbox and the dialogs agree on one state.
  const parts: EditorParts = { model, screen, s, active, account };

  // Taken off the model as bare functions and used as handlers, so they must work without "this".
  const { testButton, deploy, closeTab, explain, fixErrors } = model;
  // These setters hand over a single field and rely on model.set merging it into the state; the
  // other flags would be lost if it replaced the whole object.
  const setRenaming = (renaming: boolean) => model.set({ renaming });
  const setLegacyOpen = (legacyOpen: boolean) => model.set({ legacyOpen });
  const setInputsShown = (inputsShown: boolean) => model.set({ inputsShown });
  const setAiMenu = (aiMenu: boolean) => model.set({ aiMenu });
  const setNewOpen = (newOpen: boolean) => model.set({ newOpen });
  const setWriteOpen = (writeOpen: boolean) => model.set({ writeOpen });
  // Stores the deployment itself instead of a flag, because the confirm dialog prints its id and
  // mode. Null means closed.
  const setStopFor = (stopFor: DeploymentListItem | null) => model.set({ stopFor });
  const setLogsFor = (logsFor: DeploymentListItem | null) => model.set({ logsFor });

  // Runs a built-in command of the code editor by its id. Clicking a toolbar button moves the
  // focus to that button, so it is given back to the code before the command starts. An id the
  // editor does not know does nothing, as does a click with no editor mounted.
  const runAction = (id: string) => {
    const ed = setup.editor();
    if (!ed) return;
    ed.focus();
    void ed.getAction(id)?.run();
  };
  // Builds a click handler and does not run the action itself. The menu closes first, so it does
  // not stay open over a dialog or a new tab that the action brings up.
  const fromMenu = (act: () => void) => () => {
    setAiMenu(false);
    act();
  };

  // The overlay lies on top of the code area and does not replace the editor, which may still hold
  // the last loaded tab beneath it. Loading is tested before the error, so a tab with both set
  // shows the loading line. It stays null for a loaded tab.
  let area: ReactNode = null;
  if (!active) area = <Overlay>Open a strategy from the Navigator.</Overlay>;
  else if (active.loading) area = <Overlay>Loading strategy…</Overlay>;
  else if (active.error) area = <Overlay>{`Could not load #${active.id}: ${active.error}`}</Overlay>;

  // Test does not look at busy, unlike Save and Compile, since the same button also stops a
  // running test. The AI button and its menu share one wrapper whose mouse-leave closes the menu,
  // so moving from button to menu keeps it open. A maximized toolbox hides the code area by a
  // class instead of removing it, which keeps the editor mounted with its state; an open diff
  // hides the code pane in the same spirit.
  return (
    <div className="flex h-full min-h-0 flex-col bg-app" data-testid="editor-screen">
      <div className="flex h-10 shrink-0 items-center gap-2 border-b border-line px-2">
        <IconButton label="Back to strategies" onClick={onBack}>
          <Icon name="chevron-left" />
        </IconButton>
        {renaming && loaded ? (
          <RenameField name={active.name} onDone={model.rename} />
        ) : (
          <button
            type="button"
            data-testid="editor-title"
            title="Rename"
            className="max-w-[320px] truncate text-[13px] font-semibold text-fg"
            onClick={() => loaded && setRenaming(true)}
          >
            {active ? active.name : '…'}
          </button>
        )}
        {loaded && (
          <span className="text-[11px] text-fg-muted">
            {active.apiVersion === 2 ? `API v2 · TypeScript${active.currentVersion !== null ? ` · v${active.currentVersion}` : ''}` : 'API v1 · legacy JavaScript'}
          </span>
        )}
        <div className="ml-2 flex items-center gap-1">
          <button
            type="button"
            data-testid="btn-save"
            title={`Save (${MOD}S)`}
            className={buttonClass('primary', 'sm')}
            disabled={!active || active.loading || busy}
            onClick={() => void docs.saveActive()}
          >
            {s.busy === 'save' ? 'Saving…' : 'Save'}
          </button>
          <button
            type="button"
            data-testid="btn-compile"
            title="Compile on the server (F7)"
            className={buttonClass('secondary', 'sm')}
            disabled={!active || active.apiVersion !== 2 || busy}
            onClick={() => void docs.compileActive()}
          >
            {s.busy === 'compile' ? 'Compiling…' : 'Compile'}
          </button>
          {active && active.apiVersion === 2 ? (
            <button
              type="button"
              data-testid="btn-test"
              title="Strategy Tester (F5; visual: Ctrl+F5)"
              className={buttonClass('secondary', 'sm')}
              disabled={active.loading}
              onClick={testButton}
            >
              {activeTesting ? 'Stop test' : 'Test'}
            </button>
          ) : (
            <button type="button" className={buttonClass('secondary', 'sm')} disabled={!active || active.loading} onClick={() => setLegacyOpen(true)}>
              Backtest (v1)
            </button>
          )}
          <button type="button" className={buttonClass('secondary', 'sm')} disabled={!active || active.loading} onClick={() => void deploy()}>
            Deploy
          </button>
          <button type="button" title={`Find (${MOD}F)`} className={buttonClass('ghost', 'sm')} onClick={() => runAction('actions.find')}>
            Find
          </button>
          <button
            type="button"
            title={IS_MAC ? 'Replace (⌥⌘F)' : 'Replace (Ctrl+H)'}
            className={buttonClass('ghost', 'sm')}
            onClick={() => runAction('editor.action.startFindReplaceAction')}
          >
            Replace
          </button>
          <div className="relative" onMouseLeave={() => setAiMenu(false)}>
            <button type="button" data-testid="btn-ai" aria-haspopup="menu" aria-expanded={aiMenu} className={buttonClass('ghost', 'sm')} onClick={() => setAiMenu(!aiMenu)}>
              <Icon name="spark" size={12} /> AI
            </button>
            {aiMenu && (
              <div role="menu" aria-label="AI" className={`${MENU_PANEL_CLASS} absolute left-0 top-full z-30 w-[230px]`}>
                <MenuItem disabled={!active || active.loading} onClick={fromMenu(explain)}>
                  Explain this strategy
                </MenuItem>
                <MenuItem disabled={!active || compileErrors === 0} onClick={fromMenu(fixErrors)}>
                  {`Ask AI to fix compile errors${compileErrors ? ` (${compileErrors})` : ''}`}
                </MenuItem>
                <MenuItem onClick={fromMenu(() => setWriteOpen(true))}>Write a new strategy…</MenuItem>
              </div>
            )}
          </div>
        </div>
        <div className="ml-auto flex items-center gap-1">
          <button type="button" className={buttonClass('ghost', 'sm')} aria-pressed={inputsShown} onClick={() => setInputsShown(!inputsShown)}>
            {inputsShown ? 'Hide inputs' : 'Inputs'}
          </button>
          {onOpenDeployments && (
            <button type="button" className={buttonClass('ghost', 'sm')} onClick={onOpenDeployments}>
              Deployments
            </button>
          )}
        </div>
      </div>

      <div className="flex min-h-0 flex-1">
        <EditorNavigator
          strategies={s.strategies}
          loading={s.strategiesLoading}
          error={s.strategiesError}
          activeId={s.activeId}
          openIds={s.tabs.map((t) => t.id)}
          versions={versions}
          currentVersion={active?.currentVersion ?? null}
          onOpen={(id) => void docs.openStrategy(id)}
          onNew={() => setNewOpen(true)}
          onWriteWithAi={() => setWriteOpen(true)}
          onReload={() => void docs.loadStrategyList()}
          onPickVersion={(v) => void docs.openDiff(v)}
        />
        <div className="flex min-w-0 flex-1 flex-col">
          <div role="tablist" aria-label="Open strategies" className="flex h-8 shrink-0 items-stretch overflow-x-auto border-b border-line bg-panel">
            {s.tabs.map((t) => (
              <div
                key={t.id}
                role="tab"
                aria-selected={t.id === s.activeId}
                data-testid={`editor-tab-${t.id}`}
                className={`flex cursor-pointer items-center gap-1 border-r border-line px-2 text-[12px] ${t.id === s.activeId ? 'bg-app text-fg' : 'text-fg-secondary hover:bg-hover'}`}
                onMouseDown={(e) => {
                  // Button 1 is the middle one: it closes the tab, and preventDefault keeps the
                  // browser from starting its own middle-button scrolling. Any other button
                  // activates the tab, already on press. The Close button stops its press from
                  // bubbling up to here, so closing a background tab does not activate it first;
                  // the closing itself happens on click.
                  if (e.button === 1) {
                    e.preventDefault();
                    closeTab(t.id);
                  } else docs.activate(t.id);
                }}
              >
                <span className="max-w-[180px] truncate">{t.name}</span>
                <span className="text-fg-muted">{t.apiVersion === 2 ? '.ts' : '.js'}</span>
                {t.dirty && <span title="Unsaved changes" aria-label="Unsaved changes" className="inline-block h-1.5 w-1.5 rounded-full bg-warn" />}
                <IconButton
                  label={`Close ${t.name}`}
                  size={18}
                  onMouseDown={(e) => e.stopPropagation()}
                  onClick={() => closeTab(t.id)}
                >
                  <Icon name="close" size={11} />
                </IconButton>
              </div>
            ))}
          </div>

          {loaded && active.apiVersion === 1 && (
            <div className="flex items-center gap-2 border-b border-line bg-panel2 px-3 py-1.5 text-[12px] text-fg-secondary">
              <span>
                API v1 strategy (legacy JavaScript). The compiler, Strategy Tester and optimiser need API v2; onBar-only v1 code does nothing when deployed.
              </span>
              <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => setNewOpen(true)}>
                New v2 strategy from a template
              </button>
            </div>
          )}
          {active && active.draftRestoredAt !== null && (
            <div className="flex items-center gap-2 border-b border-line bg-panel2 px-3 py-1.5 text-[12px] text-warn" data-testid="draft-notice">
              <span>Restored unsaved changes kept on this computer ({localTime(active.draftRestoredAt)}).</span>
              <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => docs.discardDraft()}>
                Discard draft
              </button>
              <button type="button" className={buttonClass('ghost', 'xs')} onClick={() => docs.keepDraft()}>
                Keep
              </button>
            </div>
          )}

          <div className={`relative min-h-0 flex-1 ${boxMax ? 'hidden' : ''}`}>
            {shown && (
              <CodeEditorPane
                path={strategyModelUri(shown.id, shown.apiVersion)}
                language={strategyLanguage(shown.apiVersion)}
                defaultValue={shown.initial}
                onMount={setup.handleEditorMount}
                onUnmount={setup.handleEditorUnmount}
                onChange={docs.handleEditorChange}
                hidden={diff !== null || shown.id !== s.activeId}
              />
            )}
            {area}
            {diff && (
              <div className="absolute inset-0 flex flex-col bg-app" data-testid="diff-view">
                <div className="flex h-8 shrink-0 items-center gap-2 border-b border-line px-3 text-[12px]">
                  <span className="font-medium text-fg">Version {diff.version}</span>
                  <span className="text-fg-muted">↔</span>
                  <span className="text-fg-secondary">editor (working copy)</span>
                  <button type="button" data-testid="diff-restore" className={buttonClass('secondary', 'xs', 'ml-auto')} onClick={() => void docs.restoreVersion(diff.version)}>
                    Restore version {diff.version}
                  </button>
                  <button type="button" className={buttonClass('ghost', 'xs')} onClick={() => docs.closeDiff()}>
                    Close diff
                  </button>
                </div>
                <div className="relative min-h-0 flex-1">
                  <DiffPane id={diff.id} version={diff.version} original={diff.original} modified={diff.modified} />
                </div>
              </div>
            )}
          </div>

          <EditorToolbox {...parts} />
        </div>
        {inputsShown && (
          <InputsPanel
            doc={loaded ? active : null}
            versionPending={!!active && !loaded}
            values={active ? s.inputValues[active.id] : undefined}
            bots={bots}
            onStop={setStopFor}
            onLogs={setLogsFor}
          />
        )}
      </div>

      <div data-testid="editor-status" className="flex h-6 shrink-0 items-center gap-3 border-t border-line bg-panel px-3 text-[11px] text-fg-muted">
        <span>{`Ln ${cursor.line}, Col ${cursor.col}`}</span>
        {loaded && <span>{active.apiVersion === 2 ? 'TypeScript · API v2 · ES2022' : 'JavaScript · API v1'}</span>}
        {loaded && active.currentVersion !== null && <span>Version {active.currentVersion}</span>}
        {loaded && (active.dirty ? <span className="text-warn">Unsaved changes · draft kept on this computer</span> : <span>Saved</span>)}
        {loaded && active.apiVersion === 2 && (
          <span className={compileErrors ? 'text-short' : active.compiled ? 'text-long' : ''}>
            {fresh ? (compileErrors ? `${compileErrors} compile error${compileErrors === 1 ? '' : 's'}` : 'Compiled OK') : active.compiled ? 'Saved version compiled' : 'Not compiled'}
          </span>
        )}
        <span className="ml-auto flex items-center gap-1">
          <Kbd>F7</Kbd> compile <Kbd>F5</Kbd> test <Kbd>{`${MOD}S`}</Kbd> save
        </span>
      </div>

      {s.toast && (
        <div
          role="status"
          data-testid="editor-toast"
          className={`fixed bottom-10 left-1/2 z-[90] -translate-x-1/2 rounded-md border px-3 py-1.5 text-[12px] shadow-lg ${
            s.toast.kind === 'error' ? 'border-short bg-short-soft text-fg' : s.toast.kind === 'success' ? 'border-long bg-long-soft text-fg' : 'border-line-strong bg-panel text-fg'
          }`}
        >
          {s.toast.message}
        </div>
      )}

      <EditorDialogs {...parts} />
    </div>
  );
}


/** What the screen's parts read: the screen model, its state and the documents' state. */
interface EditorParts {
  model: EditorScreenModel;
  /**
   * A snapshot taken by the screen; changes go through model.set and arrive as a new snapshot with
   * the next render.
   */
  screen: EditorScreenState;
  s: EditorDocsState;
  /**
   * May still be loading or have failed, so a part that reads the source, the schema or the API
   * version has to check those flags itself. Null when no tab is open.
   */
  active: StrategyDoc | null;
  account: SavedAccount;
}

/** The toolbox under the code: problems, journal, experts, the testers of the open tabs and the history. */
function EditorToolbox({ model, screen, s, active, account }: EditorParts) {
  const { setup, docs, pickPane, fixErrors, toggleExpanded } = model;
  const { live, expanded, maximized, toolboxHeight, experts, testing } = screen;
  // Called with the same tab as in the screen, so the "Ask AI to fix" button here and the matching
  // entry of the AI menu are offered under the same condition: at least one compile error.
  const { fresh, compileErrors } = compileState(active);
  // Recomputed when either input is replaced, compared by reference. New markers therefore have to
  // arrive as a new array; changing the old one in place would leave the rows stale.
  const problems = useMemo(() => mergeProblems(fresh, live), [fresh, live]);
  // Markers of any other severity are left out of this count, so they alone do not raise the
  // number in the tab's label.
  const liveErrors = live.filter((m) => m.severity === 8).length;
  // The two counts are not added, because one mistake can be reported by both the compiler and the
  // live check. The compiler's count wins if there is one: 2 compile errors and 3 live ones show
  // "(2)", while 0 and 3 show "(3)". With both at 0 the label has no number.
  const problemCount = compileErrors || liveErrors;
  const versions = active ? (s.versions[active.id] ?? []) : [];
  const activeTesting = !!active && testing[active.id] === true;
  const boxMax = maximized && expanded;
  const setMaximized = (maximized: boolean) => model.set({ maximized });
  // One list for the whole screen: each open tab's tester writes to it, so the Experts pane shows
  // what was reported last, whichever strategy it came from.
  const setExperts = (experts: string[]) => model.set({ experts });

  // An open diff covers the code, so it is closed first; otherwise the cursor would move out of
  // sight behind it. Line and column are passed on unchanged and must count from 1, as the
  // editor's positions do. Without a mounted editor the diff still closes, but nothing is
  // selected.
  const goToProblem = (line: number, col: number) => {
    docs.closeDiff();
    const ed = setup.editor();
    if (!ed) return;
    ed.setPosition({ lineNumber: line, column: col });
    ed.revealLineInCenter(line);
    ed.focus();
  };
  // Measures the drag from its start and not from the previous move, so small errors do not add
  // up. Pressing at y = 600 with a height of 200 and moving up to y = 550 asks for 200 + (600 -
  // 550) = 250; moving down makes the toolbox smaller.
  const startResize = (e: React.PointerEvent<HTMLDivElement>) => {
    // Read at once, because React clears currentTarget when the handler is done, while the
    // listeners below need the element for the whole drag.
    const handle = e.currentTarget;
    const startY = e.clientY;
    // Fixed for this drag. The handler is created anew on each render, but the listeners of a
    // running drag keep this first height although toolboxHeight changes under them.
    const startH = toolboxHeight;
    // The handle is a very thin strip that the pointer leaves almost at once. With the pointer
    // captured, later moves still arrive at it, so the listeners can sit on the handle itself and
    // not on the window. The browser releases the capture when the pointer goes up or is
    // cancelled.
    handle.setPointerCapture(e.pointerId);
    // The wanted height is not limited here: starting at 200, a drag down by 250 asks for -50. Any
    // bounds have to be applied by resizeToolbox.
    const move = (ev: PointerEvent) => model.resizeToolbox(startH + (startY - ev.clientY));
    // Ends the drag for a release and for a cancel alike, for instance when the browser takes a
    // touch over for scrolling. Listeners left behind would answer the next drag too, with the old
    // start values.
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  };
  // These lines are plain strings, so the level is derived from the text and there is no time to
  // show. The memo hands JournalList the same array when something else changes, such as the
  // cursor position; a new array on each render would look like changed lines to a list that
  // scrolls to its end on change.
  const expertLines = useMemo<JournalListLine[]>(() => experts.map((message) => ({ time: null, level: expertsLevel(message), message })), [experts]);
  // Maps the documents' short field names to those of the list. As with any memo, a new entry
  // shows up only if the journal array is replaced and not extended in place.
  const journalLines = useMemo<JournalListLine[]>(() => s.journal.map((l) => ({ time: l.t, level: l.level, message: l.msg })), [s.journal]);

  // Collapsing hides the body and does not unmount it. The testers of all loaded v2 tabs stay
  // mounted as well, hidden unless their tab and the tester pane are showing, so a tester keeps
  // its state while another tab or pane is viewed. The other panes exist only while they are
  // picked. The resize handle is left out when the toolbox is collapsed or maximized, because its
  // stored height is not used then.
  return (
    <>
      {expanded && !maximized && (
        <div
          role="separator"
          aria-orientation="horizontal"
          aria-label="Resize the toolbox"
          data-testid="toolbox-resize"
          className="h-1 shrink-0 cursor-row-resize bg-line/40 hover:bg-accent/60"
          onPointerDown={startResize}
        />
      )}
      <div
        data-testid="toolbox"
        className={`flex min-h-0 flex-col border-t border-line bg-panel ${boxMax ? 'flex-1' : 'shrink-0'}`}
        style={boxMax ? undefined : { height: expanded ? toolboxHeight : TOOLBOX_COLLAPSED }}
      >
        <div role="tablist" aria-label="Toolbox" className="flex h-[30px] shrink-0 items-center gap-1 px-2">
          {(
            [
              ['problems', `Problems${problemCount ? ` (${problemCount})` : ''}`],
              ['journal', 'Journal'],
              ['experts', `Experts${experts.length ? ` (${experts.length})` : ''}`],
              ['tester', activeTesting ? 'Tester · running' : 'Strategy Tester'],
              ['history', `History${versions.length ? ` (${versions.length})` : ''}`],
            ] as const
          ).map(([pane, label]) => (
            <button
              key={pane}
              type="button"
              role="tab"
              data-testid={`toolbox-${pane}`}
              aria-selected={expanded && s.pane === pane}
              className={segmentClass(expanded && s.pane === pane)}
              onClick={() => pickPane(pane)}
            >
              {label}
            </button>
          ))}
          {expanded && (
            <button
              type="button"
              data-testid="toolbox-max"
              title="Give the toolbox the whole editor area"
              className={buttonClass('ghost', 'xs', 'ml-auto')}
              onClick={() => setMaximized(!maximized)}
            >
              {maximized ? 'Restore' : 'Maximize'}
            </button>
          )}
          <IconButton className={expanded ? '' : 'ml-auto'} label={expanded ? 'Collapse toolbox' : 'Expand toolbox'} onClick={toggleExpanded}>
            <Icon name={expanded ? 'chevron-down' : 'plus'} />
          </IconButton>
        </div>
        <div className="min-h-0 flex-1 overflow-auto" hidden={!expanded}>
          {s.pane === 'problems' && (
            <div data-testid="problems">
              {problems.map((p, i) => (
                <button
                  key={`${p.src}-${p.line}-${p.col}-${i}`}
                  type="button"
                  data-testid="problem-row"
                  className="flex w-full items-center gap-2 px-3 py-0.5 text-left text-[12px] hover:bg-hover"
                  onClick={() => goToProblem(p.line, p.col)}
                >
                  <span className={`inline-block h-1.5 w-1.5 shrink-0 rounded-full ${p.sev === 'error' ? 'bg-short' : 'bg-warn'}`} aria-label={p.sev} />
                  <span className="min-w-0 flex-1 truncate text-fg">{p.msg}</span>
                  <span className="text-fg-muted">{p.code}</span>
                  <span className="text-fg-muted">{`Ln ${p.line}, Col ${p.col}`}</span>
                  <span className="text-fg-muted">{p.src === 'compiler' ? 'server compile' : 'live check'}</span>
                </button>
              ))}
              {compileErrors > 0 && (
                <button type="button" data-testid="ai-fix" className={buttonClass('ghost', 'xs', 'm-2')} onClick={fixErrors}>
                  <Icon name="spark" size={12} /> Ask AI to fix
                </button>
              )}
              {problems.length === 0 && (
                <div className="p-3 text-fg-muted">
                  {active && active.apiVersion === 2
                    ? fresh
                      ? 'Compiled — no problems.'
                      : 'No problems in the live check. Press F7 to compile on the server.'
                    : 'Live syntax check only for API v1 strategies.'}
                </div>
              )}
            </div>
          )}
          {s.pane === 'journal' && <JournalList lines={journalLines} emptyText="Compiler, save and tester events appear here." testId="journal" />}
          {s.pane === 'experts' && (
            <JournalList lines={expertLines} emptyText="Print() output of the last Strategy Tester run appears here." testId="experts" />
          )}
          <div className="h-full" hidden={s.pane !== 'tester'}>
            {s.tabs
              .filter((t) => t.apiVersion === 2 && !t.loading && !t.error)
              .map((t) => (
                <div key={t.id} className="h-full" hidden={t.id !== s.activeId}>
                  <TesterSlot
                    docs={docs}
                    account={account}
                    doc={t}
                    inputValues={s.inputValues[t.id]}
                    onExperts={setExperts}
                    onRunState={(on) => model.setTesting(t.id, on)}
                  />
                </div>
              ))}
            {active && active.apiVersion === 1 ? (
              <div className="p-3 text-[12px] text-fg-muted">The Strategy Tester runs API v2 strategies. Use “Backtest (v1)” for this legacy strategy.</div>
            ) : (
              (!active || active.apiVersion !== 2) && <div className="p-3 text-[12px] text-fg-muted">The Strategy Tester runs API v2 strategies; open one to test it.</div>
            )}
          </div>
          {s.pane === 'history' && active && (
            <div data-testid="history" className="text-[12px]">
              {versions.length === 0 && <div className="p-3 text-fg-muted">No saved versions yet.</div>}
              {versions.map((v) => (
                <div key={v.id || v.version} className="flex items-center gap-3 border-b border-line/60 px-3 py-1">
                  <span className="w-10 font-medium text-fg">v{v.version}</span>
                  {v.version === active.currentVersion && <span className="text-accent">current</span>}
                  <span className="text-fg-secondary">{fmtUtcDateTime(v.created_at)} UTC</span>
                  {s.cachedVersions.has(`${active.id}:${v.version}`) && <span className="text-fg-muted">source loaded</span>}
                  <span className="ml-auto flex gap-1">
                    <button type="button" data-testid={`history-diff-${v.version}`} className={buttonClass('ghost', 'xs')} onClick={() => void docs.openDiff(v.version)}>
                      Diff
                    </button>
                    <button
                      type="button"
                      data-testid={`history-restore-${v.version}`}
                      className={buttonClass('ghost', 'xs')}
                      onClick={() => void docs.restoreVersion(v.version)}
                    >
                      Restore
                    </button>
                  </span>
                </div>
              ))}
              <div className="p-3 text-fg-muted">Every save is a new server version; running bots keep the version they were deployed with.</div>
            </div>
          )}
        </div>
      </div>
    </>
  );
}

/** The screen's dialogs: close with unsaved changes, the legacy backtest, deploy, a bot's logs and stop, new and AI-written strategies. */
function EditorDialogs({ model, screen, s, active, account }: EditorParts) {
  // confirmStop is called without arguments, so the model has to take the deployment from its own
  // state. stopFor must therefore still be set when the user confirms.
  const { deployed, confirmStop } = model;
  const { confirmClose, legacyOpen, deployOpen, logsFor, stopFor, newOpen, writeOpen } = screen;
  // Holds the id of the tab that waits for the answer; null means that no question is open.
  // Cancelling just clears it and leaves the tab and its changes as they are.
  const setConfirmClose = (confirmClose: string | null) => model.set({ confirmClose });
  // This flag and the deploy flag are not enough by themselves: both dialogs also need an active
  // tab, so they vanish when none is left.
  const setLegacyOpen = (legacyOpen: boolean) => model.set({ legacyOpen });
  const setDeployOpen = (deployOpen: boolean) => model.set({ deployOpen });
  const setStopFor = (stopFor: DeploymentListItem | null) => model.set({ stopFor });
  // The drawer's title prefers the active tab's name and falls back to the name stored with the
  // deployment when no tab is open, so a renamed strategy appears under its present name.
  const setLogsFor = (logsFor: DeploymentListItem | null) => model.set({ logsFor });
  // Set from two places, the Navigator's plus button and the notice for v1 strategies, which both
  // lead to the same dialog.
  const setNewOpen = (newOpen: boolean) => model.set({ newOpen });
  const setWriteOpen = (writeOpen: boolean) => model.set({ writeOpen });
  // The dialogs are independent, each mounted while its own state is set, so every opening starts
  // with fresh dialog state. Deploy gets the edited input values for v2 strategies and undefined
  // for v1. The legacy backtest falls back to "1h" with ||, so an empty timeframe is replaced as
  // well as a missing one.
  return (
    <>
      {confirmClose !== null && (
        <ConfirmActionDialog
          title="Close with unsaved changes?"
          intent="danger"
          confirmLabel="Close tab"
          body="The unsaved changes stay on this computer as a draft and come back when you reopen the strategy."
          onCancel={() => setConfirmClose(null)}
          onConfirm={model.confirmCloseTab}
        />
      )}
      {legacyOpen && active && (
        <LegacyBacktestDialog account={account} strategyId={active.id} defaultInstrumentId={active.instrumentId} defaultTimeframe={active.timeframe || '1h'} onClose={() => setLegacyOpen(false)} />
      )}
      {deployOpen && active && (
        <DeployDialog
          account={account}
          strategyId={active.id}
          strategyName={active.name}
          apiVersion={active.apiVersion}
          defaultInstrumentId={active.instrumentId ?? undefined}
          initialInputs={active.apiVersion === 2 ? s.inputValues[active.id] : undefined}
          initialTimeframe={active.timeframe}
          onClose={() => setDeployOpen(false)}
          onDeployed={deployed}
          />
        )}
      {logsFor !== null && (
        <DeploymentLogsDrawer
          account={account}
          deploymentId={logsFor.id}
          deploymentLabel={`Deployment #${logsFor.id} · ${active?.name ?? logsFor.strategy_name}`}
          onClose={() => setLogsFor(null)}
        />
      )}
      {stopFor !== null && (
        <ConfirmActionDialog
          title="Stop deployment?"
          intent="danger"
          confirmLabel="Stop"
          body={`Deployment #${stopFor.id} (${stopFor.mode}) stops receiving ticks and gets OnDeinit. Open positions stay open.`}
          onCancel={() => setStopFor(null)}
          onConfirm={() => void confirmStop()}
        />
      )}
      {newOpen && (
        <NewStrategyDialog
          account={account}
          onClose={() => setNewOpen(false)}
          onCreated={model.created}
        />
      )}
      {writeOpen && (
        <WriteWithAiDialog
          onClose={() => setWriteOpen(false)}
          onSend={model.writeStrategy}
        />
      )}
    </>
  );
}

/**
 * A read-only view: it shows the values that tests and deploys will use, while editing happens in
 * the tester. Stop and Logs are handed to the parent with the whole deployment.
 */
function InputsPanel({
  doc,
  versionPending,
  values,
  bots,
  onStop,
  onLogs,
}: {
  /**
   * Null unless the active tab has loaded, so no schema is read from a tab that is still loading
   * or has failed.
   */
  doc: StrategyDoc | null;
  /** The active tab has not loaded (yet): its API version is not known. */
  versionPending: boolean;
  /**
   * Keyed by input name. It may be undefined or lack some names; each missing one is shown with
   * its declared default.
   */
  values: Record<string, unknown> | undefined;
  /**
   * Shown whatever the strategy's API version is, since v1 strategies can be deployed too.
   */
  bots: readonly DeploymentListItem[];
  /**
   * In this screen it merely opens the confirm dialog; the deployment keeps running until the user
   * confirms there.
   */
  onStop: (d: DeploymentListItem) => void;
  onLogs: (d: DeploymentListItem) => void;
}) {
  // Four cases in this order: v2 with declared inputs lists them, v2 without any explains how to
  // declare one, a tab whose version is not known yet shows nothing, and the v1 text comes last.
  // Testing the pending case before the v1 text keeps that text from flashing up while a v2
  // strategy loads. The bots below are drawn in each case, with Stop offered just for active ones.
  return (
    <aside data-testid="inputs-panel" aria-label="Inputs" className="flex w-[250px] shrink-0 flex-col overflow-auto border-l border-line bg-panel text-[12px]">
      <div className="flex h-8 shrink-0 items-center border-b border-line px-2">
        <span className={`${CAPTION_CLASS} flex-1`}>Inputs</span>
        {doc?.apiVersion === 2 && <span className="font-mono text-[10px] text-fg-muted">export const inputs</span>}
      </div>
      {doc?.apiVersion === 2 && doc.inputsSchema.length > 0 ? (
        <div className="space-y-1.5 p-2">
          {doc.inputsSchema.map((spec) => {
            // Uses "in" and not || or ??, so a value that was set to 0, false, an empty string or
            // null is shown as it is. With a default of 14 and a stored 0 the panel shows 0, not
            // 14.
            const value = values && spec.name in values ? values[spec.name] : spec.default;
            // Compared as displayed text, not by identity: two values that print alike count as
            // unchanged, even if one is a number and the other a string or both are separate
            // objects. This affects the highlight alone, not the value that is used.
            const changed = valueText(value) !== valueText(spec.default);
            return (
              <div key={spec.name} data-testid={`side-input-${spec.name}`} className="rounded border border-line px-2 py-1">
                <div className="flex items-center gap-2">
                  <span title={spec.description} className="min-w-0 flex-1 truncate text-fg">
                    {spec.label || spec.name}
                  </span>
                  <span className="text-[10px] text-fg-muted">{spec.type ?? ''}</span>
                </div>
                <div className="flex items-center gap-2 text-[11px]">
                  <span className="min-w-0 flex-1 truncate text-fg-muted">{inputRangeText(spec)}</span>
                  <span title={`default ${valueText(spec.default)}`} className={`font-mono ${changed ? 'text-accent' : 'text-fg-secondary'}`}>
                    {valueText(value)}
                  </span>
                </div>
              </div>
            );
          })}
          <div className="text-[11px] text-fg-muted">Values are edited in Strategy Tester → Inputs and are used for tests and deploys.</div>
        </div>
      ) : doc?.apiVersion === 2 ? (
        <div className="p-2 text-fg-muted">
          No inputs declared. Add <code className="font-mono text-fg-secondary">export const inputs = </code>
          <code className="font-mono text-fg-secondary">{'{ … }'}</code> and press F7.
        </div>
      ) : versionPending ? null : (
        <div className="p-2 text-fg-muted">API v1 strategies have no declared inputs.</div>
      )}
      <div className={`${CAPTION_CLASS} border-t border-line px-2 pb-1 pt-2`}>Bots of this strategy</div>
      <div data-testid="strategy-bots" className="px-2 pb-2">
        {bots.length === 0 && <div className="text-fg-muted">Not deployed.</div>}
        {bots.map((d) => (
          <div key={d.id} className="flex items-center gap-1.5 py-0.5">
            <span
              aria-hidden="true"
              className={`h-1.5 w-1.5 shrink-0 rounded-full ${d.status === 'active' ? 'bg-long' : d.status === 'error' ? 'bg-short' : 'bg-fg-muted'}`}
            />
            <span className="text-fg">#{d.id}</span>
            <span className="text-fg-muted">{d.mode}</span>
            <span className="min-w-0 flex-1 truncate text-fg-secondary">{d.status}</span>
            <button type="button" className={buttonClass('ghost', 'xs')} onClick={() => onLogs(d)}>
              Logs
            </button>
            {d.status === 'active' && (
              <button type="button" className={buttonClass('dangerGhost', 'xs')} onClick={() => onStop(d)}>
                Stop
              </button>
            )}
          </div>
        ))}
      </div>
    </aside>
  );
}

/**
 * Fills the nearest positioned ancestor, here the code area. Its opaque background matters,
 * because a code editor with another tab's source may still be mounted beneath it.
 */
function Overlay({ children }: { children: ReactNode }) {
  return <div className="absolute inset-0 flex items-center justify-center bg-app text-[12px] text-fg-muted">{children}</div>;
}

/** Enter and the blur that follows it rename once. Escape leaves without renaming. */
function RenameField({ name, onDone }: { name: string; onDone: (text: string | null) => void }) {
  // A ref and not state, because the blur can come before React has rendered again; a state value
  // would still read false in that handler.
  const done = useRef(false);
  // The first call wins. Pressing Enter passes the text on; if the field is then removed or loses
  // the focus, the blur calls this again and is ignored. The same guard protects Escape: without
  // it the blur that follows would rename after all. Null stands for leaving without a rename. The
  // text is passed as typed, so trimming and an empty name are left to onDone.
  const finish = (text: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(text);
  };
  // The input is uncontrolled: defaultValue sets the text once, and finish reads it from the
  // element at the end, so typing causes no renders. A name that changes outside while the field
  // is open does not overwrite what was typed. Clicking elsewhere blurs the field and so accepts
  // the text, just like Enter.
  return (
    <input
      autoFocus
      data-testid="rename-input"
      aria-label="Strategy name"
      maxLength={100}
      defaultValue={name}
      className="h-7 w-[260px] rounded border border-line-strong bg-panel2 px-2 text-[13px] text-fg outline-none focus:border-accent"
      onKeyDown={(e) => {
        // Neither key is stopped here, so both also bubble up to the window listener that feeds
        // model.onKey.
        if (e.key === 'Enter') finish(e.currentTarget.value);
        else if (e.key === 'Escape') finish(null);
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
    />
  );
}
