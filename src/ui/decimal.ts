// Numbers a trader types into money, volume and price fields are read one way. Number()
// would also take "0x10" (16), "0b1", "1e1", "Infinity" and "+1": each would send an amount
// the trader never wrote.

const UNSIGNED = /^(?:\d+\.?\d*|\.\d+)$/;
const SIGNED = /^-?(?:\d+\.?\d*|\.\d+)$/;

export interface DecimalRules {
  /** A leading minus is allowed: the value may be below zero, or the field leaves its range to the server. */
  signed?: boolean;
}

/**
 * The typed text as a number: plain decimal digits with at most one point, blanks around it
 * ignored. Anything else (a blank, a comma, a sign where none is allowed, hex, binary, an
 * exponent, "Infinity", too many digits to be finite) reads as NaN; each field says what a
 * blank means to it.
 */
export function parseDecimal(text: string, rules: DecimalRules = {}): number {
  const t = text.trim();
  if (!(rules.signed ? SIGNED : UNSIGNED).test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}
