import { beforeEach, describe, expect, it } from 'vitest';
import type { DeploymentLogLine } from '../../../lib/algo/algoApi';
import type { Bot, BotLogLine } from '../../../lib/algo/algoLive';
import type { SavedAccount } from '../../../lib/session/appStore';
import { EXPERTS_LINE_CAP, backfillPass, journalLines, resetBackfill, storedLinesOf, type JournalLine } from './expertsJournal';

const at = (hh: number, mm: number) => Date.UTC(2025, 0, 8, hh, mm);
const live = (seq: number, deploymentId: string, ts: number, text = `live ${seq}`, level: BotLogLine['level'] = 'info'): BotLogLine => ({ seq, deploymentId, ts, level, text });
const stored = (id: string, ts: number, text: string, level: JournalLine['level'] = 'info'): JournalLine => ({ key: `s:${id}:${text}`, deploymentId: id, ts, level, text });
const texts = (lines: JournalLine[]) => lines.map((l) => l.text);

describe('journal lines', () => {
  // stored at 10:00 … 10:06; the bot's first live line is the one of 10:06, which the service also stored
  const storedLines = new Map([['7', [0, 1, 2, 3, 4, 5, 6].map((m) => stored('7', at(10, m), `stored 10:0${m}`))]]);
  const logs = [live(1, '7', at(10, 6), 'stored 10:06'), live(2, 'script:r-1', at(10, 7), 'script', 'trade'), live(3, '7', at(10, 8), 'oops', 'error')];

  it('puts stored lines older than the first live line before the live ones, none twice', () => {
    expect(texts(journalLines({ logs, stored: storedLines, botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' }))).toEqual([
      'stored 10:00', 'stored 10:01', 'stored 10:02', 'stored 10:03', 'stored 10:04', 'stored 10:05', 'stored 10:06', 'script', 'oops',
    ]);
  });

  it('after Clear shows only lines above the marker and no stored ones', () => {
    expect(texts(journalLines({ logs, stored: storedLines, botIds: ['7'], clearedAt: 2, bot: 'all', level: 'all' }))).toEqual(['oops']);
    expect(texts(journalLines({ logs, stored: storedLines, botIds: ['7'], clearedAt: 0, bot: 'all', level: 'all' }))).toHaveLength(3);
  });

  it.each([
    ['scripts', 'scripts' as const, 'all' as const, ['script']],
    ['one bot', { deploymentId: '7' }, 'all' as const, ['stored 10:00', 'stored 10:01', 'stored 10:02', 'stored 10:03', 'stored 10:04', 'stored 10:05', 'stored 10:06', 'oops']],
    ['errors', 'all' as const, 'error' as const, ['oops']],
  ])('filters %s', (_name, bot, level, expected) => {
    expect(texts(journalLines({ logs, stored: storedLines, botIds: ['7'], clearedAt: null, bot, level }))).toEqual(expected);
  });

  it('shows only the stored lines of the bots in view, and keeps the last 1500', () => {
    expect(texts(journalLines({ logs: [], stored: storedLines, botIds: ['8'], clearedAt: null, bot: 'all', level: 'all' }))).toEqual([]);
    const many = Array.from({ length: 1600 }, (_, i) => live(i + 1, '7', at(11, 0) + i));
    const shown = journalLines({ logs: many, stored: storedLines, botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' });
    expect(shown).toHaveLength(EXPERTS_LINE_CAP);
    expect(shown[shown.length - 1].text).toBe('live 1600');
    // a rebuild hands back the same row objects, so memoised rows stay
    expect(journalLines({ logs: many, stored: storedLines, botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' })[5]).toBe(shown[5]);
  });
});

describe('back-fill', () => {
  const acct = (n: number) => ({ email: `u${n}@b.c`, user_id: `u${n}`, access_token: 't', refresh_token: 'r', role: 'user', saved_at: 1, kind: 'email' }) as SavedAccount;
  const bots = (ids: number[], status: Bot['status'] = 'running') => ids.map((id) => ({ id: String(id), status }) as Bot);
  let asked: string[];
  let answers: Map<string, { resolve: (l: DeploymentLogLine[]) => void; reject: (e: unknown) => void }>;
  const fetchLogs = (a: SavedAccount, id: string, tail?: number) => {
    asked.push(`${a.user_id}/${id}?tail=${tail}`);
    return new Promise<DeploymentLogLine[]>((resolve, reject) => answers.set(`${a.user_id}/${id}`, { resolve, reject }));
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    resetBackfill();
    asked = [];
    answers = new Map();
  });

  it('asks 8 of 12 bots, the other 4 on the next pass, none twice, and skips stopped bots', () => {
    const twelve = bots([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    backfillPass(acct(1), [...twelve, ...bots([13], 'stopped')], fetchLogs);
    expect(asked).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((id) => `u1/${id}?tail=50`));
    backfillPass(acct(1), twelve, fetchLogs);
    backfillPass(acct(1), twelve, fetchLogs);
    expect(asked.slice(8)).toEqual([9, 10, 11, 12].map((id) => `u1/${id}?tail=50`));
  });

  it('asks a failed bot again on a later pass, and keeps an answer that came late', async () => {
    backfillPass(acct(1), bots([1, 2]), fetchLogs);
    answers.get('u1/1')!.reject(new Error('down'));
    await flush();
    backfillPass(acct(1), bots([1, 2]), fetchLogs);
    expect(asked).toEqual(['u1/1?tail=50', 'u1/2?tail=50', 'u1/1?tail=50']);
    answers.get('u1/2')!.resolve([{ ts: at(9, 0), level: 'warning', message: 'stored' }]);
    await flush();
    expect(storedLinesOf(acct(1)).get('2')).toEqual([{ key: 's:2:0', deploymentId: '2', ts: at(9, 0), level: 'info', text: 'stored' }]);
  });

  it("shows none of another account's stored lines after a switch, though deployment ids meet", async () => {
    backfillPass(acct(1), bots([7]), fetchLogs);
    answers.get('u1/7')!.resolve([{ ts: at(9, 0), level: 'trade', message: 'account one' }]);
    await flush();
    backfillPass(acct(2), bots([7]), fetchLogs);
    expect(asked).toEqual(['u1/7?tail=50', 'u2/7?tail=50']);
    const lines = journalLines({ logs: [], stored: storedLinesOf(acct(2)), botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' });
    expect(lines).toEqual([]);
  });
});
