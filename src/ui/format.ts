// Display formatters shared by the terminal's tables and status bar.
import { SIGNAL_COLORS, TEXT_COLORS } from './theme';

export interface FormattedPercent {
  text: string;
  /** 1, -1, or 0 when the value rounds to zero or is missing. */
  sign: 1 | -1 | 0;
}

// toFixed rounds half away from zero on the exact decimal value, and reading the text
// back turns "-0.00" into a plain zero so it can't show as a loss.
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

export function formatPercent(value: number | null | undefined, decimals = 2): FormattedPercent {
  if (value == null || !Number.isFinite(value)) return { text: '—', sign: 0 };
  const rounded = roundTo(value, decimals);
  if (rounded === 0) return { text: `${(0).toFixed(decimals)}%`, sign: 0 };
  return {
    text: `${rounded > 0 ? '+' : ''}${rounded.toFixed(decimals)}%`,
    sign: rounded > 0 ? 1 : -1,
  };
}

export function signColor(
  value: number | null | undefined,
  decimals = 2,
  neutral: string = TEXT_COLORS.secondary,
): string {
  if (value == null || Number.isNaN(value)) return neutral;
  const rounded = Number.isFinite(value) ? roundTo(value, decimals) : value;
  if (rounded > 0) return SIGNAL_COLORS.long;
  if (rounded < 0) return SIGNAL_COLORS.short;
  return neutral;
}
