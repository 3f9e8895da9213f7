import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';

const api = vi.hoisted(() => ({ listStrategies: vi.fn(), loadStrategyTemplates: vi.fn() }));
vi.mock('../lib/algo/algoApi', async (orig) => ({ ...(await orig<typeof import('../lib/algo/algoApi')>()), ...api }));

import { onAppEvent } from '../lib/core/appEvents';
import { NavigatorPanel, type ActiveChart } from './NavigatorPanel';
import { resetProgramLibraryForTests, viewProgramLibrary } from './programLibrary';

const ACCOUNT: SavedAccount = { email: 'a@x.test', access_token: 't', refresh_token: 'r', user_id: 'u1', role: 'user', saved_at: 0, kind: 'email' };
const CHART: ActiveChart = { paneId: 'p1', symbol: 'EURUSD', timeframe: 'H1' };

describe('NavigatorPanel', () => {
  const sent: unknown[] = [];
  const opened: unknown[] = [];
  let offs: (() => void)[] = [];
  beforeEach(() => {
    resetProgramLibraryForTests();
    localStorage.clear();
    sent.length = 0;
    opened.length = 0;
    offs = [onAppEvent('tavrel:algo-ui', (r) => sent.push(r)), onAppEvent('tavrel:open-strategy', (r) => opened.push(r))];
    api.listStrategies.mockResolvedValue([{ id: '5', name: 'Mine', api_version: 2 }]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ data: { templates: [{ id: 'tpl-i', name: 'Bands', kind: 'indicator', api_version: 2, code: 'x' }] } }), { status: 200 })),
    );
  });
  afterEach(() => {
    for (const off of offs) off();
    cleanup();
    vi.unstubAllGlobals();
  });

  const mount = async (chart: ActiveChart | null) => {
    render(<NavigatorPanel account={ACCOUNT} activeChart={() => chart} />);
    await vi.waitFor(() => expect(viewProgramLibrary().at).toBeGreaterThan(0));
    fireEvent.click(screen.getByTestId('nav-group-indicator:library'));
    const row = (id: string) => screen.getAllByTestId('nav-program').find((r) => r.dataset.programId === id)!;
    return { own: row('5'), lib: row('tpl-i') };
  };
  const menuItems = () => screen.getAllByRole('menuitem').map((m) => m.textContent);

  it('does nothing without a chart, by double-click, Enter or the menu', async () => {
    const { own } = await mount(null);
    fireEvent.doubleClick(own);
    fireEvent.keyDown(own, { key: 'Enter' });
    fireEvent.contextMenu(own, { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByText('Attach to chart'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('sends the request of the program kind and offers the editor for own programs only', async () => {
    const { own, lib } = await mount(CHART);
    expect([own.dataset.kind, own.dataset.source, lib.dataset.kind, lib.dataset.source]).toEqual(['expert', 'own', 'indicator', 'library']);
    fireEvent.doubleClick(own);
    fireEvent.keyDown(lib, { key: 'Enter' });
    expect(sent).toEqual([
      { kind: 'attach', symbol: 'EURUSD', timeframe: 'H1', strategyId: '5' },
      { kind: 'indicator', paneId: 'p1', symbol: 'EURUSD', timeframe: 'H1', strategyId: 'tpl-i' },
    ]);
    fireEvent.contextMenu(lib, { clientX: 10, clientY: 10 });
    expect(menuItems()).toEqual(['Add to chart']);
    act(() => void fireEvent.mouseDown(document.body));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(own, { clientX: 10, clientY: 10 });
    expect(menuItems()).toEqual(['Attach to chart', 'Open in editor']);
    fireEvent.click(screen.getByText('Open in editor'));
    expect(opened).toEqual([{ id: '5' }]);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
