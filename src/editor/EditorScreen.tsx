// The strategy editor: open strategies as tabs of the code editor, save and compile, drafts,
// problems, journal and the saved versions with their diff. Loaded on first use.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SavedAccount } from '../lib/session/appStore';
import { fmtUtcDateTime } from '../algo/fmt';
import { ConfirmActionDialog } from '../ui/ConfirmActionDialog';
import { COMING_LATER } from '../ui/ComingLater';
import { ComingLaterDialog } from '../ui/ComingLaterDialog';
import { IconButton, Icon, Kbd, buttonClass, segmentClass } from '../ui/kit';
import { strategyLanguage, strategyModelUri, type LiveMarker } from './codeEditorModel';
import { createEditorDocs, type ToolboxPane } from './editorDocs';
import { mergeProblems } from './problems';
import { createCodeEditorSetup, type EditorKeyOps } from './monaco/codeEditorSetup';
import { CodeEditorPane, DiffPane } from './monaco/CodeEditorPane';
import { DeployDialog, type DeployOutcome } from '../algo/DeployDialog';
import { LegacyBacktestDialog } from './LegacyBacktestDialog';

const IS_MAC = typeof navigator !== 'undefined' && navigator.platform.includes('Mac');
const MOD = IS_MAC ? '⌘' : 'Ctrl+';
const localTime = (ms: number) => new Date(ms).toLocaleString();

function Later({ what }: { what: string }) {
  return (
    <div className="p-3 text-[12px] text-fg-muted">
      {what}: {COMING_LATER}.
    </div>
  );
}

export function EditorScreen({
  account,
  strategyId,
  onBack,
  onOpenDeployments,
}: {
  account: SavedAccount;
  strategyId: string;
  onBack: () => void;
  onOpenDeployments?: () => void;
}) {
  const [cursor, setCursor] = useState({ line: 1, col: 1 });
  const [live, setLive] = useState<LiveMarker[]>([]);
  const [renaming, setRenaming] = useState(false);
  const [confirmClose, setConfirmClose] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  const [legacyOpen, setLegacyOpen] = useState(false);
  const [deployOpen, setDeployOpen] = useState(false);
  const opsRef = useRef<EditorKeyOps>({ save() {}, compile() {}, startTest() {} });
  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  });

  const [{ setup, docs }] = useState(() => {
    const setup = createCodeEditorSetup({
      ops: () => opsRef.current,
      onCursor: (line, col) => setCursor({ line, col }),
      onLiveMarkers: setLive,
    });
    const docs = createEditorDocs({ account, editor: setup, onLeave: () => backRef.current() });
    return { setup, docs };
  });
  const s = useSyncExternalStore(docs.subscribe, docs.get);
  const active = s.tabs.find((t) => t.id === s.activeId) ?? null;

  // The editor shows the active tab once it loaded, else the last loaded tab that was active.
  const [shownId, setShownId] = useState<string | null>(null);
  const activeReady = active && !active.loading && !active.error ? active.id : null;
  if (activeReady && activeReady !== shownId) setShownId(activeReady);
  const shown = s.tabs.find((t) => t.id === (activeReady ?? shownId) && !t.loading && !t.error) ?? null;

  const startTest = (visual: boolean) => {
    if (!active) return;
    if (active.apiVersion !== 2) {
      setLegacyOpen(true);
      return;
    }
    setExpanded(true);
    docs.selectPane('tester');
    docs.tester(active.id)?.start({ visual });
  };
  useEffect(() => {
    opsRef.current = {
      save: () => void docs.saveActive(),
      compile: () => void docs.compileActive(),
      startTest,
    };
  });

  const firstAccount = useRef(account);
  useEffect(() => {
    if (account === firstAccount.current) return;
    firstAccount.current = account;
    docs.setAccount(account);
    void docs.loadStrategyList();
  }, [account, docs]);

  useEffect(() => {
    void docs.loadStrategyList();
    return () => docs.dispose();
  }, [docs]);

  useEffect(() => {
    void docs.openStrategy(strategyId);
  }, [docs, strategyId]);

  useEffect(() => {
    if (setup.editor() && active && !active.loading) setup.readLiveMarkers();
    else setLive([]);
  }, [setup, active?.id, active?.loading]); // eslint-disable-line react-hooks/exhaustive-deps

  const dialogOpen = confirmClose !== null || notice !== null || legacyOpen || deployOpen;
  useEffect(() => {
    if (dialogOpen) return;
    const onKey = (e: KeyboardEvent) => {
      const t = e.target as Element | null;
      if (t?.closest?.('.monaco-editor, .monaco-diff-editor')) return;
      const mod = e.ctrlKey || e.metaKey;
      if (mod && e.key.toLowerCase() === 's') {
        e.preventDefault();
        opsRef.current.save();
      } else if (e.key === 'F7') {
        e.preventDefault();
        opsRef.current.compile();
      } else if (e.key === 'F5') {
        e.preventDefault();
        opsRef.current.startTest(mod);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialogOpen]);

  const fresh = active && active.diagnostics && !active.diagStale ? active.diagnostics : null;
  const problems = useMemo(() => mergeProblems(fresh, live), [fresh, live]);
  const compileErrors = (fresh ?? []).filter((d) => d.severity === 'error').length;
  const liveErrors = live.filter((m) => m.severity === 8).length;
  const problemCount = compileErrors || liveErrors;
  const versions = active ? (s.versions[active.id] ?? []) : [];
  const busy = s.busy !== 'none';
  const loaded = active && !active.loading && !active.error;
  const diff = s.diff && active && s.diff.id === active.id ? s.diff : null;

  // An API v2 strategy deploys its saved, compiled version: unsaved text is saved first.
  const deploy = async () => {
    if (!active) return;
    if (active.apiVersion === 2 && !(await docs.ensureReadyForRun())) return;
    setDeployOpen(true);
  };
  const deployed = (d: DeployOutcome) => {
    setDeployOpen(false);
    docs.appendEditorJournal(`Deployed #${d.id} (${d.mode}).`);
    docs.showToast('success', `Deployed (${d.mode}). Deployment #${d.id}.`);
  };

  const closeTab = (id: string) => {
    if (!docs.closeTab(id)) setConfirmClose(id);
  };
  const pickPane = (pane: ToolboxPane) => {
    docs.selectPane(pane);
    setExpanded(true);
  };
  const goToProblem = (line: number, col: number) => {
    docs.closeDiff();
    const ed = setup.editor();
    if (!ed) return;
    ed.setPosition({ lineNumber: line, column: col });
    ed.revealLineInCenter(line);
    ed.focus();
  };
  const runAction = (id: string) => {
    const ed = setup.editor();
    if (!ed) return;
    ed.focus();
    void ed.getAction(id)?.run();
  };

  let area: ReactNode = null;
  if (!active) area = <Overlay>Open a strategy from the Navigator.</Overlay>;
  else if (active.loading) area = <Overlay>Loading strategy…</Overlay>;
  else if (active.error) area = <Overlay>{`Could not load #${active.id}: ${active.error}`}</Overlay>;

  return (
    <div className="flex h-full min-h-0 flex-col bg-app" data-testid="editor-screen">
      <div className="flex h-10 shrink-0 items-center gap-2 border-b border-line px-2">
        <IconButton label="Back to strategies" onClick={onBack}>
          <Icon name="chevron-left" />
        </IconButton>
        {renaming && loaded ? (
          <RenameField name={active.name} onDone={(text) => (setRenaming(false), text !== null && void docs.renameStrategy(text))} />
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
              onClick={() => startTest(false)}
            >
              Test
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
          <button type="button" data-testid="btn-ai" className={buttonClass('ghost', 'sm')} onClick={() => setNotice('AI')}>
            <Icon name="spark" size={12} /> AI
          </button>
        </div>
        <div className="ml-auto flex items-center gap-1">
          {onOpenDeployments && (
            <button type="button" className={buttonClass('ghost', 'sm')} onClick={onOpenDeployments}>
              Deployments
            </button>
          )}
        </div>
      </div>

      <div className="flex min-h-0 flex-1">
        <aside className="w-[200px] shrink-0 border-r border-line" aria-label="Navigator">
          <Later what="Navigator" />
        </aside>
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
              <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => setNotice('New v2 strategy from a template')}>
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

          <div className="relative min-h-0 flex-1">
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

          <div className="flex shrink-0 flex-col border-t border-line bg-panel" style={{ height: expanded ? 320 : 30 }}>
            <div role="tablist" aria-label="Toolbox" className="flex h-[30px] shrink-0 items-center gap-1 px-2">
              {(
                [
                  ['problems', `Problems${problemCount ? ` (${problemCount})` : ''}`],
                  ['journal', 'Journal'],
                  ['experts', 'Experts'],
                  ['tester', 'Strategy Tester'],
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
              <IconButton className="ml-auto" label={expanded ? 'Collapse toolbox' : 'Expand toolbox'} onClick={() => setExpanded((v) => !v)}>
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
              {s.pane === 'journal' && (
                <div data-testid="journal" className="p-2 font-mono text-[11.5px]">
                  {s.journal.length === 0 && <div className="text-fg-muted">Compiler, save and tester events appear here.</div>}
                  {s.journal.map((l, i) => (
                    <div key={`${l.t}-${i}`} className={l.level === 'error' ? 'text-short' : l.level === 'warn' ? 'text-warn' : 'text-fg-secondary'}>
                      <span className="mr-2 text-fg-muted">{new Date(l.t).toLocaleTimeString()}</span>
                      {l.msg}
                    </div>
                  ))}
                </div>
              )}
              {s.pane === 'experts' && <Later what="Experts" />}
              {s.pane === 'tester' && <Later what="Strategy Tester" />}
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
        </div>
        <aside className="w-[250px] shrink-0 border-l border-line" aria-label="Inputs">
          <Later what="Inputs and bots" />
        </aside>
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

      {confirmClose !== null && (
        <ConfirmActionDialog
          title="Close with unsaved changes?"
          intent="danger"
          confirmLabel="Close tab"
          body="The unsaved changes stay on this computer as a draft and come back when you reopen the strategy."
          onCancel={() => setConfirmClose(null)}
          onConfirm={() => {
            const id = confirmClose;
            setConfirmClose(null);
            docs.closeTab(id, true);
          }}
        />
      )}
      {notice !== null && <ComingLaterDialog title={notice} onClose={() => setNotice(null)} />}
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
    </div>
  );
}

function Overlay({ children }: { children: ReactNode }) {
  return <div className="absolute inset-0 flex items-center justify-center bg-app text-[12px] text-fg-muted">{children}</div>;
}

/** Enter and the blur that follows it rename once. Escape leaves without renaming. */
function RenameField({ name, onDone }: { name: string; onDone: (text: string | null) => void }) {
  const done = useRef(false);
  const finish = (text: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(text);
  };
  return (
    <input
      autoFocus
      data-testid="rename-input"
      aria-label="Strategy name"
      maxLength={100}
      defaultValue={name}
      className="h-7 w-[260px] rounded border border-line-strong bg-panel2 px-2 text-[13px] text-fg outline-none focus:border-accent"
      onKeyDown={(e) => {
        if (e.key === 'Enter') finish(e.currentTarget.value);
        else if (e.key === 'Escape') finish(null);
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
    />
  );
}
