import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ACCOUNT, OTHER_ACCOUNT, agentConfig, bridge, rig } from '../test/agentsRig';
import { accountKey, appStore } from '../lib/session/appStore';
import { armedLogins, saveAgent, setActiveCycle, type ActiveCycle } from './engine/lifecycle';
import { clearAccountCache, clearLiveTradesCache } from './engine/books';
import {
  getAgentsState,
  getRunState,
  patchRunState,
  setAgentStats,
  updateAgentsState,
  upsertApproval,
  type AgentApproval,
  type AgentConfig,
  type AgentStats,
  type NewJournalEntry,
} from './store/agentsStore';
import { appendAgentJournal } from './store/agentsStore';
import { AgentsScreen } from './AgentsScreen';

vi.mock('../lib/trading/trading', async (orig) => (await import('../test/agentsRig')).tradingMock(await orig()));
// Counts the journal rows drawn: each row prints its time once per render.
const clockCalls = vi.hoisted(() => ({ n: 0 }));
vi.mock('./screen/agentFormat', async (orig) => {
  const real = await orig<typeof import('./screen/agentFormat')>();
  return { ...real, clockTime: (ms: number) => (clockCalls.n++, real.clockTime(ms)) };
});
vi.mock('../lib/market/instruments', async (orig) => (await import('../test/agentsRig')).instrumentsMock(await orig()));

const KEY = accountKey(ACCOUNT);
type KeyStatus = () => Promise<unknown>;
let statusAll: KeyStatus;
const keys = (set: boolean) => ({
  available: set,
  keys: Object.fromEntries(['anthropic', 'openai', 'gemini', 'deepseek', 'openrouter'].map((p, i) => [p, { set: set && i === 1, last4: null }])),
});

function add(patch: Partial<AgentConfig> = {}): AgentConfig {
  const cfg = agentConfig({ account: { key: KEY, login: '500100', label: 'Demo 500100' }, ...patch });
  saveAgent(cfg);
  return cfg;
}

function stats(patch: Partial<AgentStats> = {}): AgentStats {
  return { pnlToday: 0, floating: 0, realized: 0, open: 0, currency: 'USD', isDemo: true, login: '500100', updatedAt: Date.now(), error: null, ...patch };
}

const show = () => render(<AgentsScreen account={ACCOUNT} />);
const byId = (id: string) => screen.getByTestId(id);
const status = (id = 'a1') => getRunState(id).status;
const journalTexts = (id = 'a1') => (getAgentsState().journal[id] ?? []).map((e) => e.text);

beforeEach(() => {
  localStorage.clear();
  rig.reset();
  clearAccountCache();
  clearLiveTradesCache();
  bridge.install();
  statusAll = async () => keys(true);
  const api = (globalThis as unknown as { tavrelApi: { ai: { key: Record<string, unknown> } } }).tavrelApi;
  api.ai.key.statusAll = () => statusAll();
  updateAgentsState(() => ({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }));
  armedLogins.clear();
  setActiveCycle(null);
  appStore.setActiveAccount(ACCOUNT);
  appStore.setSettings({ agentLiveAuto: false });
});
afterEach(() => setActiveCycle(null));

describe('the list and the header', () => {
  it('disables Kill all only with no agent on this PC, and kills other accounts’ agents too', async () => {
    show();
    expect((byId('agents-kill-all') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Create an agent' })).toBeTruthy();
    act(() => void saveAgent(agentConfig({ id: 'other', account: { key: accountKey(OTHER_ACCOUNT), login: '500200', label: 'Demo 500200' } })));
    expect(screen.getByText('No agents yet.')).toBeTruthy();
    // Shown in the case it is written in, not the upper case of other captions.
    expect(screen.getByText('Agents · this account').className).not.toMatch(/\buppercase\b/);
    expect(screen.getByText('1 agent(s) belong to other accounts on this PC.')).toBeTruthy();
    fireEvent.click(byId('agents-kill-all'));
    const dialog = byId('confirm-dialog');
    expect(within(dialog).getByText('Kill all agents')).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByTestId('confirm-ok'));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    await waitFor(() => expect(journalTexts('other').at(-1)).toMatch(/^KILL from the PC/));
    expect(getAgentsState().killSwitch).toBe(true);
    fireEvent.click(within(byId('kill-switch-banner')).getByRole('button', { name: 'Clear kill switch' }));
    expect(getAgentsState().killSwitch).toBe(false);
    expect(screen.queryByTestId('kill-switch-banner')).toBeNull();
  });

  it('lists an unreadable agent for deletion only, keeps the good one and Kill all usable', async () => {
    const good = add();
    act(() => void saveAgent({ ...agentConfig({ id: 'bad', account: { key: KEY, login: '500100', label: 'Demo 500100' } }), symbols: 'EURUSD' } as never));
    act(() => void saveAgent({ ...agentConfig({ id: 'nameless' }), name: { a: 1 }, account: null } as never));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show();
    expect(within(byId(`agent-row-${good.id}`)).getByText('Trend "one"')).toBeTruthy();
    expect(byId('agent-row-reason-bad').textContent).toBe('Unreadable record: the symbols are not a list of 1 to 8 symbols');
    // Naming no account, it shows on every account's screen, by its id.
    expect(within(byId('agent-row-nameless')).getByText('nameless')).toBeTruthy();
    expect(within(byId('agent-row-bad')).queryByRole('button', { name: /Start|Resume|Kill/ })).toBeNull();
    expect(byId('agent-detail')).toBeTruthy();
    fireEvent.click(byId('agent-delete-bad'));
    fireEvent.click(within(byId('confirm-dialog')).getByTestId('confirm-ok'));
    expect(screen.queryByTestId('agent-row-bad')).toBeNull();
    expect(getAgentsState().unreadable?.map((u) => u.id)).toEqual(['nameless']);
    fireEvent.click(byId('agents-kill-all'));
    fireEvent.click(within(byId('confirm-dialog')).getByTestId('confirm-ok'));
    await waitFor(() => expect(getAgentsState().killSwitch).toBe(true));
    await waitFor(() => expect(status(good.id)).toBe('stopped'));
    expect(journalTexts(good.id).at(-1)).toMatch(/^KILL from the PC/);
  });

  it('keeps the screen when an agent put in the store directly cannot be drawn', () => {
    const good = add();
    act(() => updateAgentsState((s) => ({ ...s, configs: [{ ...agentConfig({ id: 'raw', account: { key: KEY, login: '500100', label: 'x' } }), symbols: 'EURUSD', name: { a: 1 } } as never, ...s.configs] })));
    act(() => patchRunState('raw', {}));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show();
    expect(byId('agent-row-raw').textContent).toContain('This agent cannot be shown');
    expect(byId('agent-detail').textContent).toMatch(/^This agent cannot be shown: /);
    expect((byId('agents-kill-all') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(byId(`agent-row-${good.id}`));
    expect(within(byId('agent-detail')).getByRole('heading', { name: 'Trend "one"' })).toBeTruthy();
    expect(logged.mock.calls.some((c) => String(c[0]).startsWith('[AgentsScreen]'))).toBe(true);
  });

  it.each<[string, KeyStatus, boolean]>([
    ['a key is set', async () => keys(true), false],
    ['the keychain is unavailable, every provider unset', async () => keys(false), true],
    ['the read fails', () => Promise.reject(new Error('bridge down')), false],
    ['the answer is not a status', async () => null, false],
  ])('key banner when %s: %s', async (_what, read, banner) => {
    statusAll = read;
    show();
    // Let the read settle whichever way it goes.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(screen.queryByText(/Agents need an AI provider API key/) !== null).toBe(banner);
  });

  it('reads the key status again on focus; a failed read there keeps the banner', async () => {
    statusAll = async () => keys(false);
    show();
    await screen.findByText(/Agents need an AI provider API key/);
    const opened = vi.fn();
    window.addEventListener('settings:open', opened);
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    window.removeEventListener('settings:open', opened);
    expect(opened).toHaveBeenCalledTimes(1);
    statusAll = () => Promise.reject(new Error('down'));
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(screen.getByText(/Agents need an AI provider API key/)).toBeTruthy();
    statusAll = async () => keys(true);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(screen.queryByText(/Agents need an AI provider API key/)).toBeNull());
  });

  it('shows the selected agent, else the first; rows carry the pending badge and the P/L', () => {
    add({ id: 'a1', name: 'First' });
    add({ id: 'a2', name: 'Second', mode: 'approve' });
    act(() => {
      upsertApproval(approval('p1', 'a2'));
      setAgentStats('a2', stats({ pnlToday: -3.456 }));
    });
    show();
    expect(within(byId('agent-detail')).getByRole('heading').textContent).toBe('First');
    const row = byId('agent-row-a2');
    expect(row.textContent).toContain('Approve');
    expect(row.textContent).toContain('−3.46');
    expect(byId('agent-row-a1').textContent).toContain('—');
    expect(screen.getByText('1 proposal(s) waiting for approval')).toBeTruthy();
    fireEvent.click(row);
    expect(within(byId('agent-detail')).getByRole('heading').textContent).toBe('Second');
    expect(byId('agent-tab-approvals').textContent).toBe('Approvals (1)');
  });
});

describe('the editor', () => {
  it('creates an agent from New agent and shows it; Edit opens the shown agent', async () => {
    add({ id: 'a1', name: 'First' });
    show();
    fireEvent.click(byId('agent-new'));
    expect(screen.getByRole('dialog', { name: 'New agent' })).toBeTruthy();
    fireEvent.click(byId('agent-save'));
    await waitFor(() => expect(screen.queryByTestId('agent-editor')).toBeNull());
    expect(getAgentsState().configs).toHaveLength(2);
    expect(within(byId('agent-detail')).getByRole('heading').textContent).toBe('Agent 1');
    fireEvent.click(byId('agent-row-a1'));
    fireEvent.click(byId('agent-edit'));
    expect((screen.getByTestId('agent-name') as HTMLInputElement).value).toBe('First');
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Edit agent' })).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('agent-editor')).toBeNull();
  });
});

function approval(id: string, agentId = 'a1', patch: Partial<AgentApproval> = {}): AgentApproval {
  const now = Date.now();
  return {
    id,
    agentId,
    cycle: 1,
    createdAt: now,
    expiresAt: now + 600_000,
    action: 'place_order',
    params: { symbol: 'EURUSD', side: 'buy', volume: 0.01, sl: 1.095, tp: 0 },
    rationale: 'Pullback held.',
    status: 'pending',
    ...patch,
  };
}

describe('the start flow', () => {
  it('an unarmed AUTO agent on a live account opens the arm dialog and starts nothing', async () => {
    add({ mode: 'auto' });
    rig.summary.is_demo = false;
    show();
    fireEvent.click(byId('agent-start'));
    await screen.findByTestId('agent-arm-dialog');
    expect(rig.callsOf('getAccountSummary')).toHaveLength(1);
    expect(bridge.calls.filter((c) => c.name === 'key.status')).toEqual([]);
    expect(status()).toBe('stopped');
  });

  it.each<[string, Partial<AgentConfig>, unknown, string]>([
    ['AUTO on a demo account', { mode: 'auto' }, true, 'Started from the PC · AUTO on demo 500100.'],
    ['PAPER on a live account', { mode: 'paper' }, false, 'Started from the PC · PAPER on LIVE 500100.'],
    ['APPROVE on a live account', { mode: 'approve' }, false, 'Started from the PC · APPROVE on LIVE 500100.'],
  ])('%s starts at once', async (_what, patch, isDemo, line) => {
    add(patch);
    rig.summary.is_demo = isDemo;
    show();
    fireEvent.click(byId('agent-start'));
    await waitFor(() => expect(status()).toBe('running'));
    expect(journalTexts().at(-1)).toBe(line);
    expect(screen.queryByTestId('agent-arm-dialog')).toBeNull();
  });

  it('an account that does not say it is a demo counts as live, as the engine counts it', async () => {
    add({ mode: 'auto' });
    rig.summary.is_demo = undefined;
    show();
    fireEvent.click(byId('agent-start'));
    await screen.findByTestId('agent-arm-dialog');
    expect(status()).toBe('stopped');
  });

  it('a failed account read stops an AUTO start with the reason; an engine refusal fills the strip', async () => {
    add({ mode: 'auto' });
    rig.failSummary = 'Network down';
    show();
    fireEvent.click(byId('agent-start'));
    expect((await screen.findByTestId('agents-msg')).textContent).toBe('Could not read the account: Network down');
    expect(screen.queryByTestId('agent-arm-dialog')).toBeNull();
    rig.failSummary = null;
    act(() => updateAgentsState((s) => ({ ...s, killSwitch: true })));
    fireEvent.click(byId('agent-start'));
    await waitFor(() => expect(byId('agents-msg').textContent).toBe('The kill switch is on. Clear it on the PC first.'));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('agents-msg')).toBeNull();
  });
});

describe('the arm dialog', () => {
  async function openArm() {
    add({ mode: 'auto' });
    rig.summary.is_demo = false;
    show();
    fireEvent.click(byId('agent-start'));
    return screen.findByTestId('agent-arm-dialog');
  }

  it('enables the confirm only with the setting on, the box ticked and the login typed exactly', async () => {
    appStore.setSettings({ agentLiveAuto: true });
    const dialog = await openArm();
    const confirm = within(dialog).getByTestId('agent-arm-confirm') as HTMLButtonElement;
    const login = within(dialog).getByLabelText('Confirm live auto login');
    const ack = within(dialog).getByTestId('agent-arm-ack');
    fireEvent.change(login, { target: { value: ' 500100 ' } });
    expect(confirm.disabled).toBe(true);
    fireEvent.click(ack);
    expect(confirm.disabled).toBe(false);
    for (const typed of ['0500100', '50010', '500100x', '']) {
      fireEvent.change(login, { target: { value: typed } });
      expect(confirm.disabled).toBe(true);
    }
    fireEvent.change(login, { target: { value: ' 500100 ' } });
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.getByTestId('agent-arm-dialog')).toBeTruthy();
    fireEvent.click(confirm);
    expect(screen.queryByTestId('agent-arm-dialog')).toBeNull();
    await waitFor(() => expect(status()).toBe('running'));
    expect(journalTexts().slice(-2)).toEqual(['Live AUTO armed on this PC for 500100.', 'Started from the PC · AUTO on LIVE 500100.']);
  });

  it('with the setting off shows the way to it, and switches form as soon as the setting changes', async () => {
    const opened = vi.fn();
    window.addEventListener('settings:open', opened);
    const dialog = await openArm();
    expect(within(dialog).queryByTestId('agent-arm-ack')).toBeNull();
    expect(dialog.textContent).toContain('Settings > AI agents > Allow AUTO trading on live accounts');
    expect((within(dialog).getByTestId('agent-arm-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open settings' }));
    expect(opened).toHaveBeenCalledTimes(1);
    window.removeEventListener('settings:open', opened);
    act(() => appStore.setSettings({ agentLiveAuto: true }));
    expect(within(dialog).getByTestId('agent-arm-ack')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('agent-arm-dialog')).toBeNull();
    expect(status()).toBe('stopped');
  });
});

describe('the detail', () => {
  const button = (id: string) => byId(id) as HTMLButtonElement;

  it('enables the controls by the run state', () => {
    add();
    act(() => patchRunState('a1', { status: 'running', nextCycleAt: Date.now() - 1000 }));
    show();
    expect(screen.queryByTestId('agent-start')).toBeNull();
    expect(button('agent-pause')).toBeTruthy();
    expect([button('agent-run-now').disabled, button('agent-stop').disabled, button('agent-edit').disabled, button('agent-kill').disabled]).toEqual([false, false, true, false]);
    expect(button('agent-edit').title).toBe('Pause or stop the agent to edit it');
    expect(screen.getByText('due')).toBeTruthy();
    act(() => setActiveCycle({ agentId: 'a1' } as ActiveCycle));
    // The redraw of the next second picks up the cycle.
    return waitFor(
      () => {
        expect(button('agent-run-now').textContent).toBe('Cycle running…');
        expect(button('agent-run-now').disabled).toBe(true);
        expect(screen.getByText('Cycle in progress')).toBeTruthy();
        fireEvent.click(byId('agent-tab-limits'));
        expect((screen.getByRole('button', { name: 'Delete agent' }) as HTMLButtonElement).disabled).toBe(true);
      },
      { timeout: 2000 },
    );
  });

  it.each<[string, 'stopped' | 'paused' | 'error', string, boolean, boolean]>([
    ['stopped', 'stopped', 'Start', true, true],
    ['paused', 'paused', 'Resume', true, false],
    ['error', 'error', 'Resume', true, false],
  ])('a %s agent', (_what, s, startLabel, runNowDisabled, stopDisabled) => {
    add();
    act(() => patchRunState('a1', { status: s }));
    show();
    expect(screen.queryByTestId('agent-pause')).toBeNull();
    expect(button('agent-start').textContent).toBe(startLabel);
    expect([button('agent-run-now').disabled, button('agent-stop').disabled, button('agent-edit').disabled, button('agent-kill').disabled]).toEqual([
      runNowDisabled,
      stopDisabled,
      false,
      false,
    ]);
    expect(within(byId('agent-detail')).getAllByText('—').length).toBeGreaterThan(0);
  });

  it('shows the figures with their colours and the account tag', () => {
    add({ dailyBudgetUsd: 2, mode: 'auto' });
    act(() => {
      patchRunState('a1', { costTodayUsd: 2.0001, tokensToday: { input: 1200, output: 2600, cacheRead: 300, cacheWrite: 0 } });
      setAgentStats('a1', stats({ pnlToday: -3.456, floating: 1.5, isDemo: false }));
    });
    show();
    expect(byId('agent-pnl').textContent).toBe('−3.46');
    expect(byId('agent-pnl').className).toContain('text-short');
    expect(screen.getByText('floating +1.50 · USD')).toBeTruthy();
    expect(byId('agent-cost').textContent).toBe('$2.000');
    expect(byId('agent-cost').className).toContain('text-warn');
    expect(screen.getByText('budget $2.00 · 2k in / 3k out')).toBeTruthy();
    expect(byId('agent-mode-tag').textContent).toBe('AUTO');
    expect(screen.getByText('LIVE 500100')).toBeTruthy();
    expect(screen.getByText('Live AUTO is disabled in Settings > AI agents: this agent will not trade the live account.')).toBeTruthy();
  });

  it('lists the journal newest first as plain text, and hides cycle summaries on request', () => {
    add({ name: '<img src=x onerror="alert(1)">Bold' });
    const line = (e: Partial<NewJournalEntry>) => appendAgentJournal('a1', { cycle: 1, kind: 'system', text: '', ...e } as NewJournalEntry);
    act(() => {
      line({ kind: 'cycle', text: 'Cycle #1 done', ts: 1000 });
      line({ kind: 'refused', text: 'REFUSED BUY', violations: ['Stop loss is 3% away; max 2%'], ts: 2000 });
      line({ kind: 'teleport' as never, text: 'From a newer build', ts: 3000 });
      line({ kind: 'decision', text: 'Hold', rationale: '<b>not bold</b>', inputs: ['get_quote EURUSD', 'get_candles EURUSD 1h'], ts: 4000 });
    });
    show();
    expect(within(byId('agent-detail')).getByRole('heading').textContent).toBe('<img src=x onerror="alert(1)">Bold');
    expect(document.querySelector('img')).toBeNull();
    const rows = () => screen.getAllByTestId('journal-row');
    expect(rows().map((r) => r.dataset.kind)).toEqual(['decision', 'teleport', 'refused', 'cycle']);
    expect(rows()[1].textContent).toContain('SYSTEM');
    expect(within(rows()[0]).getByText('<b>not bold</b>')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
    expect(within(rows()[0]).getByTitle('get_quote EURUSD, get_candles EURUSD 1h').textContent).toBe('Inputs: get_quote EURUSD, get_candles EURUSD 1h');
    expect(within(rows()[2]).getByRole('listitem').textContent).toBe('Stop loss is 3% away; max 2%');
    fireEvent.click(screen.getByLabelText('Hide cycle summaries'));
    expect(rows().map((r) => r.dataset.kind)).toEqual(['decision', 'teleport', 'refused']);
  });

  it('redraws the relative times every second without drawing unchanged journal rows again', () => {
    vi.useFakeTimers();
    try {
      add();
      act(() => {
        for (let i = 0; i < 50; i++) appendAgentJournal('a1', { cycle: 1, kind: 'decision', text: `Line ${i}` });
        patchRunState('a1', { lastCycleAt: Date.now() - 5_000 });
      });
      show();
      expect(screen.getByText('5s ago')).toBeTruthy();
      const drawn = clockCalls.n;
      act(() => vi.advanceTimersByTime(3_000));
      expect(screen.getByText('8s ago')).toBeTruthy();
      expect(clockCalls.n).toBe(drawn);
      act(() => void appendAgentJournal('a1', { cycle: 1, kind: 'decision', text: 'Line 50' }));
      expect(clockCalls.n).toBe(drawn + 1);
      expect(screen.getAllByTestId('journal-row')[0].textContent).toContain('Line 50');
    } finally {
      vi.useRealTimers();
    }
  });

  it('confirms Kill before it runs, and Cancel runs nothing', async () => {
    add({ name: 'Trend' });
    act(() => patchRunState('a1', { status: 'running' }));
    show();
    fireEvent.click(byId('agent-kill'));
    expect(within(byId('confirm-dialog')).getByText('Kill Trend')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(status()).toBe('running');
    fireEvent.click(byId('agent-kill'));
    fireEvent.click(screen.getByTestId('confirm-ok'));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('agent-state').textContent).toBe('Killed'));
  });

  it('refuses to delete an agent that holds paper positions, with the reason in the strip', () => {
    add({ name: 'Trend' });
    act(() =>
      updateAgentsState((s) => ({
        ...s,
        paper: { a1: { seq: 1, closed: [], positions: [{ ticket: 'P1', symbol: 'EURUSD', direction: 'buy', volume: 0.01, open_price: 1.1, sl: 1.09, tp: null, opened_at: '2026-03-02T09:08:07.000Z' }] } },
      })),
    );
    show();
    fireEvent.click(byId('agent-tab-positions'));
    const table = byId('agent-paper-positions');
    expect(within(table).getByText('09:08:07')).toBeTruthy();
    expect(within(table).getByText('BUY').className).toContain('text-long');
    fireEvent.click(byId('agent-tab-limits'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete agent' }));
    expect(within(byId('confirm-dialog')).getByText('Delete Trend')).toBeTruthy();
    fireEvent.click(screen.getByTestId('confirm-ok'));
    expect(byId('agents-msg').textContent).toBe('This agent still has open positions. Kill it (closes them) before deleting.');
    expect(getAgentsState().configs).toHaveLength(1);
  });
});

describe('approvals', () => {
  it('newest first; approving a proposal whose stop is now too far fails it and fills the strip', async () => {
    add({ mode: 'approve' });
    const now = Date.now();
    act(() => {
      upsertApproval(approval('p1', 'a1', { createdAt: now - 1000 }));
      upsertApproval(approval('p2', 'a1', { createdAt: now, params: { symbol: 'EURUSD', side: 'buy', volume: 0.01, sl: 1.0, tp: 1.2 } }));
      setAgentStats('a1', stats({ isDemo: false }));
    });
    show();
    expect(byId('agent-tab-approvals').textContent).toBe('Approvals (2)');
    fireEvent.click(byId('agent-tab-approvals'));
    const cards = screen.getAllByTestId('approval-card');
    expect(cards.map((c) => c.textContent?.split(' · expires')[0].replace(/proposed.*$/, ''))).toEqual([
      'BUY 0.01 EURUSD · SL 1 · TP 1.2',
      'BUY 0.01 EURUSD · SL 1.095',
    ]);
    const approve = within(cards[0]).getByTestId('approval-approve');
    expect(approve.textContent).toBe('Approve on LIVE account');
    fireEvent.click(approve);
    expect(approve.textContent).toBe('Checking limits…');
    expect((within(cards[1]).getByTestId('approval-approve') as HTMLButtonElement).disabled).toBe(false);
    await waitFor(() => expect(screen.getAllByTestId('approval-card')[0].dataset.status).toBe('failed'));
    expect(byId('agents-msg').textContent).toMatch(/^Refused: /);
    expect(screen.getAllByTestId('approval-card')[0].textContent).toContain(byId('agents-msg').textContent!);
    fireEvent.click(within(screen.getAllByTestId('approval-card')[1]).getByTestId('approval-reject'));
    expect(screen.getAllByTestId('approval-card')[1].dataset.status).toBe('rejected');
    expect(byId('agent-tab-approvals').textContent).toBe('Approvals');
  });

  it('puts the later of two proposals made in the same millisecond first', () => {
    add({ mode: 'approve' });
    const at = Date.now();
    act(() => {
      upsertApproval(approval('p1', 'a1', { createdAt: at, params: { symbol: 'EURUSD', side: 'buy', volume: 0.01, sl: 1.095 } }));
      upsertApproval(approval('p2', 'a1', { createdAt: at, params: { symbol: 'EURUSD', side: 'buy', volume: 0.02, sl: 1.095 } }));
    });
    show();
    fireEvent.click(byId('agent-tab-approvals'));
    expect(screen.getAllByTestId('approval-card').map((c) => c.textContent?.slice(0, 14))).toEqual(['BUY 0.02 EURUS', 'BUY 0.01 EURUS']);
  });
});
