/*
 * Drives the log drawer by hand: both log reads are replaced by promises that stay pending until a
 * test settles them, and fake timers decide when the next poll starts. A test renders the drawer,
 * advances the clock by whole poll periods, settles a chosen poll through `answer`, then checks
 * the `m1`-style lines on screen. The number of recorded tail reads stands for the number of polls
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';
import type { DeploymentLogLine } from '../lib/algo/algoApi';
import { ONE_MOUNT } from '../test/oneMount';

type Read = { resolve: (v: DeploymentLogLine[]) => void; reject: (e: unknown) => void };
/**
 * `vi.mock` factories are moved above ordinary declarations, so the arrays they push into have to
 * be hoisted as well.
 */
const h = vi.hoisted(() => ({ tails: [] as Read[], stored: [] as Read[] }));

vi.mock('../lib/algo/algoApi', () => ({
  tailDeploymentLogs: () => new Promise((resolve, reject) => h.tails.push({ resolve, reject })),
  getDeploymentLogs: () => new Promise((resolve, reject) => h.stored.push({ resolve, reject })),
}));

const { DeploymentLogsDrawer } = await import('./DeploymentLogsDrawer');

const account = { email: 'demo@tavrel.test' } as SavedAccount;
const T = Date.UTC(2025, 0, 8, 10, 0, 0);
const ln = (s: number, message: string): DeploymentLogLine => ({ ts: T + s * 1000, level: 'info', message });

/**
 * Settles poll `i`, counted from 0. One index fits both arrays because each poll starts one read
 * of each kind, and the async `act` lets the drawer's promise chain finish before the test looks.
 */
async function answer(i: number, tailed: DeploymentLogLine[] | Error, stored: DeploymentLogLine[] | Error) {
  await act(async () => {
    if (tailed instanceof Error) h.tails[i].reject(tailed);
    else h.tails[i].resolve(tailed);
    if (stored instanceof Error) h.stored[i].reject(stored);
    else h.stored[i].resolve(stored);
  });
}

const shown = () => screen.queryAllByText(/^m\d+$/).map((e) => e.textContent);
const count = () => screen.getByTestId('logs-count').textContent;

beforeEach(() => {
  vi.useFakeTimers();
  h.tails.length = 0;
  h.stored.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('DeploymentLogsDrawer', () => {
  it('polls at once and every 2 s, keeps its lines when both reads fail, and drops a late older poll', async () => {
    render(<DeploymentLogsDrawer account={account} deploymentId="201" deploymentLabel="Deployment #201 · SMA" onClose={() => {}} />, ONE_MOUNT);
    expect(screen.getByText('Waiting for log lines…')).toBeTruthy();
    expect(h.tails).toHaveLength(1);
    // Three lines go in and two are expected: the stored `m1` at 1.5 s must not show up beside the
    // tailed `m1` at 1 s.
    await answer(0, [ln(2, 'm2'), ln(1, 'm1')].reverse(), [ln(1.5, 'm1')]);
    expect(shown()).toEqual(['m1', 'm2']);
    expect(count()).toBe('Polling every 2s · 2 lines');

    act(() => vi.advanceTimersByTime(2000));
    await answer(1, new Error('net'), new Error('net'));
    expect(shown()).toEqual(['m1', 'm2']);

    // Polls 2 and 3 overlap; 3 answers first, then 2 arrives with older lines.
    act(() => vi.advanceTimersByTime(2000));
    act(() => vi.advanceTimersByTime(2000));
    expect(h.tails).toHaveLength(4);
    await answer(3, [ln(1, 'm1'), ln(2, 'm2'), ln(3, 'm3')], []);
    // Index 2 is the drawer's third poll. The fourth has already been applied, so 3 < 4 and this
    // answer is dropped.
    await answer(2, [ln(1, 'm1')], []);
    expect(shown()).toEqual(['m1', 'm2', 'm3']);
    // One read failing is an empty read.
    act(() => vi.advanceTimersByTime(2000));
    await answer(4, new Error('net'), [ln(9, 'm9')]);
    expect(shown()).toEqual(['m9']);
  });

  it('asks nothing while paused, and resumes at the next tick', async () => {
    render(<DeploymentLogsDrawer account={account} deploymentId="201" deploymentLabel="x" onClose={() => {}} />, ONE_MOUNT);
    await answer(0, [ln(1, 'm1')], []);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('button', { name: 'Paused' }).getAttribute('title')).toBe('Resume tail');
    // Three ticks pass. The interval keeps running while paused, but each tick returns before it
    // asks for anything.
    act(() => vi.advanceTimersByTime(6000));
    expect(h.tails).toHaveLength(1);
    expect(shown()).toEqual(['m1']);
    fireEvent.click(screen.getByRole('button', { name: 'Paused' }));
    // Resuming starts no read itself; the next tick does.
    expect(h.tails).toHaveLength(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(h.tails).toHaveLength(2);
  });

  it('closes on Escape, the backdrop and ✕, and stops polling once gone', async () => {
    const onClose = vi.fn();
    const { container, unmount } = render(<DeploymentLogsDrawer account={account} deploymentId="201" deploymentLabel="x" onClose={onClose} />, ONE_MOUNT);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(container.firstElementChild!);
    fireEvent.click(screen.getByRole('button', { name: 'Close (Esc)' }));
    expect(onClose).toHaveBeenCalledTimes(3);
    unmount();
    act(() => vi.advanceTimersByTime(10_000));
    expect(h.tails).toHaveLength(1);
  });
});
