// What the strategy tester's tests share: local storage in memory, a backtest record by
// status, the saved settings of strategy "s1" that their runs start from, and an
// optimisation over two inputs.
import type { BacktestV2, InputSpec, Optimization } from '../lib/algo/algoApi';

export function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

export const backtest = (status: string, over: Partial<BacktestV2> = {}): BacktestV2 => ({
  id: '30001',
  status,
  report: status === 'completed' ? { net_profit: 12.5, total_trades: 2, profit_factor: 1.5 } : null,
  curve: [],
  inputs: {},
  settings: {},
  progress: status === 'running' ? { percent: 40, done: 400, total: 1000 } : null,
  wall_ms: 321,
  timeframe: '1h',
  start_date: '2025-05-16T00:00:00Z',
  end_date: '2025-06-15T00:00:00Z',
  model: 'ohlc_1m',
  ...over,
});

/** Storage holding the account's tester settings of strategy "s1": a custom range on instrument 7. */
export function testerStorage(email: string): Storage {
  const storage = memoryStorage();
  storage.setItem(`tt.v2.tester.${email}.s1`, JSON.stringify({ preset: 'custom', from: '2025-05-16', to: '2025-06-15', instrument_id: 7 }));
  return storage;
}

export const OPTIMISED_INPUTS: InputSpec[] = [
  { name: 'A', type: 'int', default: 5 },
  { name: 'B', type: 'bool', default: false },
];

/** One pass of an optimisation over OPTIMISED_INPUTS; a failed one has no score and no report. */
export const optimisationPass = (ok: boolean, a: number, b: boolean) => ({ ok, score: ok ? a : null, inputs: { A: a, B: b }, report: ok ? { net_profit: a } : null, error: ok ? null : 'OnInit failed' });

export const optimisation = (status: string, results: unknown[]): Optimization => ({
  id: '40001',
  status,
  criterion: 'net_profit',
  total_combos: 20,
  done_combos: results.length,
  best: null,
  results,
  error_message: null,
  settings: {},
  grid: {},
  progress: null,
});
