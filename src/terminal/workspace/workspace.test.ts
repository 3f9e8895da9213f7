/*
 * Holds the workspace records to their rules: what the validators drop, what the save functions
 * write, and how preset and market-watch operations derive new records. Storage tests plant or
 * read raw text in localStorage, so they cover the JSON form as well as the objects, and they need
 * an environment that provides localStorage. Operation tests work on plain records and use toBe
 * where a refused change must hand back the very same object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PANES,
  layoutKey,
  loadTerminalLayout,
  loadWorkspacePresets,
  parsePaneConfig,
  parseTerminalLayout,
  presetPaneIds,
  presetsKey,
  saveTerminalLayout,
  saveWorkspacePresets,
  withPresetDeleted,
  withPresetRenamed,
  withPresetSaved,
  withSymbolPicked,
  type TerminalLayout,
  type WorkspacePresets,
} from './workspace';

/**
 * Builds the smallest valid pane. The extras are spread last, so they can spoil a required field
 * as well as add an optional one.
 */
const pane = (paneId: string, extra: Record<string, unknown> = {}) => ({
  paneId,
  instrument: 'EURUSD',
  timeframe: 'M5',
  chartType: 'candles',
  ...extra,
});

// Several tests write under the same user "u1", so a leftover record would leak from one into the
// next.
beforeEach(() => localStorage.clear());

describe('stored pane check', () => {
  it.each([
    ['not an object', 'p1'],
    ['a list', [pane('p1')]],
    ['an empty pane id', pane('')],
    ['a numeric pane id', pane(7 as unknown as string)],
    ['an empty instrument', pane('p1', { instrument: '' })],
    ['the monthly timeframe', pane('p1', { timeframe: 'MN1' })],
    ['an API-form timeframe', pane('p1', { timeframe: '5m' })],
    ['an unknown chart type', pane('p1', { chartType: 'bars' })],
  ])('drops a pane with %s', (_name, value) => {
    // From the third row on, each value has a single fault in an otherwise valid pane, so a
    // failing row points at one check.
    expect(parsePaneConfig(value)).toBeNull();
  });

  it('keeps the known fields in order and strips empty or false optional ones', () => {
    const sma = { id: 'ind_a', kind: 'sma', period: 20, color: '#9aa3b2' };
    const ci = { id: 'ci_1', strategyId: 's1', name: 'X', inputs: {} };
    // Expected to fall out: the unknown field, the indicator "bad", sessionLevels because 'yes' is
    // not true, and the custom indicators with an empty strategyId or a list for inputs.
    const out = parsePaneConfig(
      pane('p1', {
        extra: 'dropped',
        indicators: [sma, { id: 'bad', kind: 'bb', period: 401, color: '#fff' }],
        showTradeButtons: true,
        sessionLevels: 'yes',
        customIndicators: [ci, { id: 'ci_2', strategyId: '', name: 'Y', inputs: {} }, { ...ci, inputs: [] }],
      }),
    );
    // Comparing JSON text also checks the field order, which toEqual would ignore.
    expect(JSON.stringify(out)).toBe(
      JSON.stringify({ ...pane('p1'), indicators: [sma], showTradeButtons: true, customIndicators: [ci] }),
    );
    // A list that is empty, or becomes empty once its invalid entries are filtered out, leaves no
    // key behind.
    expect(parsePaneConfig(pane('p1', { indicators: [], showTradeButtons: false, customIndicators: [{ id: 1 }] }))).toEqual(
      pane('p1'),
    );
  });
});

describe('stored layout check', () => {
  it.each([
    ['an unknown layout', { layout: '3', panes: [pane('p1')] }],
    ['panes that are not a list', { layout: '4', panes: { 0: pane('p1') } }],
    ['no valid pane', { layout: '4', panes: [pane('p1', { timeframe: 'MN1' }), 5] }],
    ['no panes', { layout: '4', panes: [] }],
    ['null', null],
  ])('reads %s as absent', (_name, value) => {
    expect(parseTerminalLayout(value)).toBeNull();
  });

  it('drops invalid panes and keeps the first of two panes with one id', () => {
    // p2 falls for its chart type and the GBPUSD pane for repeating the id p1. The version is not
    // carried into the parsed layout.
    const out = parseTerminalLayout({
      v: 1,
      layout: '9',
      panes: [pane('p1'), pane('p2', { chartType: 'x' }), pane('p1', { instrument: 'GBPUSD' }), pane('p3')],
    });
    expect(out).toEqual({ layout: '9', panes: [pane('p1'), pane('p3')] });
  });
});

describe('layout storage', () => {
  it('round-trips per user with the record version, and reads damaged data as absent', () => {
    const ws: TerminalLayout = { layout: '2v', panes: [DEFAULT_PANES[1]] };
    saveTerminalLayout('u42', ws);
    // The key is spelled out instead of built with layoutKey, so a changed prefix, which would
    // orphan saved layouts, fails here.
    expect(JSON.parse(localStorage.getItem('tavrel.terminal.layout.u42')!)).toEqual({ v: 1, ...ws });
    expect(loadTerminalLayout('u42')).toEqual(ws);
    expect(loadTerminalLayout(null)).toBeNull();
    // A null user shares the guest key. JSON.parse throws on this text, and the loader has to turn
    // that into null.
    localStorage.setItem(layoutKey(null), '{not json');
    expect(loadTerminalLayout(null)).toBeNull();
    expect(layoutKey('')).toBe('tavrel.terminal.layout.guest');
  });

  it('writes pane fields in the record order however the pane was edited, in layouts and presets alike', () => {
    // What the pane's own edits produce: new fields appended after the existing ones, a switch turned off.
    const edited = {
      sessionLevels: true,
      customIndicators: [{ id: 'ci_1', strategyId: 's1', name: 'Mine', inputs: {} }],
      chartType: 'line',
      indicators: [{ id: 'ind_a', kind: 'sma', period: 20, color: '#9aa3b2' }],
      showTradeButtons: false,
      timeframe: 'H1',
      instrument: 'GBPUSD',
      paneId: 'p1',
    } as unknown as TerminalLayout['panes'][number];
    // showTradeButtons is missing because the edited pane has it false, and a switch that is off
    // is not stored.
    const order = ['paneId', 'instrument', 'timeframe', 'chartType', 'indicators', 'sessionLevels', 'customIndicators'];
    saveTerminalLayout('u1', { layout: '1', panes: [edited] });
    expect(Object.keys(JSON.parse(localStorage.getItem(layoutKey('u1'))!).panes[0])).toEqual(order);
    // Emptying the indicators shows that presets go through the same pane clean-up as layouts: the
    // key must vanish.
    saveWorkspacePresets('u1', { v: 1, presets: { A: { layout: '1', panes: [{ ...edited, indicators: [] }] } }, active: 'A' });
    const rec = JSON.parse(localStorage.getItem(presetsKey('u1'))!);
    expect(Object.keys(rec.presets.A.panes[0])).toEqual(order.filter((k) => k !== 'indicators'));
    expect(rec.active).toBe('A');
    expect(loadWorkspacePresets('u1').presets.A.panes[0].instrument).toBe('GBPUSD');
  });
});

describe('presets', () => {
  const ws = (layout: TerminalLayout['layout'], ...ids: string[]): TerminalLayout => ({
    layout,
    panes: ids.map((id) => pane(id) as TerminalLayout['panes'][number]),
  });
  // Shared by several tests, so the operations must copy the record and not write into it.
  const empty: WorkspacePresets = { v: 1, presets: {} };

  it('loads only valid entries and an active name that survived', () => {
    // Only A survives: one name has 61 characters, one is empty, and B has no panes. The active
    // name pointed at B, so it goes too.
    localStorage.setItem(
      presetsKey('u1'),
      JSON.stringify({
        v: 1,
        presets: { A: ws('4', 'p1'), ['x'.repeat(61)]: ws('1', 'p2'), '': ws('1', 'p3'), B: { layout: '4', panes: [] } },
        active: 'B',
      }),
    );
    expect(loadWorkspacePresets('u1')).toEqual({ v: 1, presets: { A: ws('4', 'p1') } });
    localStorage.setItem(presetsKey('u1'), '[1,2]');
    expect(loadWorkspacePresets('u1')).toEqual(empty);
    // A record without a version still loads; the loader sets v itself.
    localStorage.setItem(presetsKey('u1'), JSON.stringify({ presets: { A: ws('4', 'p1') }, active: 'A' }));
    expect(loadWorkspacePresets('u1').active).toBe('A');
  });

  it('keeps a preset literally named like an object prototype key', () => {
    // Written as raw text because __proto__ in an object literal would set the prototype, whereas
    // JSON.parse creates an ordinary own key.
    localStorage.setItem(presetsKey('u1'), `{"v":1,"presets":{"__proto__":${JSON.stringify(ws('4', 'p7'))}}}`);
    const rec = loadWorkspacePresets('u1');
    // A plain assignment in the loader would change the prototype and leave this list empty.
    expect(Object.keys(rec.presets)).toEqual(['__proto__']);
    expect(presetPaneIds('u1')).toEqual(new Set(['p7']));
    const saved = withPresetSaved(empty, '__proto__', ws('1', 'p1'));
    expect(JSON.parse(JSON.stringify(saved)).presets.__proto__.layout).toBe('1');
  });

  it('saves trimmed names cut to 60 characters, replacing a same-named preset', () => {
    // Trimming must come before cutting: cutting first would spend two of the 60 characters on the
    // leading spaces and leave 58 letters.
    const long = `  ${'n'.repeat(61)}  `;
    const a = withPresetSaved(empty, long, ws('4', 'p1'));
    expect(Object.keys(a.presets)).toEqual(['n'.repeat(60)]);
    expect(a.active).toBe('n'.repeat(60));
    const b = withPresetSaved(a, 'n'.repeat(60), ws('9', 'p2'));
    expect(b.presets['n'.repeat(60)]).toEqual(ws('9', 'p2'));
    expect(withPresetSaved(a, '   ', ws('1', 'p1'))).toBe(a);
  });

  it('renames only onto a free, different, non-empty name, and the active mark follows', () => {
    const rec: WorkspacePresets = { v: 1, presets: { A: ws('4', 'p1'), B: ws('1', 'p2') }, active: 'A' };
    expect(withPresetRenamed(rec, 'A', 'B')).toBe(rec);
    // The new name is trimmed before it is compared, so this counts as no change.
    expect(withPresetRenamed(rec, 'A', ' A ')).toBe(rec);
    expect(withPresetRenamed(rec, 'A', '  ')).toBe(rec);
    expect(withPresetRenamed(rec, 'Z', 'C')).toBe(rec);
    const r = withPresetRenamed(rec, 'A', ' C ');
    expect(r).toEqual({ v: 1, presets: { C: ws('4', 'p1'), B: ws('1', 'p2') }, active: 'C' });
    expect(withPresetRenamed({ ...rec, active: 'B' }, 'A', 'C').active).toBe('B');
  });

  it('deletes and clears the active mark only when it named the deleted preset', () => {
    const rec: WorkspacePresets = { v: 1, presets: { A: ws('4', 'p1'), B: ws('1', 'p2') }, active: 'A' };
    expect(withPresetDeleted(rec, 'A')).toEqual({ v: 1, presets: { B: ws('1', 'p2') } });
    expect(withPresetDeleted(rec, 'B')).toEqual({ v: 1, presets: { A: ws('4', 'p1') }, active: 'A' });
    // Preset names are case-sensitive.
    expect(withPresetDeleted(rec, 'a')).toBe(rec);
  });
});

describe('market-watch picks', () => {
  const four = ['p1', 'p2', 'p3', 'p4'].map((id) => pane(id) as TerminalLayout['panes'][number]);

  it('cycles through the visible panes and resets to the first on a plain pick', () => {
    let panes = four;
    let cycle = 0;
    // Feeds each result into the next pick, since the function itself keeps no state between
    // calls.
    const pick = (symbol: string, mode: 'replace' | 'cycle', layout: TerminalLayout['layout'] = '4') => {
      const r = withSymbolPicked(panes, layout, cycle, symbol, mode);
      panes = r.panes;
      cycle = r.cycleIndex;
    };
    // The index starts at 0 and moves on before it is used, so the picks land on slots 1, 2 and 3,
    // and D wraps round to slot 0.
    pick('A', 'cycle');
    pick('B', 'cycle');
    pick('C', 'cycle');
    expect(panes.map((p) => p.instrument)).toEqual(['EURUSD', 'A', 'B', 'C']);
    pick('D', 'cycle');
    expect(panes[0].instrument).toBe('D');
    // A plain pick also sets the index back to 0, which is why F goes to slot 1.
    pick('E', 'replace');
    pick('F', 'cycle');
    expect(panes.map((p) => p.instrument)).toEqual(['E', 'F', 'B', 'C']);
    expect(panes[1]).toEqual({ ...four[1], instrument: 'F' });
    // Only the visible slots take part: layout 2h cycles between the first two.
    pick('G', 'cycle', '2h');
    // F left the index at 1, and with two visible slots (1 + 1) % 2 is 0.
    expect(panes[0].instrument).toBe('G');
    // With no panes the visible count is 0 and the modulo would give NaN, so the input has to come
    // back before that step.
    expect(withSymbolPicked([], '4', 0, 'X', 'cycle')).toEqual({ panes: [], cycleIndex: 0 });
  });

  it('with one visible pane a cycle pick stays on it', () => {
    // One visible slot gives (0 + 1) % 1 = 0, so the three hidden panes keep their instrument.
    const r = withSymbolPicked(four, '1', 0, 'X', 'cycle');
    expect(r.panes.map((p) => p.instrument)).toEqual(['X', 'EURUSD', 'EURUSD', 'EURUSD']);
    expect(r.cycleIndex).toBe(0);
  });
});
