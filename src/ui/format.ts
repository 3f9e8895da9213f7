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

const EN_DASH = '–';
const MINUS = '−';

const amountFormats = new Map<number, Intl.NumberFormat>();
function amountFormat(decimals: number): Intl.NumberFormat {
  let f = amountFormats.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    amountFormats.set(decimals, f);
  }
  return f;
}

/** Exactly `decimals` decimals with en-US grouping (a loss keeps its hyphen); "–" when not finite. */
export function formatAmount(value: number | null | undefined, decimals = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return EN_DASH;
  const d = Math.min(20, Math.max(0, Math.trunc(decimals) || 0));
  // "|| 0" turns a rounded -0 into 0, which Intl would print as "-0.00".
  return amountFormat(d).format(roundTo(value, d) || 0);
}

/** "+" before a gain, the minus sign "−" before a loss, a bare "0.00" when it rounds to nothing; "–" when not finite. */
export function formatSignedAmount(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return EN_DASH;
  const rounded = roundTo(value, 2);
  if (rounded === 0) return '0.00';
  return `${rounded > 0 ? '+' : MINUS}${amountFormat(2).format(Math.abs(rounded))}`;
}

/** Short below 100 %, warn below 200 %, plain text from 200 % (and for no usable level). */
export function marginLevelColor(level: number | null | undefined): string {
  if (typeof level !== 'number' || !Number.isFinite(level) || level <= 0) return TEXT_COLORS.primary;
  if (level < 100) return SIGNAL_COLORS.short;
  if (level < 200) return SIGNAL_COLORS.warn;
  return TEXT_COLORS.primary;
}

/** A total that always carries its sign: "+" from zero up, the minus sign "−" below it. */
export function formatSignedTotal(value: number): string {
  const rounded = Number.isFinite(value) ? roundTo(value, 2) : 0;
  return `${rounded < 0 ? MINUS : '+'}${amountFormat(2).format(Math.abs(rounded))}`;
}

/** The shortest decimal text of a number, never in exponent form. */
export function shortestDecimal(value: number): string {
  const s = String(value);
  if (!/e/i.test(s)) return s;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** Fraction digits of a number's shortest form, at most 8; 8 for one that needs an exponent. */
export function decimalsOf(value: number): number {
  const s = String(value);
  if (/e/i.test(s)) return 8;
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : Math.min(8, s.length - dot - 1);
}
