// Stand-in for the indicator module until it lands: only the stored record.
export type IndicatorKind = 'sma' | 'ema' | 'rsi' | 'bb';

export interface IndicatorConfig {
  id: string;
  kind: IndicatorKind;
  period: number;
  color: string;
  stdDevMult?: number;
}
