// Placeholder for the indicator record until the indicator maths module lands; replaced whole by it.
export type IndicatorKind = 'sma' | 'ema' | 'rsi' | 'bb';

export interface IndicatorConfig {
  id: string;
  kind: IndicatorKind;
  period: number;
  color: string;
  stdDevMult?: number;
}
