// The detail of the "tavrel:algo-ui" window event, apart from the module that sends it so
// the event map can name it without importing the sender.
import type { PaneTimeframe } from '../market/timeframes';

export type AlgoUiRequest =
  | { kind: 'attach'; symbol: string; timeframe: PaneTimeframe; strategyId?: string }
  | { kind: 'indicator'; paneId: string; symbol: string; timeframe: PaneTimeframe; strategyId?: string; editId?: string }
  | { kind: 'script'; symbol: string; timeframe: PaneTimeframe; strategyId?: string }
  | { kind: 'logs' | 'properties' | 'stop'; deploymentId: string }
  | { kind: 'stop-all' };
