import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offerOrderPrefill } from '../lib/handoff/orderPrefill';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { TerminalScreen } from './TerminalScreen';
import { drawingsKey } from './chart/drawings/drawings';
import type { PaneConfig } from './workspace/workspace';
import { ONE_MOUNT } from '../test/oneMount';

// The real pane draws on canvas; here each pane is a labelled box that can close itself.
vi.mock('./chart/ChartPane', () => ({
  ChartPane: ({ config, onClose }: { config: PaneConfig; onClose: () => void }) => (
    <div data-testid="pane" data-pane-id={config.paneId}>
      {config.instrument}
      <button type="button" onClick={onClose}>
        Close chart
      </button>
    </div>
  ),
}));

// The feed's requests are the store's own affair; here only its holds are watched.
const feed = vi.hoisted(() => ({ holds: [] as Array<{ account: { email: string; access_token: string }; released: boolean }> }));
vi.mock('../lib/algo/algoLive', async (orig) => ({
  ...(await orig<typeof import('../lib/algo/algoLive')>()),
  startBotsFeed: (a: { email: string; access_token: string }) => {
    const hold = { account: a, released: false };
    feed.holds.push(hold);
    return () => {
      hold.released = true;
    };
  },
}));

const account = (n: number): SavedAccount => ({
  email: `user${n}@example.com`,
  access_token: `at-${n}`,
  refresh_token: `rt-${n}`,
  user_id: `u${n}`,
  role: 'trader',
  saved_at: 1,
  kind: 'email',
});

const pane = (paneId: string, instrument: string): PaneConfig => ({ paneId, instrument, timeframe: 'M5', chartType: 'candles' });
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const panesShown = () => screen.queryAllByTestId('pane').map((el) => el.textContent?.replace('Close chart', ''));
const fire = (name: string, detail?: unknown) =>
  act(() => {
    window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  });

function mount(isAuthed = false, options?: typeof ONE_MOUNT) {
  const onSignIn = vi.fn();
  const view = render(<TerminalScreen isAuthed={isAuthed} onSignIn={onSignIn} />, options);
  return { onSignIn, view };
}

beforeEach(() => {
  localStorage.clear();
  act(() => appStore.setActiveAccount(null));
});
afterEach(() => vi.useRealTimers());

describe('workspace', () => {
  it('writes the default workspace at once for a fresh profile', () => {
    mount();
    expect(localStorage.getItem('tavrel.terminal.layout.guest')).toBe(
      '{"v":1,"layout":"4","panes":[' +
        '{"paneId":"p1","instrument":"EURUSD","timeframe":"M5","chartType":"candles"},' +
        '{"paneId":"p2","instrument":"GBPUSD","timeframe":"M5","chartType":"candles"},' +
        '{"paneId":"p3","instrument":"USDJPY","timeframe":"M5","chartType":"candles"},' +
        '{"paneId":"p4","instrument":"XAUUSD","timeframe":"M5","chartType":"candles"}]}',
    );
    expect(screen.queryByText(/of \d panes/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Single chart' }).title).toBe('Single chart (Ctrl+1)');
    expect(screen.getByRole('button', { name: 'Two vertical' }).title).toBe('Two vertical');
  });

  it('counts panes against slots and closes the last visible pane on the hotkey', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Nine (3×3)' }));
    expect(screen.getByText('4 of 9 panes')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Add chart' })).toHaveLength(5);
    fire('hotkey:close-pane');
    expect(screen.getByText('3 of 9 panes')).toBeTruthy();
    expect(panesShown()).toEqual(['EURUSD', 'GBPUSD', 'USDJPY']);
    expect(stored('tavrel.terminal.layout.guest').layout).toBe('9');
    fire('hotkey:layout-1');
    // With one slot the visible pane is the first one.
    fire('hotkey:close-pane');
    fire('hotkey:close-pane');
    expect(panesShown()).toEqual(['USDJPY']);
    fire('hotkey:close-pane');
    expect(stored('tavrel.terminal.layout.guest').panes).toHaveLength(1);
  });

  it('brings a hidden pane into view when the last visible one closes', () => {
    localStorage.setItem(
      'tavrel.terminal.layout.guest',
      JSON.stringify({ v: 1, layout: '4', panes: ['A', 'B', 'C', 'D', 'E', 'F'].map((s, i) => pane(`q${i}`, s)) }),
    );
    mount();
    expect(panesShown()).toEqual(['A', 'B', 'C', 'D']);
    expect(screen.queryByText(/panes$/)).toBeNull();
    fire('hotkey:close-pane');
    expect(panesShown()).toEqual(['A', 'B', 'C', 'E']);
  });

  it('reads a record with a repeated pane id as one pane per id', () => {
    localStorage.setItem(
      'tavrel.terminal.layout.guest',
      JSON.stringify({ v: 1, layout: '2h', panes: [pane('p1', 'EURUSD'), pane('p1', 'GBPUSD')] }),
    );
    mount();
    expect(panesShown()).toEqual(['EURUSD']);
    expect(stored('tavrel.terminal.layout.guest').panes).toEqual([pane('p1', 'EURUSD')]);
  });

  it("loads the next user's workspace before anything is saved for them, and closes the ticket", () => {
    localStorage.setItem('tavrel.terminal.layout.u2', JSON.stringify({ v: 1, layout: '1', panes: [pane('z1', 'BTCUSD')] }));
    act(() => appStore.setActiveAccount(account(1)));
    const { view } = mount(true);
    fireEvent.click(screen.getByRole('button', { name: 'Six (3×2)' }));
    fireEvent.click(screen.getByRole('button', { name: 'New Order' }));
    expect(screen.getByRole('dialog', { name: 'New order' })).toBeTruthy();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    act(() => appStore.setActiveAccount(account(2)));
    view.rerender(<TerminalScreen isAuthed onSignIn={() => {}} />);
    const writesForU2 = setItem.mock.calls.filter(([k]) => k === 'tavrel.terminal.layout.u2').map(([, v]) => JSON.parse(v));
    setItem.mockRestore();
    expect(writesForU2.every((r) => r.layout === '1')).toBe(true);
    expect(panesShown()).toEqual(['BTCUSD']);
    expect(stored('tavrel.terminal.layout.u1').layout).toBe('6');
    expect(screen.queryByRole('dialog', { name: 'New order' })).toBeNull();
  });
});

describe('presets', () => {
  const openMenu = () => fireEvent.click(screen.getByTitle('Workspace presets — save / load named layouts'));
  const saveAs = (name: string) => {
    fireEvent.change(screen.getByPlaceholderText('Preset name'), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  };

  it('saves, renames, deletes and cuts names to 60 characters', () => {
    mount();
    openMenu();
    expect(screen.getByText('No presets yet.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    saveAs('  A ');
    expect(screen.getByTitle('Workspace presets — save / load named layouts').textContent).toBe('A');
    expect(screen.getByText('Active')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rename A' }));
    const field = screen.getByLabelText('New name for A');
    fireEvent.change(field, { target: { value: 'Bee' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(stored('tavrel.terminal.presets.guest')).toMatchObject({ active: 'Bee' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Bee' }));
    expect(screen.getByTitle('Workspace presets — save / load named layouts').textContent).toBe('Workspaces');
    // The input holds 60 characters; a longer pasted name is cut the same way on save.
    const long = 'x'.repeat(61);
    fireEvent.change(screen.getByPlaceholderText('Preset name'), { target: { value: long } });
    fireEvent.keyDown(screen.getByPlaceholderText('Preset name'), { key: 'Enter' });
    expect(Object.keys(stored('tavrel.terminal.presets.guest').presets)).toEqual(['x'.repeat(60)]);
  });

  it('closes the menu on Escape and on a press outside it, not on a press inside', () => {
    mount();
    const field = () => screen.queryByPlaceholderText('Preset name');
    openMenu();
    fireEvent.mouseDown(field()!);
    expect(field()).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(field()).toBeNull();
    openMenu();
    fireEvent.keyDown(field()!, { key: 'Escape' });
    expect(field()).toBeNull();
  });

  it('loads a preset, and clears drawings only of panes that leave and no preset keeps', () => {
    mount();
    const menu = () => {
      if (!screen.queryByPlaceholderText('Preset name')) openMenu();
    };
    menu();
    saveAs('Four');
    fireEvent.click(screen.getByRole('button', { name: 'Nine (3×3)' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Add chart' })[0]);
    const added = screen.getAllByTestId('pane')[4].getAttribute('data-pane-id')!;
    expect(added).toMatch(/^p_/);
    const addedKey = drawingsKey(null, added, 'EURUSD', 'M5');
    const p3Key = drawingsKey(null, 'p3', 'USDJPY', 'M5');
    localStorage.setItem(addedKey, '[]');
    localStorage.setItem(p3Key, '[]');

    menu();
    fireEvent.click(screen.getByTitle('Load "Four"'));
    expect(screen.getAllByTestId('pane').map((el) => el.getAttribute('data-pane-id'))).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(screen.getByRole('button', { name: 'Four (2×2)' }).getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem(addedKey)).toBeNull();
    expect(localStorage.getItem(p3Key)).toBe('[]');

    menu();
    saveAs('Keep');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Four' }));
    expect(localStorage.getItem(p3Key)).toBe('[]');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close chart' })[2]);
    expect(localStorage.getItem(p3Key)).toBe('[]'); // "Keep" still holds p3
    fireEvent.click(screen.getByRole('button', { name: 'Delete Keep' }));
    expect(localStorage.getItem(p3Key)).toBeNull();
  });
});

describe('orders, alerts and the dock', () => {
  it('sends a guest to sign in and opens the ticket on the first pane for a trader', () => {
    const guest = mount();
    expect(screen.queryByRole('button', { name: 'New Order' })).toBeNull();
    expect(screen.getByText('Guest — live charts and quotes. Sign in to trade.')).toBeTruthy();
    fire('hotkey:new-order');
    expect(guest.onSignIn).toHaveBeenCalledTimes(1);
    guest.view.unmount();

    act(() => appStore.setActiveAccount(account(1)));
    mount(true);
    expect(screen.queryByText(/^Guest/)).toBeNull();
    expect(screen.getByRole('button', { name: 'New Order' }).title).toBe('New order (F9)');
    fire('hotkey:new-order');
    const dialog = screen.getByRole('dialog', { name: 'New order' });
    expect((within(dialog).getByLabelText('Symbol') as HTMLSelectElement).value).toBe('EURUSD');
  });

  it('opens a ticket for EURUSD when there is no pane', () => {
    act(() => appStore.setActiveAccount(account(1)));
    localStorage.setItem('tavrel.terminal.layout.u1', JSON.stringify({ v: 1, layout: '1', panes: [pane('p1', 'GBPUSD')] }));
    mount(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close chart' }));
    expect(screen.getByRole('button', { name: 'Add chart' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New Order' }));
    expect((within(screen.getByRole('dialog', { name: 'New order' })).getByLabelText('Symbol') as HTMLSelectElement).value).toBe('EURUSD');
  });

  it('hands a create-alert request to a dock that was hidden, and only opens it for an empty symbol', () => {
    mount();
    fire('hotkey:toggle-dock');
    expect(screen.queryByRole('region', { name: 'Dock' })).toBeNull();
    fire('tavrel:create-alert', { symbol: 'GBPUSD', price: 1.25 });
    const dialog = within(screen.getByRole('region', { name: 'Dock' })).getByRole('dialog', { name: 'Create price alert' });
    expect([(within(dialog).getByLabelText('Symbol') as HTMLSelectElement).value, (within(dialog).getByLabelText('Price') as HTMLInputElement).value]).toEqual([
      'GBPUSD',
      '1.25000',
    ]);
    expect(screen.getByRole('tab', { name: 'Alerts' }).getAttribute('aria-selected')).toBe('true');
    fire('hotkey:toggle-dock');
    fire('tavrel:create-alert', { symbol: '', price: 'x' });
    expect(screen.getByRole('region', { name: 'Dock' })).toBeTruthy();
  });

  it('drops a prefill that reaches a guest, and reopens the ticket from a prefill for a trader', () => {
    vi.useFakeTimers();
    const prefill = { symbol: 'USDJPY', side: 'sell', volume: 0.5, order_type: 'market' } as const;
    const guest = mount();
    act(() => void offerOrderPrefill(prefill));
    guest.view.unmount();
    act(() => appStore.setActiveAccount(account(1)));
    mount(true);
    act(() => vi.advanceTimersByTime(5));
    expect(screen.queryByRole('dialog', { name: 'New order' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'New Order' }));
    act(() => void offerOrderPrefill(prefill));
    expect(screen.queryByRole('dialog', { name: 'New order' })).toBeNull();
    act(() => vi.advanceTimersByTime(5));
    const dialog = screen.getByRole('dialog', { name: 'New order' });
    expect((within(dialog).getByLabelText('Symbol') as HTMLSelectElement).value).toBe('USDJPY');
    expect((within(dialog).getByLabelText('Volume (lots)') as HTMLInputElement).value).toBe('0.5');
    expect(within(dialog).getByTestId('ai-prefill-banner').textContent).toContain('suggested side SELL.');
  });
});

describe('bots feed', () => {
  it('holds the feed for an account with algo access and takes a new hold on a token or account change', () => {
    feed.holds.length = 0;
    act(() => appStore.setActiveAccount(account(1)));
    mount(true, ONE_MOUNT);
    expect(feed.holds.map((h) => [h.account.access_token, h.released])).toEqual([['at-1', false]]);
    act(() => appStore.setActiveAccount({ ...account(1), access_token: 'at-1b', saved_at: 2 }));
    expect(feed.holds.map((h) => [h.account.access_token, h.released])).toEqual([
      ['at-1', true],
      ['at-1b', false],
    ]);
    act(() => appStore.setActiveAccount(account(2)));
    expect(feed.holds.map((h) => h.account.email)).toEqual(['user1@example.com', 'user1@example.com', 'user2@example.com']);
    // A broker sign-in without a bridge session has no bots: the hold ends and none is taken.
    act(() => appStore.setActiveAccount({ ...account(3), kind: 'broker' }));
    expect(feed.holds).toHaveLength(3);
    expect(feed.holds.every((h) => h.released)).toBe(true);
  });
});
