// Records of the strategy service as they travel: the simulated service writes them and the
// terminal's readers produce them. Text unions stay open (`string & {}`) because a reader
// passes on whatever text a newer service sends.

export interface CompileDiagnostic {
  /** 1-based. */
  line: number;
  col: number;
  endLine: number;
  endCol: number;
  severity: 'error' | 'warning' | 'info' | (string & {});
  message: string;
  code: string;
}

/** A tester run's progress; null while the run is queued. */
export interface RunProgress {
  percent: number;
  done: number;
  total: number;
}

/** One point of a test's balance and equity curve; `t` in epoch ms. */
export interface CurvePoint {
  t: number;
  balance: number;
  equity: number;
}

/** One trade of an API v2 test; times are ISO texts, an open trade has no exit. */
export interface BacktestV2Trade {
  id: string;
  position_id: string;
  side: 'buy' | 'sell' | (string & {});
  quantity: number;
  entry_price: number;
  exit_price: number | null;
  entry_time: string;
  exit_time: string | null;
  pnl: number;
  commission: number;
  swap: number;
  sl: number | null;
  tp: number | null;
  reason: string;
}

export interface BacktestStart {
  backtest_id: string;
  status: string;
}

export interface BacktestV2 {
  id: string;
  report: Record<string, unknown> | null;
  curve: CurvePoint[];
  inputs: Record<string, unknown>;
  settings: Record<string, unknown>;
  progress: RunProgress | null;
  [extra: string]: unknown;
}

export interface CancelResult {
  id: string;
  status: string;
  was: string | null;
  finished_at: string | null;
}

export interface OptimizationStart {
  optimization_id: string;
  status: string;
  total_combos: number;
}

export interface Optimization {
  id: string;
  status: string;
  criterion: string;
  total_combos: number;
  done_combos: number;
  best: unknown;
  results: unknown[];
  error_message: unknown;
  settings: Record<string, unknown>;
  grid: Record<string, unknown>;
  progress: RunProgress | null;
}
