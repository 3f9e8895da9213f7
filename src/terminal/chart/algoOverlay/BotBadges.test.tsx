// Badges read the live bots store; actions only send requests to the algo host.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bot } from '../../../lib/algo/algoLive';
import { onAppEvent } from '../../../lib/core/appEvents';
import { TEXT_COLORS } from '../../../ui/theme';

type Store = typeof import('../../../lib/algo/algoLive');
type Badges = typeof import('./BotBadges');
let store: Store;
let ui: Badges;

const bot = (over: Partial<Bot> = {}): Bot => ({
  id: '201', strategyId: '101', name: 'SMA Crossover', kind: 'expert', symbol: 'EURUSD', timeframe: '5m', mode: 'paper', status: 'running', tradingEnabled: true,
  lastTickAt: null, pl: { total: 20, realized: 20, floating: 0, today: { total: 12.3, realized: 12.3, floating: 0 } }, openPositions: 0, ordersToday: 2,
  error: null, startedAt: '', statusAt: Date.now(), apiVersion: 2, accountStale: false, quoteAgeMs: null, ...over,
});

beforeEach(async () => {
  // Dropping the module cache gives each test its own copy of the bots store, so bots from an
  // earlier test can't show up. Both imports come after the reset, so the badges read the same
  // store instance that the test writes to.
  vi.resetModules();
  store = await import('../../../lib/algo/algoLive');
  ui = await import('./BotBadges');
});
// The stacking test switches to fake timers; without this they would stay on for whatever runs
// next, even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('BotBadge', () => {
  it('a running bot shows no state label; its menu asks the algo host and the editor', () => {
    // Both event kinds go into one array, so the check at the end covers their order as well as
    // their content.
    const asked: unknown[] = [];
    const offs = [onAppEvent('tavrel:algo-ui', (d) => asked.push(d)), onAppEvent('tavrel:open-strategy', (d) => asked.push(d))];
    render(<ui.BotBadge bot={bot()} state="running" />);
    const badge = screen.getByRole('button', { name: /SMA Crossover/ });
    expect(badge.querySelector('[data-bot-state-label]')).toBeNull();
    // The fixture earns 12.3 today and 20 in total, so this text proves that the badge shows
    // today's figure and leaves the total to the tooltip.
    expect(badge.textContent).toContain('+12.30');
    expect(badge.title).toBe('SMA Crossover — Running\nP/L today +12.30 · total +20.00');
    fireEvent.click(badge);
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('#201 · EURUSD 5m · Running');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Properties…', 'Logs…', 'Open in editor', 'Stop bot…']);
    fireEvent.click(within(menu).getByText('Stop bot…'));
    // Choosing an item closes the menu, which is why the badge is clicked again before the next
    // two items.
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(badge);
    fireEvent.click(screen.getByText('Open in editor'));
    fireEvent.click(badge);
    fireEvent.click(screen.getByText('Properties…'));
    // The editor request carries the strategy id 101, while stop and properties carry the
    // deployment id 201. Mixing up the two would show here.
    expect(asked).toEqual([{ kind: 'stop', deploymentId: '201' }, { id: '101' }, { kind: 'properties', deploymentId: '201' }]);
    offs.forEach((off) => off());
  });

  it('a stopped bot reads "Stopped" in the secondary colour and offers no stop', () => {
    // The state prop drives the label and its colour, but the bot's own status decides whether the
    // stop item appears, so the test has to set both.
    render(<ui.BotBadge bot={bot({ status: 'stopped', strategyId: '' })} state="stopped" />);
    const label = document.querySelector<HTMLElement>('[data-bot-state-label]')!;
    expect(label.textContent).toBe('Stopped');
    expect(label.style.color).toBe(hexToRgb(TEXT_COLORS.secondary));
    fireEvent.click(screen.getByRole('button', { name: /SMA Crossover/ }));
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Properties…', 'Logs…']);
  });

  it('an API v1 bot carries the redeploy note, a stale one its reason; Escape and an outside press close the menu', () => {
    render(
      <>
        <ui.BotBadge bot={bot({ apiVersion: 1, pl: null })} state="running" />
        <ui.BotBadge bot={bot({ id: '9', name: 'Grid', accountStale: true, error: null })} state="stale" />
      </>,
    );
    // This bot has no P/L at all, so its tooltip shows dashes for both figures instead of zeros.
    const v1 = screen.getByRole('button', { name: /SMA Crossover/ });
    expect(v1.textContent).toContain('v1 – redeploy as v2');
    expect(v1.title.split('\n')).toEqual(['SMA Crossover — Running', 'P/L today — · total —', 'v1 – redeploy as v2 for live status and trades on the chart']);
    expect(screen.getByRole('button', { name: /Grid/ }).title.split('\n')[0]).toBe('Grid — Stale: account data is stale');
    fireEvent.click(v1);
    // Escape is sent to the window and the press to the body, both outside the badge, so they test
    // dismissal and not the button's own toggle.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(v1);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('BotBadges', () => {
  it('stacks the expert bots of the pane symbol and timeframe, a recently stopped one included', async () => {
    // The clock must be faked before the first status message, so that the times the store takes
    // and the later jump belong to one clock.
    vi.useFakeTimers();
    store.setStreamLive(true);
    // The extra fields are spread last, so bots 2, 3 and 4 differ from a matching running expert
    // in one field besides id and name. Each then tests a single condition.
    const status = (id: number, extra: Record<string, unknown>) =>
      store.handleAlgoMessage({ type: 'algo_status_v1', deployment_id: id, status: 'running', kind: 'expert', symbol: 'EURUSD', timeframe: '5m', name: `Bot ${id}`, ...extra });
    status(1, {});
    status(2, { status: 'stopped' });
    status(3, { timeframe: '1h' });
    status(4, { kind: 'indicator' });
    render(<ui.BotBadges symbol="EURUSD" timeframe="M5" />);
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect([...document.querySelectorAll('[data-bot-badge]')].map((b) => b.getAttribute('data-bot-badge'))).toEqual(['2', '1']);
    // Setting the system time moves the clock by 11 minutes without firing timers. Bot 1 reports
    // again afterwards and stays; bot 2 has been stopped and silent since, so it drops out.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    status(1, {});
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect([...document.querySelectorAll('[data-bot-badge]')].map((b) => b.getAttribute('data-bot-badge'))).toEqual(['1']);
  });
});

/**
 * Converts to the rgb() form in which jsdom reports an inline colour. It needs six hex digits:
 * #1a2b3c parses to 1715004, and the shifts and masks give rgb(26, 43, 60).
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
