// The editor's document state against the simulated strategy service, over a stand-in of
// the code editor that keeps text models by path as the real one does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHarness, type SimHarness } from '../test/simHarness';
import { DEMO_USERS } from '../../sim/auth';
import { algoStrategiesOf } from '../../sim/algoStrategies';
import type { SavedAccount } from '../lib/session/appStore';
import type { CompileDiagnostic } from '../lib/algo/algoApi';
import { strategyModelUri, type CodeEditorPort } from './codeEditorModel';
import type { EditorDocs } from './editorDocs';

/**
 * The login in beforeEach throws when a second factor is asked for, so the user must be one
 * without it.
 */
const user = DEMO_USERS.find((u) => !u.totp)!;
const SMA = '101'; // three versions, compiles
const BREAKOUT = '105'; // its current version 2 does not compile
const MOMENTUM = '106'; // API v1
/**
 * The same route builders serve for counting requests and for placing faults, so a test's fault
 * and its count refer to one path.
 */
const V2 = (id: string) => `/api/v1/algo/v2/strategies/${id}`;
const V1 = (id: string) => `/api/v1/algo/strategies/${id}`;

/**
 * Everything here is replaced before each test. The helpers below read these variables when
 * called, so they follow a test that calls newDocs again.
 */
let h: SimHarness;
let account: SavedAccount;
let docs: EditorDocs;
let ed: ReturnType<typeof fakeEditor>;
let left = 0;

/** Text models by path, one current model, and edits that reach the change hook as the editor's do. */
function fakeEditor() {
  // A path present in this map is what makes a model exist; the port's writes to any other path do
  // nothing.
  const models = new Map<string, string>();
  const markers = new Map<string, CompileDiagnostic[]>();
  const undoable: string[] = [];
  let current: string | null = null;
  // Reads docs when called, not when the fake is built, because newDocs creates the editor first
  // and docs is assigned after it.
  const uriOf = (id: string) => {
    const t = docs.get().tabs.find((x) => x.id === id)!;
    return strategyModelUri(id, t.apiVersion);
  };
  const port: CodeEditorPort = {
    setCompilerMarkers(id, v, d) {
      // Markers for a path without a model are dropped. The list is copied, so a later change to
      // the caller's array cannot alter what a test reads.
      if (models.has(strategyModelUri(id, v))) markers.set(strategyModelUri(id, v), [...d]);
    },
    replaceDocText(id, v, text, active) {
      const uri = strategyModelUri(id, v);
      if (!models.has(uri)) return;
      // The old text has to be recorded before the next line overwrites it. Both conditions
      // matter: a tab that is active but not shown gets its text without an undo entry.
      if (active && current === uri) undoable.push(models.get(uri)!);
      models.set(uri, text);
      // The change hook runs for the shown model even when the text was set by the program, which
      // is how a restore or a discard updates the dirty flag.
      if (current === uri) docs.handleEditorChange(text);
    },
    modelText: (id, v) => models.get(strategyModelUri(id, v)) ?? null,
    setModelText(id, v, text) {
      // Unlike replaceDocText, this neither records an undo entry nor calls the change hook, so
      // the document state must already agree with the text.
      if (models.has(strategyModelUri(id, v))) models.set(strategyModelUri(id, v), text);
    },
    disposeModel(id, v) {
      models.delete(strategyModelUri(id, v));
    },
    currentModelPath: () => current,
  };
  return {
    port,
    models,
    markers,
    undoable,
    /** The editor shows the tab: its model is made from the tab's initial text the first time. */
    show(id: string) {
      // A model that already exists keeps its text when shown again; the tab's initial text counts
      // for the first showing alone.
      const uri = uriOf(id);
      if (!models.has(uri)) models.set(uri, docs.get().tabs.find((x) => x.id === id)!.initial);
      current = uri;
    },
    type(id: string, text: string) {
      // Showing first makes the model and sets the current path. The text then goes into the model
      // before the hook runs, so code that reads the model from within the hook finds the new
      // text. It is called through this, so type must be used as a method of the fake.
      this.show(id);
      models.set(current!, text);
      docs.handleEditorChange(text);
    },
  };
}

async function newDocs() {
  // A second call within a test gives fresh document state and an empty editor over the same
  // localStorage, which imitates coming back to the screen with stored drafts and snapshots.
  const { createEditorDocs } = await import('./editorDocs');
  ed = fakeEditor();
  docs = createEditorDocs({ account, editor: ed.port, onLeave: () => (left += 1) });
  return docs;
}

async function open(id: string) {
  await docs.openStrategy(id);
  const t = tab(id);
  // A tab that failed or is still loading has no text to show, so no model is made for it.
  if (!t.loading && !t.error) ed.show(id);
  return t;
}

const tab = (id: string) => docs.get().tabs.find((t) => t.id === id)!;
const journalText = () => docs.get().journal.map((l) => l.msg);
/**
 * No stored draft reads as null, while no stored snapshots read as an empty object, so tests can
 * index a version without a guard.
 */
const draftOf = (id: string) => JSON.parse(localStorage.getItem(`tt.v2.draft.${user.email}.${id}`) ?? 'null');
const snapOf = (id: string) => JSON.parse(localStorage.getItem(`tt.v2.snap.${user.email}.${id}`) ?? '{}');
const requests = (method: string, path: string) => h.sim.requests(method, path).length;

beforeEach(async () => {
  // Drafts and snapshots are keyed by user and strategy id, and both repeat between tests, so
  // leftovers would be restored in the next one.
  localStorage.clear();
  left = 0;
  h = await startSimHarness();
  const r = await h.auth.loginWithEmail(user.email, user.password);
  // Besides stopping early, the throw narrows the login result to the kind that buildEmailAccount
  // gets below.
  if (r.two_fa_required) throw new Error('unexpected second factor');
  account = h.auth.buildEmailAccount(user.email, r);
  h.api.primeSession(account);
  await newDocs();
});
afterEach(async () => {
  // Real timers come back first, so that closing the harness cannot wait on a faked timeout.
  vi.useRealTimers();
  docs.dispose();
  await h.close();
});

describe('opening', () => {
  it('opens an API v2 strategy with its record, a snapshot of its version and its versions', async () => {
    const t = await open(SMA);
    expect(t).toMatchObject({ name: 'SMA Crossover', apiVersion: 2, dirty: false, loading: false, error: null, currentVersion: 3, compiled: true, timeframe: '5m' });
    expect(t.saved).toContain('export function OnInit');
    // With no stored draft the editor starts from the saved text itself; the draft tests below
    // show the two differing.
    expect(t.initial).toBe(t.saved);
    expect(t.inputsSchema.map((i) => i.name)).toEqual(['Fast', 'Slow', 'Lots']);
    expect(docs.get().inputValues[SMA]).toEqual({ Fast: 10, Slow: 30, Lots: 0.1 });
    expect(snapOf(SMA)).toEqual({ 3: t.saved });
    expect(journalText()).toEqual(['Opened "SMA Crossover" (#101, API v2, version 3).']);
    // The version list is polled because it may arrive after openStrategy has resolved.
    await vi.waitFor(() => expect(docs.get().versions[SMA]?.map((v) => v.version)).toEqual([3, 2, 1]));
  });

  // The last column says whether the v1 route is tried. A version mismatch or a 404 leads there; a
  // 500 or a 401 must not, since those say nothing about which API the strategy belongs to. In the
  // 404 case strategy 101 therefore ends up as a v1 tab.
  it.each([
    ['an API v1 strategy (API_VERSION_MISMATCH)', MOMENTUM, null, 1, true],
    ['a 404 on the v2 read', SMA, { status: 404, code: 'STRATEGY_NOT_FOUND' }, 1, true],
    ['a 500 on the v2 read', SMA, { status: 500, code: 'INTERNAL' }, null, false],
    ['an expired token on the v2 read', SMA, { status: 401, code: 'UNAUTHORIZED' }, null, false],
  ])('%s', async (_name, id, fault, apiVersion, readsV1) => {
    if (fault) h.sim.addFault({ method: 'GET', path: V2(id), ...fault, times: 3 });
    const t = await open(id);
    expect(requests('GET', V1(id)) > 0).toBe(readsV1);
    if (apiVersion === null) {
      expect(t.error).toBeTruthy();
      expect(t.loading).toBe(false);
      // A failed read leaves its message on the tab and writes nothing to the journal.
      expect(journalText()).toEqual([]);
    } else {
      expect(t.apiVersion).toBe(apiVersion);
      expect(t.error).toBeNull();
    }
  });

  it('reads the v1 record when the v2 record has no source, keeping what the v2 record gave', async () => {
    h.sim.addFault({ method: 'GET', path: V2(MOMENTUM), body: { data: { id: 106, name: 'x', api_version: 2, current_version: 2, compiled: true } } });
    const t = await open(MOMENTUM);
    // The result is mixed: version 2 and the compiled flag come from the v2 answer, while the name
    // and the text come from the v1 record, so the name x is replaced. The tab counts as v1, and
    // no snapshot is stored for it.
    expect(t).toMatchObject({ apiVersion: 1, name: 'Momentum (legacy)', currentVersion: 2, compiled: true });
    expect(t.saved).toContain('Momentum (legacy API v1)');
    expect(snapOf(MOMENTUM)).toEqual({});
  });

  it('a second open only activates the tab; a failed tab is read again only after it closed', async () => {
    await open(SMA);
    // The fault is used up by one request, so the read after closing the tab can succeed.
    h.sim.addFault({ method: 'GET', path: V2('102'), status: 500, times: 1 });
    await open('102');
    expect(tab('102').error).toBeTruthy();
    await docs.openStrategy(SMA);
    // Opening a failed tab again does not retry. Both counts below stay at 1 until the tab is
    // closed.
    await docs.openStrategy('102');
    expect(requests('GET', V2(SMA))).toBe(1);
    expect(requests('GET', V2('102'))).toBe(1);
    docs.closeTab('102');
    await open('102');
    expect(tab('102').error).toBeNull();
  });

  it('sets the text of a model that already exists to the opened text', async () => {
    await open(SMA);
    ed.type(SMA, 'typed before close');
    docs.closeTab(SMA, true);
    await open('102');
    // Puts a model at the path before the tab opens. Without the reset on open, the editor would
    // show this text while the tab claims to be unchanged.
    ed.models.set(strategyModelUri(SMA, 2), 'left over');
    // Removes any draft of the typed text, which would otherwise be restored in place of the saved
    // one.
    localStorage.clear();
    await docs.openStrategy(SMA);
    expect(ed.models.get(strategyModelUri(SMA, 2))).toBe(tab(SMA).saved);
  });
});

describe('drafts', () => {
  // The third case is based on version 1 while the current version is 3: an old base does not stop
  // a restore. The first two cases hold nothing worth restoring.
  it.each([
    ['equal to the saved text', (saved: string) => saved, false],
    ['only white space', () => '  \n\t', false],
    ['based on an older version', (saved: string) => `${saved}\n// more`, true],
  ])('a stored draft %s: restored %s, and it stays stored', async (_name, source, restored) => {
    // The first opening is needed just to learn the saved text from which the drafts are built.
    await open(SMA);
    const saved = tab(SMA).saved;
    docs.closeTab(SMA);
    const draft = { source: source(saved), baseVersion: 1, savedAt: Date.UTC(2025, 0, 2, 3, 4) };
    localStorage.setItem(`tt.v2.draft.${user.email}.${SMA}`, JSON.stringify(draft));
    await newDocs();
    const t = await open(SMA);
    expect(t.dirty).toBe(restored);
    expect(t.initial).toBe(restored ? draft.source : saved);
    expect(t.draftRestoredAt).toBe(restored ? draft.savedAt : null);
    expect(journalText()[0].startsWith('Restored an unsaved local draft of "SMA Crossover" from ')).toBe(restored);
    // Even a draft that was not used is left untouched in storage.
    expect(draftOf(SMA)).toEqual(draft);
  });

  it('writes each tab its own draft 700 ms after its last change, based on the version at the edit', async () => {
    await open(SMA);
    await open('102');
    // Date is faked too, because savedAt is compared with an exact time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
    ed.type(SMA, 'sma 1');
    vi.advanceTimersByTime(300);
    // This edit at 300 ms restarts the wait, so the write is due at 300 + 700 = 1000 ms. After 699
    // ms more the clock reads 999 and nothing is stored; one further millisecond gives savedAt
    // 1,001,000, the time of the write and not of the edit.
    ed.type(SMA, 'sma 2');
    // Typing in the other tab must not cancel or replace the first tab's pending write.
    ed.type('102', 'rsi 1');
    vi.advanceTimersByTime(699);
    expect(draftOf(SMA)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(draftOf(SMA)).toEqual({ source: 'sma 2', baseVersion: 3, savedAt: 1_001_000 });
    expect(draftOf('102')).toMatchObject({ source: 'rsi 1' });
    // Back to the saved text: the draft goes, 700 ms later.
    ed.type(SMA, tab(SMA).saved);
    // The dirty flag falls at once; the stored draft waits for the delay.
    expect(tab(SMA).dirty).toBe(false);
    vi.advanceTimersByTime(700);
    expect(draftOf(SMA)).toBeNull();
  });

  it('writes a pending draft after its tab closed, under the account of the edit', async () => {
    await open(SMA);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ed.type(SMA, 'unsaved');
    // Closing an edited tab without force is refused and answers false, so the caller can ask the
    // user first. The forced call below goes through.
    expect(docs.closeTab(SMA)).toBe(false);
    docs.closeTab(SMA, true);
    // The account changes while the write is pending. The draft must still land under the email
    // that was current when the text was typed, or one user's code would show up for another.
    docs.setAccount({ ...account, email: 'other@x' });
    vi.advanceTimersByTime(700);
    expect(draftOf(SMA)).toMatchObject({ source: 'unsaved' });
    expect(localStorage.getItem(`tt.v2.draft.other@x.${SMA}`)).toBeNull();
    // Only one tab was open, so the forced close also reported leaving, once; the refused close
    // did not.
    expect(left).toBe(1);
  });

  it('writes a pending draft at once when the screen is left, and nothing later', async () => {
    await open(SMA);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ed.type(SMA, 'left unsaved');
    docs.dispose();
    expect(draftOf(SMA)).toMatchObject({ source: 'left unsaved' });
    // Storage is emptied after the immediate write, so a timer that survived dispose would be seen
    // writing again. The afterEach hook disposes a second time, so dispose has to tolerate a
    // repeated call.
    localStorage.clear();
    vi.advanceTimersByTime(700);
    expect(draftOf(SMA)).toBeNull();
  });

  it('a save within 700 ms of an edit leaves a draft equal to the saved text, which is not restored', async () => {
    await open(SMA);
    // The faked clock keeps moving with real time here, so that the awaited save can finish even
    // if something on its way waits on a timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    ed.type(SMA, 'export function OnInit() { return INIT_SUCCEEDED; }');
    expect(await docs.saveActive()).toBe(true);
    expect(draftOf(SMA)).toBeNull();
    vi.advanceTimersByTime(700);
    // The base stays 3, the version at the edit, although the save has made version 4. The write
    // is harmless because the draft equals the saved text, which the next opening treats as
    // nothing to restore.
    expect(draftOf(SMA)).toMatchObject({ source: 'export function OnInit() { return INIT_SUCCEEDED; }', baseVersion: 3 });
    vi.useRealTimers();
    await newDocs();
    const t = await open(SMA);
    expect(t).toMatchObject({ dirty: false, draftRestoredAt: null, currentVersion: 4 });
  });

  it('Discard draft clears it and brings back the saved text as one edit; Keep only hides the notice', async () => {
    await open(SMA);
    const saved = tab(SMA).saved;
    localStorage.setItem(`tt.v2.draft.${user.email}.${SMA}`, JSON.stringify({ source: 'draft text', baseVersion: 3, savedAt: 5 }));
    docs.closeTab(SMA);
    await newDocs();
    await open(SMA);
    // Hiding the notice changes neither the text nor the stored draft, so discarding remains
    // possible afterwards.
    docs.keepDraft();
    expect(tab(SMA)).toMatchObject({ draftRestoredAt: null, dirty: true });
    expect(draftOf(SMA)).not.toBeNull();
    docs.discardDraft();
    expect(ed.models.get(strategyModelUri(SMA, 2))).toBe(saved);
    // The draft text is held as the undo step, so the user can still get it back after discarding
    // it.
    expect(ed.undoable).toEqual(['draft text']);
    expect(tab(SMA).dirty).toBe(false);
    expect(draftOf(SMA)).toBeNull();
  });
});

describe('saving and compiling', () => {
  it('saves a new version with its snapshot, reloads the lists, and counts on without current_version', async () => {
    await open(SMA);
    ed.type(SMA, 'export function OnInit() { return INIT_SUCCEEDED; }');
    // Taken before the save, so the check further down measures just the reload that the save
    // causes.
    const lists = requests('GET', '/api/v1/algo/strategies');
    expect(await docs.saveActive()).toBe(true);
    expect(h.sim.requests('PUT', V2(SMA)).map((r) => r.body)).toEqual([{ source: 'export function OnInit() { return INIT_SUCCEEDED; }' }]);
    expect(tab(SMA)).toMatchObject({ currentVersion: 4, dirty: false, compiled: true, saved: 'export function OnInit() { return INIT_SUCCEEDED; }' });
    expect(docs.get().toast?.message).toBe('Saved v4.');
    expect(journalText().slice(-2)).toEqual(['Saved version 4.', 'Compiled: 0 errors · handlers OnInit · inputs —']);
    expect(Object.keys(snapOf(SMA))).toEqual(['3', '4']);
    await vi.waitFor(() => expect(requests('GET', '/api/v1/algo/strategies')).toBe(lists + 1));

    // This answer names no current version and has no compile result. The tab then counts on from
    // its own number, 4 + 1 = 5, and a missing compile result does not turn the save into a
    // failure.
    h.sim.addFault({ method: 'PUT', path: V2(SMA), body: { data: { strategy: { id: 101 }, compile: null } } });
    ed.type(SMA, '// five');
    expect(await docs.saveActive()).toBe(true);
    expect(tab(SMA).currentVersion).toBe(5);
    expect(docs.get().toast?.message).toBe('Saved v5.');
    expect(snapOf(SMA)[5]).toBe('// five');
  });

  it('sends nothing when the text is unchanged, and keeps the draft when the save fails', async () => {
    await open(SMA);
    // Nothing to save counts as success, so a caller that needs the text stored can go on.
    expect(await docs.saveActive()).toBe(true);
    expect(docs.get().toast?.message).toBe('No changes to save.');
    expect(requests('PUT', V2(SMA))).toBe(0);

    localStorage.setItem(`tt.v2.draft.${user.email}.${SMA}`, JSON.stringify({ source: 'x', baseVersion: 3, savedAt: 1 }));
    ed.type(SMA, 'x');
    h.sim.addFault({ method: 'PUT', path: V2(SMA), status: 500, code: 'INTERNAL', message: 'Disk full' });
    // After a failed request the tab stays dirty at version 3 and the draft is kept, because the
    // server does not hold the new text.
    expect(await docs.saveActive()).toBe(false);
    expect(docs.get().toast).toMatchObject({ kind: 'error', message: 'Save failed: Disk full (INTERNAL)' });
    expect(journalText().at(-1)).toBe('Save failed: Disk full (INTERNAL)');
    expect(tab(SMA)).toMatchObject({ dirty: true, currentVersion: 3 });
    expect(draftOf(SMA)).not.toBeNull();
  });

  it('a save with compile errors says so, selects Problems and marks the code', async () => {
    await open(SMA);
    // Starts from another pane, so that the switch to Problems is really observed.
    docs.selectPane('journal');
    ed.type(SMA, 'export function OnInit() {\n  return PositionTotal();\n}');
    // The answer is false although version 4 was stored: true requires a clean compile as well as
    // a successful write.
    expect(await docs.saveActive()).toBe(false);
    expect(docs.get().toast).toMatchObject({ kind: 'error', message: 'Saved v4 with compile errors.' });
    expect(docs.get().pane).toBe('problems');
    expect(tab(SMA).compiled).toBe(false);
    expect(journalText()).toContain('Compile failed: 1 error (source saved as a draft: tests and deploys need a clean compile)');
    expect(ed.markers.get(strategyModelUri(SMA, 2))?.map((d) => [d.line, d.code])).toEqual([[2, 'TS2552']]);
    // The next edit makes them stale and clears the markers.
    ed.type(SMA, 'export function OnInit() {}');
    expect(tab(SMA).diagStale).toBe(true);
    // An empty list is sent instead of moving the old markers, since their positions no longer fit
    // the edited text.
    expect(ed.markers.get(strategyModelUri(SMA, 2))).toEqual([]);
  });

  it('saves an API v1 strategy through its own route and leaves the strategies list', async () => {
    await open(MOMENTUM);
    const lists = requests('GET', '/api/v1/algo/strategies');
    ed.type(MOMENTUM, 'function onBar() {}');
    expect(await docs.saveActive()).toBe(true);
    // The v1 route takes the text as code, where the v2 route takes it as source.
    expect(h.sim.requests('PUT', V1(MOMENTUM)).map((r) => r.body)).toEqual([{ code: 'function onBar() {}' }]);
    expect(docs.get().toast?.message).toBe('Saved.');
    expect(journalText().at(-1)).toBe('Saved (API v1 legacy strategy).');
    // A request that should not happen cannot be waited for, so the test allows 50 ms for one to
    // appear before it compares the counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests('GET', '/api/v1/algo/strategies')).toBe(lists);
    await docs.compileActive();
    expect(docs.get().toast?.message).toBe('Compile is for API v2 strategies.');
  });

  it('a compile sets diagnostics and inputs but never the saved version\'s compiled flag', async () => {
    await open(SMA);
    ed.type(SMA, 'export const inputs = { Fast: input.int(12) };\nexport function OnBar() { Print(PositionTotal()); }');
    await docs.compileActive();
    expect(docs.get().toast?.message).toBe('1 compile error.');
    // The failed compile was of unsaved text. The compiled flag describes the stored version, so
    // it stays true.
    expect(tab(SMA)).toMatchObject({ compiled: true, diagStale: false });
    expect(tab(SMA).diagnostics).toHaveLength(1);
    ed.type(SMA, 'export const inputs = { Fast: input.int(12) };\nexport function OnBar() { Print(PositionsTotal()); }');
    docs.setInputValues(SMA, { Fast: 20, Slow: 31 });
    await docs.compileActive();
    expect(docs.get().toast?.message).toBe('Compiled — 0 errors.');
    expect(journalText().at(-1)).toBe('Compiled: 0 errors · handlers OnBar · inputs Fast');
    // The new schema declares Fast alone, so Slow is dropped. The entered 20 has the type of the
    // default 12 and is kept.
    expect(docs.get().inputValues[SMA]).toEqual({ Fast: 20 });
    expect(tab(SMA).compiled).toBe(true);

    // A request that fails is reported apart from code that fails: the journal names the request,
    // and no error count is shown.
    h.sim.addFault({ method: 'POST', path: '/api/v1/algo/v2/compile', status: 503, code: 'UNAVAILABLE', message: 'Compiler busy' });
    await docs.compileActive();
    expect(journalText().at(-1)).toBe('Compile request failed: Compiler busy (UNAVAILABLE)');
    expect(docs.get().toast?.message).toBe('Compiler busy (UNAVAILABLE)');
  });
});

describe('the run gate', () => {
  it('refuses API v1, passes a clean compiled tab, and saves an edited one', async () => {
    await open(MOMENTUM);
    expect(await docs.ensureReadyForRun()).toBe(false);
    await open(SMA);
    expect(await docs.ensureReadyForRun()).toBe(true);
    ed.type(SMA, 'export function OnInit() { return INIT_SUCCEEDED; }');
    // The gate saves the edit by itself before it answers, which is why the version moves from 3
    // to 4.
    expect(await docs.ensureReadyForRun()).toBe(true);
    expect(tab(SMA).currentVersion).toBe(4);
    ed.type(SMA, 'export function OnInit() { return NOPE; }');
    // The refusal comes after the save: version 5 exists on the server, but it does not compile
    // and cannot be run.
    expect(await docs.ensureReadyForRun()).toBe(false);
    expect(tab(SMA).currentVersion).toBe(5);
    expect(docs.get().pane).toBe('problems');
  });

  it('refuses a saved version that does not compile, compiling once when there are no diagnostics', async () => {
    await open(BREAKOUT);
    docs.selectPane('journal');
    expect(await docs.ensureReadyForRun()).toBe(false);
    expect(docs.get().toast?.message).toBe('The saved version has compile errors. Fix them and save.');
    expect(docs.get().pane).toBe('problems');
    // The diagnostics must have arrived before the gate is asked again. The second call then finds
    // them and refuses without another compile, so the count below stays at 1.
    await vi.waitFor(() => expect(tab(BREAKOUT).diagnostics).not.toBeNull());
    expect(await docs.ensureReadyForRun()).toBe(false);
    expect(requests('POST', '/api/v1/algo/v2/compile')).toBe(1);
  });

  it('refuses while a save runs', async () => {
    await open(SMA);
    ed.type(SMA, '// one');
    // The delay keeps the save under way while the next lines type and ask the gate.
    h.sim.addFault({ method: 'PUT', path: V2(SMA), delayMs: 200 });
    const saving = docs.saveActive();
    ed.type(SMA, '// two');
    // Refusing here avoids a second save on top of the first; the request count below shows that
    // just one was sent.
    expect(await docs.ensureReadyForRun()).toBe(false);
    expect(await saving).toBe(true);
    expect(requests('PUT', V2(SMA))).toBe(1);
    // What was typed during the save is still unsaved.
    expect(tab(SMA)).toMatchObject({ saved: '// one', dirty: true, currentVersion: 4 });
  });
});

describe('versions', () => {
  it('finds a version text in order: the saved text, the cache, the server, the snapshot', async () => {
    await open(SMA);
    ed.type(SMA, 'working copy');
    const t = tab(SMA);
    algoStrategiesOf(h.sim).oldVersionsMissing = true;
    // The server would fail for version 3, so a right answer can only come from the tab. It is the
    // saved text, not the working copy typed above.
    h.sim.addFault({ method: 'GET', path: `${V2(SMA)}/versions/3`, status: 500, times: 5 });
    expect(await docs.loadVersionSource(t, 3)).toBe(t.saved);
    expect(requests('GET', `${V2(SMA)}/versions/3`)).toBe(0);

    algoStrategiesOf(h.sim).oldVersionsMissing = false;
    const v2 = await docs.loadVersionSource(t, 2);
    expect(v2).toContain('OnInit');
    expect(docs.get().cachedVersions.has(`${SMA}:2`)).toBe(true);
    // With old versions gone from the server, the second read of version 2 has to come from the
    // cache, and the request count stays at 1.
    algoStrategiesOf(h.sim).oldVersionsMissing = true;
    expect(await docs.loadVersionSource(t, 2)).toBe(v2);
    expect(requests('GET', `${V2(SMA)}/versions/2`)).toBe(1);

    localStorage.setItem(`tt.v2.snap.${user.email}.${SMA}`, JSON.stringify({ 1: 'from the snapshot' }));
    expect(await docs.loadVersionSource(t, 1)).toBe('from the snapshot');
    localStorage.clear();
    // The text found in the snapshot was not cached: once storage is cleared, the same version
    // gives null and a toast.
    expect(await docs.loadVersionSource(t, 1)).toBeNull();
    expect(docs.get().toast?.message).toMatch(/^Version 1: .+/);
  });

  it('opens a diff of the version against the working copy, and restores a version as one undoable edit', async () => {
    await open(SMA);
    ed.type(SMA, 'working copy');
    await docs.openDiff(2);
    const diff = docs.get().diff!;
    expect(diff).toMatchObject({ id: SMA, version: 2, modified: 'working copy' });
    expect(diff.original).toContain('OnInit');
    ed.type(SMA, 'later edit');
    // The diff keeps the working copy as it was when opened; later typing does not change it.
    expect(docs.get().diff?.modified).toBe('working copy');

    await docs.restoreVersion(2);
    expect(docs.get().diff).toBeNull();
    expect(ed.models.get(strategyModelUri(SMA, 2))).toBe(diff.original);
    // The undo step holds the latest text, not the one shown in the diff, so the edit made
    // meanwhile is not lost.
    expect(ed.undoable).toEqual(['later edit']);
    expect(tab(SMA).dirty).toBe(true);
    expect(journalText().at(-1)).toBe('Restored version 2 into the editor (unsaved). Save to make it version 4.');
  });
});

describe('rename and close', () => {
  it('renames with the trimmed name cut to 100 characters, and says why it could not', async () => {
    await open(SMA);
    // Trimming comes before cutting. Cutting first would spend two of the 100 characters on the
    // leading blanks.
    await docs.renameStrategy(`  ${'N'.repeat(120)}  `);
    expect(h.sim.requests('PUT', V2(SMA)).map((r) => r.body)).toEqual([{ name: 'N'.repeat(100) }]);
    expect(tab(SMA).name).toBe('N'.repeat(100));
    expect(journalText().at(-1)).toBe(`Renamed to "${'N'.repeat(100)}".`);
    await docs.renameStrategy('   ');
    // A blank name and the present name are both ignored, so the request count stays at 1.
    await docs.renameStrategy('N'.repeat(100));
    expect(requests('PUT', V2(SMA))).toBe(1);

    await open(MOMENTUM);
    h.sim.addFault({ method: 'PUT', path: V1(MOMENTUM), status: 400, code: 'VALIDATION_ERROR', message: 'Bad name' });
    await docs.renameStrategy('Other');
    expect(docs.get().toast?.message).toBe('Rename failed: Bad name (VALIDATION_ERROR)');
    // The tab takes a new name only once the server has accepted it.
    expect(tab(MOMENTUM).name).toBe('Momentum (legacy)');
  });

  it('closing activates the last tab left and disposes the model after the event; the last one leaves', async () => {
    await open(SMA);
    await open('102');
    await open('103');
    docs.activate('102');
    docs.closeTab('102');
    // Tabs 101 and 103 remain, and the last in the list becomes active, not the neighbour on the
    // left.
    expect(docs.get().activeId).toBe('103');
    expect(ed.models.has(strategyModelUri('102', 2))).toBe(true);
    // The model outlives the closing call and goes in a later turn. Waiting one zero timeout lets
    // that happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(ed.models.has(strategyModelUri('102', 2))).toBe(false);
    // This tab is not the active one, and closing it does not report leaving; that comes once,
    // with the last tab.
    docs.closeTab(SMA);
    docs.closeTab('103');
    expect(docs.get().tabs).toEqual([]);
    expect(docs.get().activeId).toBeNull();
    expect(left).toBe(1);
  });
});
