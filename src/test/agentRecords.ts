// What a hand-edited file, an older build or a hostile page can leave in an agent's record:
// each a patch over a good record that spoils it in one way.
import { DEFAULT_LIMITS } from '../agents/engine/limits';

export const MALFORMED_AGENT_PATCHES: Array<[string, Record<string, unknown>]> = [
  ['mode "AUTO"', { mode: 'AUTO' }],
  ['mode "live"', { mode: 'live' }],
  ['mode ""', { mode: '' }],
  ['mode "auto "', { mode: 'auto ' }],
  ['mode null', { mode: null }],
  ['mode 5', { mode: 5 }],
  ['symbols as one text', { symbols: 'EURUSD' }],
  ['an empty symbol list', { symbols: [] }],
  ['a symbol that is not text', { symbols: ['EURUSD', 7] }],
  ['a name that is an object', { name: { a: 1 } }],
  ['limits null', { limits: null }],
  ['a limit as text', { limits: { ...DEFAULT_LIMITS, maxLots: '0.1' } }],
  ['a limit as an object', { limits: { ...DEFAULT_LIMITS, maxOpenPositions: { n: 2 } } }],
  ['an hour out of range', { limits: { ...DEFAULT_LIMITS, hoursStartUtc: 25 } }],
  ['a budget of null', { dailyBudgetUsd: null }],
  ['a budget as text', { dailyBudgetUsd: '5' }],
  ['a timeframe of another kind', { timeframe: { tf: '1h' } }],
  ['an account without a key', { account: { login: '1', label: 'x' } }],
];
