// The Bot column names the bot or script run of a comment, and follows the live bots store.
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../lib/session/appStore';

vi.mock('../../lib/session/api', async (orig) => {
  const real = await orig<typeof import('../../lib/session/api')>();
  // A script run answers with its run id; nothing else is asked here.
  const authedFetch = async () => ({ run_id: 'r-7', status: 'completed', logs: [], trades: [], error: null });
  return { ...real, authedFetch };
});

type Store = typeof import('../../lib/algo/algoLive');
let store: Store;
let BotCell: typeof import('./BotCell').BotCell;
const account = { email: 'a@b.c', user_id: 'u1', access_token: 't', refresh_token: 'r', role: 'user', saved_at: 1, kind: 'email' } as SavedAccount;

beforeEach(async () => {
  vi.resetModules();
  store = await import('../../lib/algo/algoLive');
  ({ BotCell } = await import('./BotCell'));
});

const cell = (comment: string | null) => {
  const { container } = render(
    <table>
      <tbody>
        <tr>
          <BotCell comment={comment} />
        </tr>
      </tbody>
    </table>,
  );
  return container.querySelector('td')!;
};

describe('BotCell', () => {
  it.each([
    ['grid|bot:42', 'Bot #42', 'Bot #42 · deployment #42', '42'],
    ['bot:7', 'Bot #7', 'Bot #7 · deployment #7', '7'],
    ['bot:abc', '—', null, null],
    ['manual', '—', null, null],
    [null, '—', null, null],
    ['script:r-7', 'Script run #r-7', 'Script run #r-7', null],
  ])('%j shows %j', (comment, text, title, botId) => {
    const td = cell(comment);
    expect(td.textContent).toBe(text);
    expect(td.getAttribute('title')).toBe(title);
    expect(td.querySelector('[data-testid="bot-cell"]')?.getAttribute('data-bot-id') ?? null).toBe(botId);
  });

  it('takes the bot name and the run label once the store knows them', async () => {
    vi.useFakeTimers();
    const bot = cell('grid|bot:42');
    const run = cell('script:r-7');
    store.setProgramName('108', 'Close All');
    await store.runScript(account, '108', { symbol: 'EURUSD', timeframe: 'M5', inputs: {}, mode: 'paper' });
    store.handleAlgoMessage({ type: 'algo_status_v1', deployment_id: 42, status: 'running', name: 'Grid Bot' });
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(bot.textContent).toBe('Grid Bot');
    expect(bot.getAttribute('title')).toBe('Grid Bot · deployment #42');
    expect(run.textContent).toBe('Close All (script)');
    vi.useRealTimers();
  });
});
