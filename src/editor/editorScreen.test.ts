/*
 * Drives the screen model without React: each test builds it over mocked documents and services,
 * changes the tabs or calls an action, then checks the model's state and the calls that went out.
 * The mocked documents emit a change like the real ones, which is how a new active tab reaches the
 * model and triggers a read of its bots. Those reads settle asynchronously, so a test that looks
 * at the bots has to wait for them first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeploymentListItem } from '../lib/algo/algoApi';
import { createEmitter } from '../lib/core/emitter';
import { ApiError } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { newStrategyDoc, type StrategyDoc } from './documents';
import type { EditorDocs, EditorDocsState, TesterHandle } from './editorDocs';
import { createEditorScreen, type EditorScreenDeps } from './editorScreen';

const ACCOUNT = { email: 'a@x.test', kind: 'email' } as SavedAccount;

/**
 * Holds just the fields these tests need, hence the double cast. The model compares `strategy_id`
 * as a string with the active tab's id.
 */
const bot = (id: string, strategy_id: string, status = 'active') => ({ id, strategy_id, status, mode: 'paper', api_version: 2 }) as unknown as DeploymentListItem;
/**
 * Clears `loading` so the document counts as loaded; a test overrides only the fields it is about.
 */
const doc = (id: string, over: Partial<StrategyDoc> = {}): StrategyDoc => ({ ...newStrategyDoc(id), loading: false, ...over });

/** Documents reduced to what the screen calls; `tabs` and `activeId` are set by the test. */
function standInDocs() {
  const changed = createEmitter();
  let state = { tabs: [] as StrategyDoc[], activeId: null as string | null } as EditorDocsState;
  const testers = new Map<string, TesterHandle>();
  const docs = {
    subscribe: changed.subscribe,
    get: () => state,
    // Replaces the state object and then emits, so the model's subscriber already sees the new
    // active id when it runs.
    show(tabs: StrategyDoc[], activeId: string | null) {
      state = { ...state, tabs, activeId };
      changed.emit();
    },
    testers,
    // Null for a strategy without a registered handle; the model then skips the start instead of
    // throwing.
    tester: (id: string) => testers.get(id) ?? null,
    setAccount: vi.fn(),
    loadStrategyList: vi.fn(async () => {}),
    openStrategy: vi.fn(async () => {}),
    dispose: vi.fn(),
    selectPane: vi.fn(),
    closeTab: vi.fn((_id: string, force?: boolean) => force === true),
    renameStrategy: vi.fn(async () => {}),
    ensureReadyForRun: vi.fn(async () => true),
    appendEditorJournal: vi.fn(),
    showToast: vi.fn(),
    workingCopy: () => 'source',
    saveActive: vi.fn(async () => {}),
    compileActive: vi.fn(async () => {}),
  };
  return docs;
}

/**
 * The model is started before any tab exists. That first bot read finds no active id and sends no
 * request, so the call counts in the tests begin with the first `show`.
 */
function setUp(over: Partial<EditorScreenDeps> = {}) {
  const docs = standInDocs();
  const deps: EditorScreenDeps = {
    // An empty object is enough because the model only passes the setup on to `createDocs` and
    // exposes it.
    createSetup: () => ({}) as never,
    createDocs: () => docs as unknown as EditorDocs,
    listDeployments: vi.fn(async () => [bot('1', '101'), bot('2', '202'), ...Array.from({ length: 8 }, (_, i) => bot(`1${i}`, '101'))]),
    stopDeployment: vi.fn(async () => {}),
    askFixCompileErrors: vi.fn(() => true),
    askExplainStrategy: vi.fn(() => true),
    askWriteStrategy: vi.fn(),
    // Fixes the tester pane's height at round(0.56 × 1000) = 560, whatever window the tests run
    // in.
    viewportHeight: () => 1000,
    ...over,
  };
  const model = createEditorScreen(ACCOUNT, deps);
  const stop = model.start();
  return { model, docs, deps, stop };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so resolved bot reads have
 * reached the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('editor screen: bots of the active strategy', () => {
  it('reads them for each new active id, keeps the first six of that strategy, and shows only the latest read', async () => {
    // Collects each request's resolver so the test can answer the requests in any order.
    const answers: Array<(list: DeploymentListItem[]) => void> = [];
    const { model, docs } = setUp({ listDeployments: () => new Promise((r) => answers.push(r)) });
    expect(answers).toHaveLength(0);
    docs.show([doc('101'), doc('202')], '101');
    docs.show([doc('101'), doc('202')], '202');
    // Emits again with the same active id, which must not cause a third read.
    docs.show([doc('101'), doc('202')], '202');
    expect(answers).toHaveLength(2);
    // The newer request is answered first, and bot 3 is filtered out because it belongs to
    // strategy 101. The older answer that follows carries an outdated read number and is dropped.
    answers[1]([bot('2', '202'), bot('3', '101')]);
    answers[0]([bot('1', '101')]);
    await flush();
    expect(model.get().bots.map((b) => b.id)).toEqual(['2']);

    const other = setUp();
    other.docs.show([doc('101')], '101');
    await flush();
    // Nine of the ten bots belong to 101 (1 and 10 to 17); the list is cut at `BOTS_SHOWN` = 6,
    // which leaves 1 and 10 to 14 in the service's order.
    expect(other.model.get().bots.map((b) => b.id)).toEqual(['1', '10', '11', '12', '13', '14']);
  });

  it('reads them again for a new account record, and not for the same one', async () => {
    const { model, docs, deps } = setUp();
    docs.show([doc('101')], '101');
    model.setAccount(ACCOUNT);
    expect(docs.setAccount).not.toHaveBeenCalled();
    // Equal content but a new object: the model compares account records by identity, so this copy
    // counts as a new account.
    const next = { ...ACCOUNT };
    model.setAccount(next);
    expect(docs.setAccount).toHaveBeenCalledWith(next);
    // One load from `start`, one from the new account.
    expect(docs.loadStrategyList).toHaveBeenCalledTimes(2);
    expect(deps.listDeployments).toHaveBeenLastCalledWith(next);
  });

  it('stops a bot, journals it and reads the bots again; a refused stop keeps the confirmation and says why', async () => {
    const { model, docs, deps } = setUp();
    docs.show([doc('101')], '101');
    model.set({ stopFor: bot('1', '101') });
    await model.confirmStop();
    expect(deps.stopDeployment).toHaveBeenCalledWith(ACCOUNT, expect.objectContaining({ id: '1' }));
    expect(docs.appendEditorJournal).toHaveBeenCalledWith('Deployment #1 stopped.');
    expect(model.get().stopFor).toBeNull();
    // One read when the tab became active, one after the stop.
    expect(deps.listDeployments).toHaveBeenCalledTimes(2);

    // Rejects only the next call. `stopFor` is cleared after the await succeeds, so a rejection
    // leaves the confirmation open for another try.
    vi.mocked(deps.stopDeployment).mockRejectedValueOnce(new ApiError(409, 'NOT_RUNNING', 'already stopped'));
    model.set({ stopFor: bot('1', '101') });
    await model.confirmStop();
    expect(docs.showToast).toHaveBeenCalledWith('error', 'already stopped (NOT_RUNNING)');
    expect(model.get().stopFor).not.toBeNull();
  });
});

describe('editor screen: test, deploy and tabs', () => {
  it('opens the legacy backtest for API v1, and for API v2 opens the tester pane with room and starts it; the button stops a running one', () => {
    const { model, docs } = setUp();
    docs.show([doc('1', { apiVersion: 1 })], '1');
    model.startTest(false);
    expect(model.get().legacyOpen).toBe(true);
    expect(docs.selectPane).not.toHaveBeenCalled();

    const handle = { start: vi.fn(), stop: vi.fn(), running: vi.fn(() => false) };
    docs.testers.set('2', handle);
    docs.show([doc('2')], '2');
    // Collapsed on purpose, to show that starting a test opens the toolbox again.
    model.set({ expanded: false });
    model.startTest(true);
    // The starting height of 320 grows to 560, the tester's share of the 1000 px viewport.
    expect(model.get()).toMatchObject({ expanded: true, toolboxHeight: 560 });
    expect(docs.selectPane).toHaveBeenCalledWith('tester');
    expect(handle.start).toHaveBeenCalledWith({ visual: true });
    handle.running.mockReturnValue(true);
    model.testButton();
    expect(handle.stop).toHaveBeenCalledTimes(1);
    // Still the single start from `startTest` above: with a run in flight the button stops it and
    // does not start another.
    expect(handle.start).toHaveBeenCalledTimes(1);
  });

  it('saves an API v2 strategy before the deploy dialog, opens none when that fails, and journals a deployment', async () => {
    const { model, docs, deps } = setUp();
    docs.show([doc('2')], '2');
    // Only the first check fails; the second `deploy` gets the default true and opens the dialog.
    docs.ensureReadyForRun.mockResolvedValueOnce(false);
    await model.deploy();
    expect(model.get().deployOpen).toBe(false);
    await model.deploy();
    expect(model.get().deployOpen).toBe(true);
    model.deployed({ id: '301', mode: 'paper' } as never);
    expect(model.get().deployOpen).toBe(false);
    expect(docs.appendEditorJournal).toHaveBeenCalledWith('Deployed #301 (paper).');
    expect(docs.showToast).toHaveBeenCalledWith('success', 'Deployed (paper). Deployment #301.');
    expect(deps.listDeployments).toHaveBeenCalledTimes(2);
  });

  it('asks before closing a tab with unsaved changes and then closes it anyway', () => {
    const { model, docs } = setUp();
    // The mocked `closeTab` refuses unless forced, which the model takes as unsaved changes and
    // turns into a question.
    model.closeTab('7');
    expect(model.get().confirmClose).toBe('7');
    model.confirmCloseTab();
    expect(docs.closeTab).toHaveBeenLastCalledWith('7', true);
    expect(model.get().confirmClose).toBeNull();
  });

  it('asks the assistant to fix only fresh compile errors', () => {
    const { model, docs, deps } = setUp();
    const errors = [{ line: 3, column: 1, severity: 'error', message: 'x' }] as never;
    // Stale diagnostics describe an older text, so `compileState` reports none as fresh and
    // nothing is sent.
    docs.show([doc('2', { diagnostics: errors, diagStale: true })], '2');
    model.fixErrors();
    expect(deps.askFixCompileErrors).not.toHaveBeenCalled();
    docs.show([doc('2', { diagnostics: errors })], '2');
    model.fixErrors();
    expect(deps.askFixCompileErrors).toHaveBeenCalledWith({ id: '2', name: '#2', source: 'source', diagnostics: errors });
  });
});

describe('editor screen: keys', () => {
  const key = (key: string, target: Element, mods: { ctrlKey?: boolean } = {}) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false in every row.
    const e = new KeyboardEvent('keydown', { key, cancelable: true, ...mods });
    // The event goes straight to `onKey` and is never dispatched, so its target would be null; an
    // own property shadows the read-only getter.
    Object.defineProperty(e, 'target', { value: target });
    return e;
  };
  // Returns the inner element, so the model has to find the editor by walking up with `closest`,
  // as with a real key press.
  const inside = (cls: string) => {
    const outer = document.createElement('div');
    outer.className = cls;
    const inner = document.createElement('textarea');
    outer.appendChild(inner);
    return inner;
  };

  // The diff row carries both classes: it must be exempt from the code editor's early return, so
  // that the key is prevented there yet runs nothing.
  it.each([
    ['Ctrl+S on the page saves', key('s', document.body, { ctrlKey: true }), true, 'save'],
    ['F7 on the page compiles', key('F7', document.body), true, 'compile'],
    ['F7 in the code editor is its own', key('F7', inside('monaco-editor')), false, null],
    ['F7 in the diff runs nothing and reloads nothing', key('F7', inside('monaco-editor monaco-diff-editor')), true, null],
    ['another key is left alone', key('a', document.body), false, null],
  ] as const)('%s', (_what, e, prevented, ran) => {
    const { model, docs } = setUp();
    model.onKey(e);
    expect(e.defaultPrevented).toBe(prevented);
    expect(docs.saveActive).toHaveBeenCalledTimes(ran === 'save' ? 1 : 0);
    expect(docs.compileActive).toHaveBeenCalledTimes(ran === 'compile' ? 1 : 0);
  });

  it('runs nothing while a dialog is open, and F5 starts a test again once it closed', () => {
    const { model, docs } = setUp();
    const handle = { start: vi.fn(), stop: vi.fn(), running: () => false };
    docs.testers.set('2', handle);
    docs.show([doc('2')], '2');
    model.set({ newOpen: true });
    const first = key('F5', document.body);
    model.onKey(first);
    // The key is swallowed even though no test starts, otherwise F5 would reload the window behind
    // the dialog.
    expect(first.defaultPrevented).toBe(true);
    expect(handle.start).not.toHaveBeenCalled();
    model.set({ newOpen: false });
    // Ctrl or Meta with F5 asks for a visual run; plain F5 would pass `visual: false`.
    model.onKey(key('F5', document.body, { ctrlKey: true }));
    expect(handle.start).toHaveBeenCalledWith({ visual: true });
  });
});
