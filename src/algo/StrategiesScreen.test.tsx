import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';
import { ApiError } from '../lib/session/api';
import { BUILTIN_TEMPLATES } from '../../contract/templates';

const api = vi.hoisted(() => ({
  listStrategies: vi.fn(),
  deleteStrategy: vi.fn(),
  createStrategyV2: vi.fn(),
  loadStrategyTemplates: vi.fn(),
  listAlgoInstruments: vi.fn(),
}));
vi.mock('../lib/algo/algoApi', async (orig) => ({ ...(await orig<typeof import('../lib/algo/algoApi')>()), ...api }));

import { StrategiesScreen } from './StrategiesScreen';
import { NewStrategyDialog, templateDefaultName } from './NewStrategyDialog';
import { apiBadge, formatUpdatedAgo, statusBadge } from './strategyBadges';
import { askWriteStrategy, provideStrategyWriter } from '../lib/handoff/aiRequests';
import { ONE_MOUNT } from '../test/oneMount';

const account: SavedAccount = { email: 'a@b.c', access_token: 'at', refresh_token: 'rt', user_id: 'u9', role: 'trader', saved_at: 1, kind: 'email' };
const INSTRUMENTS = [
  { id: 3, symbol: 'GBPUSD' },
  { id: 7, symbol: 'EURUSD' },
];

beforeEach(() => {
  api.loadStrategyTemplates.mockResolvedValue({ templates: BUILTIN_TEMPLATES.map((t) => ({ ...t })), source: 'bundled' });
  api.listAlgoInstruments.mockResolvedValue(INSTRUMENTS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('row texts', () => {
  const now = Date.UTC(2026, 0, 20, 12, 0, 0);
  it.each([
    ['59 s ago', new Date(now - 59_000).toISOString(), 'just now'],
    ['61 min ago', new Date(now - 61 * 60_000).toISOString(), '1h ago'],
    ['5 min ago', new Date(now - 5 * 60_000 - 1).toISOString(), '5m ago'],
    ['6 days ago', new Date(now - 6 * 86_400_000).toISOString(), '6d ago'],
    ['8 days ago, by its UTC day', '2026-01-11T23:30:00-02:00', '2026-01-12'],
    ['in the future', new Date(now + 3_600_000).toISOString(), 'just now'],
    ['junk', 'yesterday', '—'],
    ['nothing', null, '—'],
  ])('formatUpdatedAgo: %s', (_n, iso, want) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(formatUpdatedAgo(iso)).toBe(want);
  });

  it.each([
    ['draft', 'Draft', 'text-fg-secondary'],
    [undefined, 'Draft', 'text-fg-secondary'],
    ['Paused', 'Paused', 'text-warn'],
    ['ACTIVE', 'Active', 'text-long'],
    ['deployed', 'Deployed', 'text-long'],
    ['error', 'Error', 'text-short'],
    ['Archived', 'archived', 'text-fg-secondary'],
  ])('status %s reads %s', (status, label, tone) => {
    const b = statusBadge(status);
    expect(b.label).toBe(label);
    expect(b.tone).toContain(tone);
  });

  it.each([
    [2, 'typescript', 'API v2 · TS', false],
    [2, undefined, 'API v2 · TS', false],
    [1, 'TypeScript', 'API v1 · TS', true],
    [1, 'javascript', 'API v1 · JS', true],
    [1, undefined, 'API v1 · JS', true],
  ])('api v%s in %s: %s', (api_version, language, label, legacy) => {
    expect(apiBadge({ api_version, language })).toMatchObject({ label, legacy });
  });

  it.each([
    ['SMA Crossover (v2)', 'SMA Crossover'],
    ['Blank Expert Advisor', 'Blank Expert Advisor'],
    ['Grid (v2) Trading', 'Grid (v2) Trading'],
  ])('the name of %s falls back to %s', (name, want) => expect(templateDefaultName({ name })).toBe(want));
});

describe('StrategiesScreen', () => {
  const three = [
    { id: '1', name: 'Trend', api_version: 2, status: 'draft', updated_at: new Date().toISOString() },
    { id: '2', name: 'Legacy TS', api_version: 1, language: 'typescript', status: 'Paused' },
    { id: '3', name: '<img src=x onerror=alert(1)>', api_version: 1, status: 'weird', description: 'Old one' },
  ];

  it('lists the strategies with their badges, the count and the escaped names', async () => {
    api.listStrategies.mockResolvedValue(three);
    render(<StrategiesScreen account={account} onOpenStrategy={() => {}} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(await screen.findByText('3 strategies')).toBeTruthy();
    const legacy = within(screen.getByTestId('strategy-row-2'));
    expect(legacy.getByText('API v1 · TS').className).toContain('text-warn');
    expect(legacy.getByText('Paused')).toBeTruthy();
    const row3 = within(screen.getByTestId('strategy-row-3'));
    expect(row3.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(row3.getByText('API v1 · JS')).toBeTruthy();
    expect(row3.getByText('weird')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('a failed list shows "<code>: <message>" and no empty card; an empty one shows the card', async () => {
    api.listStrategies.mockRejectedValueOnce(new ApiError(503, 'DOWN', 'Service down'));
    const { unmount } = render(<StrategiesScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    expect(await screen.findByText('DOWN: Service down')).toBeTruthy();
    expect(screen.queryByText('No strategies yet')).toBeNull();
    unmount();
    api.listStrategies.mockResolvedValueOnce([]);
    render(<StrategiesScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    expect(await screen.findByText('No strategies yet')).toBeTruthy();
    expect(screen.getByText('No strategies yet.')).toBeTruthy();
  });

  it('shows the list of the account now open, whichever answer comes last, in both builds', async () => {
    // Under StrictMode the first mount's read is still out when the second one starts.
    const answers: Array<{ who: string; resolve: (l: typeof three) => void }> = [];
    api.listStrategies.mockImplementation((a: SavedAccount) => new Promise((resolve) => answers.push({ who: a.user_id, resolve })));
    const other = { ...account, user_id: 'u10' };
    const view = render(<StrategiesScreen account={account} onOpenStrategy={() => {}} />);
    view.rerender(<StrategiesScreen account={other} onOpenStrategy={() => {}} />);
    const last = answers.at(-1)!;
    expect(last.who).toBe('u10');
    await act(async () => last.resolve(three.slice(0, 1)));
    await act(async () => answers.filter((x) => x !== last).forEach((x) => x.resolve(three)));
    expect(screen.getByTestId('strategies-count').textContent).toBe('1 strategy');
  });

  it('row click opens; the actions button toggles one menu without opening; a press outside closes it', async () => {
    api.listStrategies.mockResolvedValue(three);
    const open = vi.fn();
    render(<StrategiesScreen account={account} onOpenStrategy={open} />);
    await screen.findByText('3 strategies');
    const [a1, a2] = screen.getAllByRole('button', { name: 'Strategy actions' });
    fireEvent.click(a1);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    fireEvent.contextMenu(screen.getByTestId('strategy-row-2'));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(a2.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(a2);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(a1);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByText('Trend'));
    expect(open).toHaveBeenCalledWith('1');
  });

  it('a refused delete keeps the dialog and shows the refusal; a good one reloads', async () => {
    api.listStrategies.mockResolvedValue(three);
    api.deleteStrategy.mockRejectedValueOnce(new ApiError(409, 'HAS_DEPLOYMENTS', 'Stop deployments first'));
    render(<StrategiesScreen account={account} onOpenStrategy={() => {}} />, ONE_MOUNT);
    await screen.findByText('3 strategies');
    fireEvent.click(screen.getAllByRole('button', { name: 'Strategy actions' })[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete…' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete strategy?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(within(dialog).getByRole('button', { name: 'Deleting…' })).toHaveProperty('disabled', true);
    expect(await screen.findByText('HAS_DEPLOYMENTS: Stop deployments first')).toBeTruthy();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    api.deleteStrategy.mockResolvedValueOnce(undefined);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.deleteStrategy).toHaveBeenLastCalledWith(account, '1');
    expect(api.listStrategies).toHaveBeenCalledTimes(2);
  });
  it('shows a refused delete in the confirmation, not behind it, and on the screen once cancelled', async () => {
    api.listStrategies.mockResolvedValue(three);
    api.deleteStrategy.mockRejectedValueOnce(new Error('Network down'));
    render(<StrategiesScreen account={account} onOpenStrategy={() => {}} />);
    await screen.findByText('3 strategies');
    fireEvent.click(screen.getAllByRole('button', { name: 'Strategy actions' })[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete…' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete strategy?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('Network down'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(within(dialog).getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Network down');
  });
});

describe('NewStrategyDialog', () => {
  const renderDialog = () => {
    const onClose = vi.fn();
    const onCreated = vi.fn();
    render(<NewStrategyDialog account={account} onClose={onClose} onCreated={onCreated} />);
    return { onClose, onCreated };
  };

  it('lists the blank template, then the bundled copies with the warning, and creates with the fallback name', async () => {
    let resolve: (v: unknown) => void = () => {};
    api.createStrategyV2.mockReturnValue(new Promise((r) => (resolve = r)));
    const { onClose, onCreated } = renderDialog();
    expect(await screen.findByText('Server templates unavailable — showing the bundled copies.')).toBeTruthy();
    const names = within(screen.getByRole('listbox', { name: 'Templates' })).getAllByRole('option').map((o) => o.firstChild?.textContent);
    expect(names).toEqual(['Blank Expert Advisor', 'SMA Crossover (v2)', 'RSI Mean Reversion (v2)', 'Bollinger Bands (v2)', 'Grid Trading (v2)']);
    await waitFor(() => expect((screen.getByLabelText('Symbol') as HTMLSelectElement).value).toBe('7'));
    fireEvent.click(screen.getByText('SMA Crossover (v2)'));
    fireEvent.change(screen.getByTestId('new-name'), { target: { value: '   ' } });
    fireEvent.keyDown(screen.getByTestId('new-name'), { key: 'Enter' });
    const sma = BUILTIN_TEMPLATES[0];
    expect(api.createStrategyV2).toHaveBeenCalledWith(account, {
      name: 'SMA Crossover',
      description: sma.description,
      source: sma.code,
      language: 'typescript',
      instrument_id: 7,
      timeframe: sma.timeframe,
    });
    expect(screen.getByTestId('new-create').textContent).toBe('Creating…');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('new-strategy-dialog').parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => resolve({ strategy: { id: '55', api_version: 2 }, compile: null }));
    expect(onCreated).toHaveBeenCalledWith('55');
    expect(screen.getByTestId('new-create').textContent).toBe('Creating…');
  });

  it('sets 1h for a template timeframe it does not offer, double-click only selects, and a failed create can be retried', async () => {
    api.loadStrategyTemplates.mockResolvedValue({
      templates: [
        { id: 't1', name: 'Two hours', description: '', timeframe: '2h', code: 'a' },
        { id: 't2', name: 'Daily', description: '', timeframe: '1d', code: 'b' },
      ],
      source: 'server',
    });
    api.listAlgoInstruments.mockRejectedValue(new Error('offline'));
    api.createStrategyV2.mockRejectedValueOnce(new ApiError(400, 'BAD_NAME', 'Name taken'));
    renderDialog();
    await screen.findByText('Two hours');
    expect(screen.queryByText(/Server templates unavailable/)).toBeNull();
    const tf = screen.getByLabelText('Chart timeframe') as HTMLSelectElement;
    fireEvent.click(screen.getByText('Daily'));
    expect(tf.value).toBe('1d');
    fireEvent.change(tf, { target: { value: '5m' } });
    fireEvent.doubleClick(screen.getByText('Two hours'));
    expect(tf.value).toBe('5m');
    expect(within(screen.getByRole('listbox', { name: 'Templates' })).getAllByRole('option')[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByText('Two hours'));
    expect(tf.value).toBe('1h');
    fireEvent.click(screen.getByTestId('new-create'));
    expect(await screen.findByText('Name taken (BAD_NAME)')).toBeTruthy();
    expect(api.createStrategyV2.mock.calls[0][1]).toEqual({ name: 'Two hours', source: 'a', language: 'typescript', instrument_id: null, timeframe: '1h' });
    expect(screen.getByTestId('new-create').textContent).toBe('Create');
  });

  it('AI mode refuses a blank description and otherwise hands it over and closes', async () => {
    const opened = vi.fn(() => false);
    const off = provideStrategyWriter(opened);
    const { onClose } = renderDialog();
    await waitFor(() => expect((screen.getByLabelText('Symbol') as HTMLSelectElement).value).toBe('7'));
    fireEvent.click(screen.getByTestId('new-with-ai'));
    expect(screen.getByTestId('new-create').textContent).toBe('Ask the AI');
    fireEvent.change(screen.getByTestId('new-ai-text'), { target: { value: '  \n ' } });
    fireEvent.click(screen.getByTestId('new-create'));
    expect(screen.getByText('Describe the strategy for the AI.')).toBeTruthy();
    expect(opened).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('new-ai-text'), { target: { value: '  Buy dips  ' } });
    fireEvent.click(screen.getByTestId('new-create'));
    expect(opened).toHaveBeenCalledWith('Buy dips', { symbol: 'EURUSD', timeframe: '1h' });
    expect(onClose).toHaveBeenCalled();
    expect(api.createStrategyV2).not.toHaveBeenCalled();
    off();
  });
});

describe('the strategy writer hand-off', () => {
  it('without a writer only opens the panel; with one hands it the request', () => {
    const opened = vi.fn();
    window.addEventListener('tavrel:open-ai', opened);
    expect(askWriteStrategy('x', { symbol: 'EURUSD' })).toBe(false);
    expect(opened).toHaveBeenCalledTimes(1);
    const writer = vi.fn(() => true);
    const off = provideStrategyWriter(writer);
    expect(askWriteStrategy('y', { timeframe: '1h' })).toBe(true);
    expect(writer).toHaveBeenCalledWith('y', { timeframe: '1h' });
    off();
    expect(askWriteStrategy('z')).toBe(false);
    expect(writer).toHaveBeenCalledTimes(1);
    window.removeEventListener('tavrel:open-ai', opened);
  });
});
