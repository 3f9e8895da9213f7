import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';

const api = vi.hoisted(() => ({ listStrategies: vi.fn(), loadStrategyTemplates: vi.fn() }));
vi.mock('../lib/algo/algoApi', async (orig) => ({ ...(await orig<typeof import('../lib/algo/algoApi')>()), ...api }));

import {
  PROGRAM_LIBRARY_READ_TIMEOUT_MS,
  classifyProgramKind,
  loadLibraryPrograms,
  refreshProgramLibrary,
  resetProgramLibraryForTests,
  useProgramLibrary,
  viewProgramLibrary,
} from './programLibrary';
import { clampNavigatorHeight, loadNavigatorHeight, loadNavigatorOpenGroups, menuPosition, NAVIGATOR_HEIGHT_KEY, NAVIGATOR_OPEN_KEY } from './NavigatorPanel';

const acct = (user_id: string): SavedAccount => ({ email: `${user_id}@x.test`, access_token: 't', refresh_token: 'r', user_id, role: 'user', saved_at: 0, kind: 'email' });

const templatesReply = (templates: unknown[]) => new Response(JSON.stringify({ data: { templates } }), { status: 200, headers: { 'Content-Type': 'application/json' } });
const TEMPLATES = [{ id: 't1', name: 'Ind', kind: 'indicator', api_version: 2, code: 'x', inputs_schema: [{ name: 'Fast', type: 'int', default: 10 }] }];

const settle = () => vi.waitFor(() => expect(viewProgramLibrary().loading).toBe(false));

describe('classifyProgramKind', () => {
  it.each([
    ['script', 'export function OnCalculate() {}', 'script'],
    [undefined, 'export  function OnCalculate() {}\nexport function OnStart() {}', 'indicator'],
    [undefined, 'export function OnStart() {}', 'script'],
    [undefined, 'export function OnStartup() {}', 'expert'],
    [undefined, 'function OnCalculate() {}', 'expert'],
    ['Indicator', 'export function OnStart() {}', 'script'],
    ['Indicator', undefined, 'expert'],
    ['indicator', undefined, 'indicator'],
    [undefined, undefined, 'expert'],
  ])('declared %s with %j → %s', (declared, source, kind) => {
    expect(classifyProgramKind(declared, source)).toBe(kind);
  });
});

describe('program library store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetProgramLibraryForTests();
    api.listStrategies.mockReset();
    api.loadStrategyTemplates.mockReset();
    api.loadStrategyTemplates.mockResolvedValue({ templates: [], source: 'bundled' });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps only v2 strategies and classifies own entries without a source', async () => {
    api.listStrategies.mockResolvedValue([
      { id: 1, api_version: 2, name: 'A' },
      { id: 2, api_version: 2, name: 'B', kind: 'indicator' },
      { id: 3, api_version: 1, name: 'Old' },
    ]);
    vi.stubGlobal('fetch', vi.fn(async () => templatesReply(TEMPLATES)));
    refreshProgramLibrary(acct('u1'));
    expect(viewProgramLibrary().loading).toBe(true);
    await settle();
    const s = viewProgramLibrary();
    expect(s).toMatchObject({ key: 'email:u1', loading: false });
    expect(s.own.map((p) => [p.id, p.kind])).toEqual([
      ['1', 'expert'],
      ['2', 'indicator'],
    ]);
    expect(s.library).toEqual([expect.objectContaining({ id: 't1', kind: 'indicator', source: 'library', inputs: [expect.objectContaining({ name: 'Fast' })] })]);
  });

  it('falls back to the built-in templates as bundled-0…3, ignoring nothing but the declared kind', async () => {
    api.listStrategies.mockResolvedValue([]);
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
    const { BUILTIN_TEMPLATES } = await import('../../contract/templates');
    api.loadStrategyTemplates.mockResolvedValue({ templates: BUILTIN_TEMPLATES, source: 'bundled' });
    const lib = await loadLibraryPrograms();
    expect(lib.map((p) => [p.id, p.kind])).toEqual([
      ['bundled-0', 'expert'],
      ['bundled-1', 'expert'],
      ['bundled-2', 'expert'],
      ['bundled-3', 'expert'],
    ]);
    expect(api.loadStrategyTemplates).toHaveBeenCalledTimes(1);
  });

  it('reloads a remount only once the data is over 60 s old', async () => {
    api.listStrategies.mockResolvedValue([]);
    vi.stubGlobal('fetch', vi.fn(async () => templatesReply(TEMPLATES)));
    const a = acct('u1');
    const first = renderHook(() => useProgramLibrary(a));
    await act(settle);
    expect(api.listStrategies).toHaveBeenCalledTimes(1);
    first.unmount();
    vi.advanceTimersByTime(30_000);
    renderHook(() => useProgramLibrary(a)).unmount();
    expect(api.listStrategies).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(31_000);
    renderHook(() => useProgramLibrary(a));
    await act(settle);
    expect(api.listStrategies).toHaveBeenCalledTimes(2);
  });

  it('drops the result of a load whose account was switched away, and refreshes during a load', async () => {
    let release: (v: unknown[]) => void = () => {};
    api.listStrategies.mockImplementationOnce(() => new Promise((r) => (release = r)));
    api.listStrategies.mockResolvedValue([{ id: 9, api_version: 2, name: 'Mine' }]);
    vi.stubGlobal('fetch', vi.fn(async () => templatesReply(TEMPLATES)));
    refreshProgramLibrary(acct('u1'));
    refreshProgramLibrary(acct('u1'));
    expect(api.listStrategies).toHaveBeenCalledTimes(1);
    refreshProgramLibrary(acct('u2'));
    expect(viewProgramLibrary()).toMatchObject({ key: 'email:u2', own: [] });
    await settle();
    release([{ id: 1, api_version: 2, name: 'Old user' }]);
    await vi.advanceTimersByTimeAsync(10);
    expect(viewProgramLibrary().own.map((p) => p.name)).toEqual(['Mine']);
  });

  it('a hung read ends like a failed one and releases the load', async () => {
    api.listStrategies.mockResolvedValueOnce([{ id: 1, api_version: 2, name: 'Kept' }]);
    vi.stubGlobal('fetch', vi.fn(async () => templatesReply(TEMPLATES)));
    refreshProgramLibrary(acct('u1'));
    await settle();
    api.listStrategies.mockImplementation(() => new Promise(() => {}));
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    api.loadStrategyTemplates.mockImplementation(() => new Promise(() => {}));
    refreshProgramLibrary();
    expect(viewProgramLibrary().loading).toBe(true);
    await vi.advanceTimersByTimeAsync(PROGRAM_LIBRARY_READ_TIMEOUT_MS * 3);
    const s = viewProgramLibrary();
    expect(s.loading).toBe(false);
    expect(s.own.map((p) => p.name)).toEqual(['Kept']);
    expect(s.library.map((p) => p.id)).toEqual(['bundled-0', 'bundled-1', 'bundled-2', 'bundled-3']);
  });
});

describe('Navigator stored state', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['100', 240],
    ['5000', 5000],
    [null, 240],
    ['tall', 240],
    ['', 240],
    ['300', 300],
  ])('stored height %j starts at %d', (stored, h) => {
    if (stored !== null) localStorage.setItem(NAVIGATOR_HEIGHT_KEY, stored);
    expect(loadNavigatorHeight()).toBe(h);
  });

  it('clamps a drag between 120 and the window height − 260', () => {
    expect(clampNavigatorHeight(50, 900)).toBe(120);
    expect(clampNavigatorHeight(800, 900)).toBe(640);
    expect(clampNavigatorHeight(200, 300)).toBe(120);
  });

  const DEFAULTS = { expert: true, indicator: true, script: true, 'expert:library': false, 'indicator:library': false, 'script:library': false };
  it.each([
    ['null', DEFAULTS],
    ['"open"', DEFAULTS],
    ['{bad', DEFAULTS],
    ['[]', DEFAULTS],
    ['{"expert":false}', { expert: false }],
  ])('stored groups %s', (stored, groups) => {
    localStorage.setItem(NAVIGATOR_OPEN_KEY, stored);
    expect(loadNavigatorOpenGroups()).toEqual(groups);
  });

  it('places the menu inside the window', () => {
    expect(menuPosition(50, 60, 1000, 800)).toEqual({ x: 50, y: 60 });
    expect(menuPosition(950, 790, 1000, 800)).toEqual({ x: 800, y: 680 });
  });
});
