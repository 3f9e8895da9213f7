// The strategy service's check of the input values a compute or a script run sends against
// the program's declared inputs. The terminal's form enforces nothing (an emptied number
// field is sent as ""), so the service is where a bad value is refused.
import type { InputSpec } from './algoCompile';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Why the values do not fit the schema, naming the input; null when they do. Undeclared names are ignored. */
export function inputsRefusal(schema: readonly InputSpec[], inputs: unknown): string | null {
  if (inputs === undefined || inputs === null) return null;
  if (typeof inputs !== 'object' || Array.isArray(inputs)) return 'inputs must be an object of input names and values';
  const given = inputs as Record<string, unknown>;
  for (const spec of schema) {
    if (!Object.prototype.hasOwnProperty.call(given, spec.name)) continue;
    const v = given[spec.name];
    const name = `Input ${spec.name}`;
    if (spec.type === 'int' || spec.type === 'double') {
      if (!isNumber(v)) return `${name} must be a number`;
      if (spec.type === 'int' && !Number.isInteger(v)) return `${name} must be a whole number`;
      const low = spec.min !== undefined && v < spec.min;
      const high = spec.max !== undefined && v > spec.max;
      if (low || high) {
        if (spec.min !== undefined && spec.max !== undefined) return `${name} must be from ${spec.min} to ${spec.max}`;
        return low ? `${name} must be at least ${spec.min}` : `${name} must be at most ${spec.max}`;
      }
    } else if (spec.type === 'bool') {
      if (typeof v !== 'boolean') return `${name} must be true or false`;
    } else if (spec.type === 'string') {
      if (typeof v !== 'string') return `${name} must be text`;
    } else if (spec.options && spec.options.length > 0) {
      // An option is its value: 10 and "10" are different options.
      if (!spec.options.includes(v as number | string)) return `${name} must be one of ${spec.options.map((o) => JSON.stringify(o)).join(', ')}`;
    } else if (!isNumber(v)) {
      // An enum without options is a number field in the terminal.
      return `${name} must be a number`;
    }
  }
  return null;
}

/** The names sent that the program does not declare (logged by a script run, then ignored). */
export function undeclaredInputs(schema: readonly InputSpec[], inputs: unknown): string[] {
  if (!inputs || typeof inputs !== 'object' || Array.isArray(inputs)) return [];
  const known = new Set(schema.map((s) => s.name));
  return Object.keys(inputs).filter((k) => !known.has(k));
}
