/*
 * Exercises the journal's data functions directly, without rendering the tab. The full merge is
 * first pinned down with small fixtures, then serves as the reference that the incremental feed is
 * compared with after each change to one shared input. The back-fill cases replace the fetch with
 * promises the test settles by hand, so the order of passes, answers and failures is under its
 * control. Back-fill state lives in the module and outlasts a test, so it is reset before each of
 * those cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeploymentLogLine } from '../../../lib/algo/algoApi';
import type { Bot, BotLogLine } from '../../../lib/algo/algoLive';
import type { SavedAccount } from '../../../lib/session/appStore';
import { EXPERTS_LINE_CAP, backfillPass, journalFeed, journalLines, resetBackfill, storedLinesOf, type JournalInput, type JournalLine, type JournalView } from './expertsJournal';

const at = (hh: number, mm: number) => Date.UTC(2025, 0, 8, hh, mm);
/**
 * The seq matters more than the time here: it orders live lines against the Clear marker and
 * becomes the row key, so it must be unique and rising within a list.
 */
const live = (seq: number, deploymentId: string, ts: number, text = `live ${seq}`, level: BotLogLine['level'] = 'info'): BotLogLine => ({ seq, deploymentId, ts, level, text });
const stored = (id: string, ts: number, text: string, level: JournalLine['level'] = 'info'): JournalLine => ({ key: `s:${id}:${text}`, deploymentId: id, ts, level, text });
const texts = (lines: JournalLine[]) => lines.map((l) => l.text);

describe('journal lines', () => {
  // stored at 10:00 … 10:06; the bot's first live line is the one of 10:06, which the service also stored
  const storedLines = new Map([['7', [0, 1, 2, 3, 4, 5, 6].map((m) => stored('7', at(10, m), `stored 10:0${m}`))]]);
  const logs = [live(1, '7', at(10, 6), 'stored 10:06'), live(2, 'script:r-1', at(10, 7), 'script', 'trade'), live(3, '7', at(10, 8), 'oops', 'error')];

  // The first live line is at 10:06 and the cut is strict, so six of the seven stored lines stay
  // and the 10:06 text comes from the live copy. With the three live lines that makes nine rows.
  it('puts stored lines older than the first live line before the live ones, none twice', () => {
    expect(texts(journalLines({ logs, stored: storedLines, botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' }))).toEqual([
      'stored 10:00', 'stored 10:01', 'stored 10:02', 'stored 10:03', 'stored 10:04', 'stored 10:05', 'stored 10:06', 'script', 'oops',
    ]);
  });

  it('after Clear shows only lines above the marker and no stored ones', () => {
    expect(texts(journalLines({ logs, stored: storedLines, botIds: ['7'], clearedAt: 2, bot: 'all', level: 'all' }))).toEqual(['oops']);
    // Zero is what Clear sets while no live line exists. It must not be treated like null: stored
    // lines stay hidden, yet seqs 1 to 3 all lie above it.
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
    // Seven stored lines plus 1600 live ones make 1607 rows, so the cap drops the oldest 107: the
    // stored seven and live 1 to 100. The first row shown is live 101.
    const many = Array.from({ length: 1600 }, (_, i) => live(i + 1, '7', at(11, 0) + i));
    const shown = journalLines({ logs: many, stored: storedLines, botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' });
    expect(shown).toHaveLength(EXPERTS_LINE_CAP);
    expect(shown[shown.length - 1].text).toBe('live 1600');
    // a rebuild hands back the same row objects, so memoised rows stay
    expect(journalLines({ logs: many, stored: storedLines, botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' })[5]).toBe(shown[5]);
  });
});

describe('journal feed', () => {
  const rowsOf = (v: JournalView) => Array.from({ length: v.count }, (_, i) => v.line(i));
  // Counts reads of the stored lines: only a rebuild reads those of every bot in view.
  class CountingMap extends Map<string, readonly JournalLine[]> {
    reads = 0;
    /**
     * The merge looks up each bot in view here unless a Clear is set, while the feed's append path
     * does so only for a bot in view that has no live line yet. An unchanged count therefore shows
     * that a known bot's line was appended.
     */
    override get(id: string) {
      this.reads += 1;
      return super.get(id);
    }
  }

  it('gives what a rebuild gives after every change, appending a known bot’s lines without one', () => {
    const storedLines = new CountingMap([
      ['7', [0, 1, 2].map((m) => stored('7', at(10, m), `7 stored 10:0${m}`))],
      ['8', [0, 5, 9].map((m) => stored('8', at(10, m), `8 stored 10:0${m}`, m === 9 ? 'error' : 'info'))],
    ]);
    let logs: BotLogLine[] = [live(1, '7', at(10, 3)), live(2, 'script:r-1', at(10, 4), 'script', 'trade')];
    let seq = 2;
    // Pushes into the same array, because the feed takes a new array as a reason to rebuild. Times
    // fall just after 10:06, later than bot 8's stored 10:05 line and earlier than its 10:09 one.
    const push = (id: string, level: BotLogLine['level'] = 'info', n = 1) => {
      for (let i = 0; i < n; i++) logs.push(live(++seq, id, at(10, 6) + seq, `live ${seq}`, level));
    };
    let input: JournalInput = { logs, stored: storedLines, botIds: ['7', '8'], clearedAt: null, bot: 'all', level: 'all' };
    const feed = journalFeed();
    const check = (name: string, appends: boolean) => {
      const reads = storedLines.reads;
      const view = feed(input);
      // Compared before the reference merge runs, since that merge reads the same map and would
      // raise the count itself.
      if (appends) expect(storedLines.reads, `${name}: read the stored lines`).toBe(reads);
      const want = journalLines(input);
      expect(texts(rowsOf(view)), name).toEqual(texts(want));
      // the same row objects, so memoised rows stay
      expect(rowsOf(view).every((l, i) => l === want[i]), name).toBe(true);
    };
    // whether the step is an append, which reads no stored lines
    const steps: Array<[string, () => void, boolean]> = [
      ['a line of a bot with live lines', () => push('7'), true],
      ['a script’s line', () => push('script:r-1', 'trade'), true],
      // bot 8's stored 10:09 line is newer than its first live line: it leaves
      ['the first live line of a bot with newer stored lines', () => push('8'), false],
      ['lines past the cap', () => push('7', 'info', EXPERTS_LINE_CAP + 40), true],
      ['lines past the cap twice over', () => push('8', 'warn', EXPERTS_LINE_CAP + 10), true],
      ['a level filter', () => (input = { ...input, level: 'warn' }), false],
      ['a line the filter hides, then one it shows', () => (push('7'), push('8', 'warn')), true],
      ['a bot filter', () => (input = { ...input, level: 'all', bot: { deploymentId: '7' } }), false],
      ['Clear', () => (input = { ...input, bot: 'all', clearedAt: seq - 3 }), false],
      ['a line after Clear', () => push('9'), true],
      ['the store’s list trimmed into a new one', () => (input = { ...input, logs: (logs = logs.slice(-100)) }), false],
      ['the last line replaced in place', () => (logs[logs.length - 1] = live(++seq, '7', at(11, 0), 'replaced')), false],
    ];
    check('first', false);
    // Steps build on each other, so their order matters. Ten rows stand before the cap steps: 1540
    // more give 1550 and move the start to 50, then 1510 more give 3060 and a start of 1560, which
    // is where the feed copies its array down to the last 1500.
    for (const [name, step, appends] of steps) {
      step();
      check(name, appends);
    }
  });

  it('hands back the same view for the same input, and never changes one it gave', () => {
    const logs = [live(1, '7', at(11, 0)), live(2, '7', at(11, 1))];
    const input = { logs, stored: new Map(), botIds: ['7'], clearedAt: null, bot: 'all' as const, level: 'all' as const };
    const feed = journalFeed();
    const first = feed(input);
    // The ids arrive in a new array with equal contents, as a render may produce; they are
    // compared by element, so this is no change.
    expect(feed({ ...input, botIds: ['7'] })).toBe(first);
    for (let i = 0; i < EXPERTS_LINE_CAP * 2; i++) {
      logs.push(live(3 + i, i % 2 ? '7' : 'script:r-1', at(11, 2) + i));
      feed(input);
    }
    // The feed goes on pushing into the array this view reads, and later swaps it for a copy. The
    // view holds because its start and count were fixed when it was made.
    expect(first.count).toBe(2);
    expect(texts(rowsOf(first))).toEqual(['live 1', 'live 2']);
    const later = feed(input);
    expect(later.count).toBe(EXPERTS_LINE_CAP);
    expect(later.line(EXPERTS_LINE_CAP - 1).text).toBe(`live ${EXPERTS_LINE_CAP * 2 + 2}`);
    expect([later.hasLive('7'), later.hasLive('script:r-1'), later.hasLive('8')]).toEqual([true, true, false]);
  });
});

describe('back-fill', () => {
  const acct = (n: number) => ({ email: `u${n}@b.c`, user_id: `u${n}`, access_token: 't', refresh_token: 'r', role: 'user', saved_at: 1, kind: 'email' }) as SavedAccount;
  const bots = (ids: number[], status: Bot['status'] = 'running') => ids.map((id) => ({ id: String(id), status }) as Bot);
  let asked: string[];
  let answers: Map<string, { resolve: (l: DeploymentLogLine[]) => void; reject: (e: unknown) => void }>;
  // Records the request at once, so a test can read what was asked without waiting, and leaves the
  // promise open until the test settles it.
  const fetchLogs = (a: SavedAccount, id: string, tail?: number) => {
    asked.push(`${a.user_id}/${id}?tail=${tail}`);
    return new Promise<DeploymentLogLine[]>((resolve, reject) => answers.set(`${a.user_id}/${id}`, { resolve, reject }));
  };
  // A timer runs after the pending promise callbacks, so the back-fill's own handlers have
  // finished once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    // Account one's bots 1 and 2 are used by more than one case; without the reset they would
    // still count as asked and be skipped.
    resetBackfill();
    asked = [];
    answers = new Map();
  });

  it('asks 8 of 12 bots, the other 4 on the next pass, none twice, and skips stopped bots', () => {
    const twelve = bots([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    backfillPass(acct(1), [...twelve, ...bots([13], 'stopped')], fetchLogs);
    expect(asked).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((id) => `u1/${id}?tail=50`));
    backfillPass(acct(1), twelve, fetchLogs);
    // Bots are marked when asked, not when answered, so this third pass finds none due although no
    // answer has come.
    backfillPass(acct(1), twelve, fetchLogs);
    expect(asked.slice(8)).toEqual([9, 10, 11, 12].map((id) => `u1/${id}?tail=50`));
  });

  it('asks a failed bot again on a later pass, and keeps an answer that came late', async () => {
    backfillPass(acct(1), bots([1, 2]), fetchLogs);
    answers.get('u1/1')!.reject(new Error('down'));
    await flush();
    // The failure unmarked bot 1 only. Bot 2 is still waiting for its answer and stays marked, so
    // it is not asked twice.
    backfillPass(acct(1), bots([1, 2]), fetchLogs);
    expect(asked).toEqual(['u1/1?tail=50', 'u1/2?tail=50', 'u1/1?tail=50']);
    // This level is not one of the journal's own names, so the stored row falls back to info.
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
    // Account two's request is still open, so it has no stored lines. Keyed by bot id alone,
    // account one's line for bot 7 would appear here.
    const lines = journalLines({ logs: [], stored: storedLinesOf(acct(2)), botIds: ['7'], clearedAt: null, bot: 'all', level: 'all' });
    expect(lines).toEqual([]);
  });
});
