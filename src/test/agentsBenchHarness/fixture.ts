// What all three agents benchmark pages hold: 20 agents of one account, 400 journal lines
// each, and one new line a second for the first agent, the one the screen shows.
import type { SavedAccount } from '../../lib/session/appStore';
import { accountKey } from '../../lib/session/appStore';
import { DEFAULT_LIMITS } from '../../agents/engine/limits';
import type { AgentConfig, AgentJournalEntry, AgentStats, JournalKind, NewJournalEntry } from '../../agents/store/agentsStore';
import { defaultRunState, type AgentsState } from '../../agents/store/agentsStore';

export const AGENTS = 20;
export const LINES = 400;

export const ACCOUNT = { email: 'demo@tavrel.test', user_id: 'u-1001', role: 'trader', saved_at: 1, kind: 'email' } as unknown as SavedAccount;

const KINDS: JournalKind[] = ['cycle', 'decision', 'fill', 'refused', 'queued', 'system'];

/** The n-th line of a journal: a kind, a text, and a rationale on every other line. */
export function line(n: number): NewJournalEntry {
  const kind = KINDS[n % KINDS.length];
  return {
    cycle: Math.floor(n / 3),
    kind,
    text: `${kind === 'fill' ? 'PAPER FILL ' : kind === 'refused' ? 'REFUSED ' : ''}Cycle ${Math.floor(n / 3)}: EURUSD buy 0.05 @ 1.0${(n % 9000) + 1000}, SL 1.0${(n % 9000) + 900}`,
    rationale: n % 2 === 0 ? 'Higher-timeframe trend is up, price pulled back to the 20 EMA on M15 and RSI turned up from 42. No high-impact news within the hour.' : undefined,
    violations: kind === 'refused' ? ['Stop loss is 2.4% from the entry price; the limit is 2%.'] : undefined,
    inputs: kind === 'cycle' ? ['get_quote EURUSD', 'get_candles EURUSD M15 200', 'get_calendar 24h'] : undefined,
  };
}

export function entry(agent: number, n: number, ts: number): AgentJournalEntry {
  return { id: `j${agent}-${n}`, ts, ...line(n) };
}

export function seedState(s: AgentsState, now: number): AgentsState {
  const configs: AgentConfig[] = [];
  const run: AgentsState['run'] = {};
  const journal: AgentsState['journal'] = {};
  for (let a = 0; a < AGENTS; a++) {
    const id = `bench${String(a).padStart(2, '0')}`;
    configs.push({
      id,
      name: `Agent ${a + 1}`,
      symbols: ['EURUSD', 'XAUUSD'],
      timeframe: '15m',
      instructions: 'Trend-following.',
      mode: 'paper',
      provider: 'anthropic',
      model: 'claude-sonnet-5-5',
      intervalMin: 15,
      schedule: 'both',
      dailyBudgetUsd: 2,
      limits: { ...DEFAULT_LIMITS },
      account: { key: accountKey(ACCOUNT), login: '500100', label: 'demo@tavrel.test' },
      createdAt: now - 86_400_000,
      updatedAt: now - 86_400_000,
    });
    run[id] = { ...defaultRunState(), status: 'running', startedAt: now - 3_600_000, lastCycleAt: now - 60_000, nextCycleAt: now + 840_000, cycles: 130, costTodayUsd: 0.42 };
    journal[id] = Array.from({ length: LINES }, (_, n) => entry(a, n, now - (LINES - n) * 9_000));
  }
  return { ...s, configs, run, journal };
}

export function stats(now: number): AgentStats {
  return { pnlToday: 12.5, floating: 3.25, realized: 9.25, open: 1, currency: 'USD', isDemo: true, login: '500100', updatedAt: now, error: null };
}

export const FIRST_AGENT = 'bench00';

/** One new line a second for the shown agent, numbered on from the seeded ones. */
export function feed(add: (n: number) => void): void {
  let n = LINES;
  setInterval(() => add(n++), 1000);
}
