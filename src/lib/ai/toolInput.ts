// Checks a model's tool-call input against the tool's schema before anything runs. The
// schemas are our own tables, so only the subset they use is read: a keyword of the
// wrong form is skipped rather than guessed at. The answer is one sentence for the model.
import { isRecord } from '../core/wire';

type Schema = Record<string, unknown>;

/**
 * Used for schema keywords and for values alike: NaN, infinity and numeric text do not count as
 * numbers, so a bound of '5' is ignored and an input of '5' is refused.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Shortest decimal form without an exponent: the model reads 0.0000001, not 1e-7. */
export function plainNumber(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // For -2.5e22 this gives mant '-2.5' and expText '+22'; Number reads the plus sign without
  // trouble.
  const [mant, expText] = s.toLowerCase().split('e');
  const exp = Number(expText);
  const neg = mant.startsWith('-');
  const digits = mant.replace('-', '').replace('.', '');
  // Counts the digits before the decimal point. indexOf gives -1 when there is no point, which the
  // + 1 turns into 0, so the length is used instead: '2.5' and '1' both give 1.
  const point = (mant.replace('-', '').indexOf('.') + 1 || mant.replace('-', '').length + 1) - 1;
  // Where the point lands among the digits once the exponent is applied. 1.5e-10 gives 1 - 10 =
  // -9, so nine zeros go between '0.' and '15'. 2.5e22 gives 23, so '25' is padded with 21 zeros.
  const at = point + exp;
  let out: string;
  if (at <= 0) out = `0.${'0'.repeat(-at)}${digits}`;
  else if (at >= digits.length) out = digits + '0'.repeat(at - digits.length);
  else out = `${digits.slice(0, at)}.${digits.slice(at)}`;
  return neg ? `-${out}` : out;
}

/**
 * Returns the first problem found, or null when the value passes. Objects and arrays call back
 * into this function with a longer path, so a nested message names the exact spot, such as
 * input.symbols[3]. A schema that is no record, or has an unknown type, accepts whatever it is
 * given.
 */
export function validateToolInput(schema: unknown, value: unknown, path = 'input'): string | null {
  if (!isRecord(schema)) return null;
  const s = schema as Schema;
  switch (s.type) {
    case 'object':
      return checkObject(s, value, path);
    case 'string':
      return checkString(s, value, path);
    case 'number':
    case 'integer':
      return checkNumber(s, value, path);
    case 'array':
      return checkArray(s, value, path);
    default:
      return null;
  }
}

function checkObject(s: Schema, value: unknown, path: string): string | null {
  if (!isRecord(value)) return `${path} must be an object`;
  const props = isRecord(s.properties) ? s.properties : {};
  // Runs before the loop over the given properties, so a missing name is reported ahead of an
  // extra one. Null and undefined count as missing.
  if (Array.isArray(s.required)) {
    for (const name of s.required) {
      if (typeof name !== 'string') continue;
      // The own-property test keeps an inherited name such as toString from passing as given.
      if (!Object.prototype.hasOwnProperty.call(value, name) || value[name] === null || value[name] === undefined) {
        return `${path}.${name} is required`;
      }
    }
  }
  for (const [name, v] of Object.entries(value)) {
    // This comes before the null skip below, so an unlisted property is refused under
    // additionalProperties: false even when its value is null.
    if (!Object.prototype.hasOwnProperty.call(props, name)) {
      if (s.additionalProperties === false) return `${path}.${name} is not allowed`;
      continue;
    }
    // Required names were already checked for null, so what is skipped here is an optional
    // property left blank.
    if (v === null || v === undefined) continue;
    const problem = validateToolInput(props[name], v, `${path}.${name}`);
    if (problem) return problem;
  }
  return null;
}

function checkString(s: Schema, value: unknown, path: string): string | null {
  if (typeof value !== 'string') return `${path} must be a string`;
  if (isNum(s.minLength) && value.length < s.minLength) return `${path} is too short`;
  if (isNum(s.maxLength) && value.length > s.maxLength) return `${path} is too long`;
  if (typeof s.pattern === 'string') {
    let re: RegExp | null;
    try {
      // A pattern that does not compile throws here and is then ignored like other malformed
      // keywords.
      re = new RegExp(s.pattern);
    } catch {
      re = null;
    }
    if (re && !re.test(value)) return `${path} has an invalid format`;
  }
  if (Array.isArray(s.enum) && !s.enum.includes(value)) return `${path} must be one of ${s.enum.join(', ')}`;
  return null;
}

function checkNumber(s: Schema, value: unknown, path: string): string | null {
  if (!isNum(value)) return `${path} must be a number`;
  // Number.isInteger looks at the value, not its spelling, so 5.0 passes and 2.5 does not.
  if (s.type === 'integer' && !Number.isInteger(value)) return `${path} must be an integer`;
  if (isNum(s.minimum) && value < s.minimum) return `${path} must be >= ${plainNumber(s.minimum)}`;
  if (isNum(s.maximum) && value > s.maximum) return `${path} must be <= ${plainNumber(s.maximum)}`;
  if (isNum(s.exclusiveMinimum) && !(value > s.exclusiveMinimum)) return `${path} must be > ${plainNumber(s.exclusiveMinimum)}`;
  return null;
}

function checkArray(s: Schema, value: unknown, path: string): string | null {
  if (!Array.isArray(value)) return `${path} must be an array`;
  // The length is checked before the elements, so an oversized list is refused without walking it.
  if (isNum(s.minItems) && value.length < s.minItems) return `${path} needs at least ${plainNumber(s.minItems)} items`;
  if (isNum(s.maxItems) && value.length > s.maxItems) return `${path} allows at most ${plainNumber(s.maxItems)} items`;
  if (isRecord(s.items)) {
    for (let i = 0; i < value.length; i++) {
      // Elements get no null skip: a null in a list of strings fails as "must be a string", unlike
      // an optional property.
      const problem = validateToolInput(s.items, value[i], `${path}[${i}]`);
      if (problem) return problem;
    }
  }
  return null;
}
