// The crash log: one plain-text entry per abnormal event, appended synchronously so
// entries never interleave. Logging must never become the failure.
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export const CRASH_LOG_NAME = 'tavrel-crash.log';

let dirOf: () => string | null = () => null;

/** Where the log lives; read at every entry because the user-data folder is chosen at start-up. */
export function setCrashLogDir(get: () => string | null): void {
  dirOf = get;
}

/**
 * The body of an entry. Records keep only their own property names, at every depth,
 * so a nested record contributes only names that also occur at the top level.
 */
export function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return `${detail.message}\n${detail.stack ?? ''}`;
  if (typeof detail === 'string') return detail;
  if (detail === null) return 'null';
  if (typeof detail === 'object') return redactSecrets(JSON.stringify(detail, Object.getOwnPropertyNames(detail)));
  return String(JSON.stringify(detail));
}

export function formatEntry(tag: string, detail: unknown, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${tag}: ${redactKeyText(formatDetail(detail))}\n`;
}

// Key- and token-shaped text that a message or a console line may carry.
const KEY_TEXT = [
  /\b(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/g,
  /\bsk-(?:ant-|or-|proj-)?[A-Za-z0-9_-]{16,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
];

// Secret-named fields written inside a text: `"name":"value"` (also as escaped JSON
// inside a JSON string) and `name=value` (query strings, form bodies, logs).
const JSON_FIELD = /(\\*)"([A-Za-z][\w.-]*)\1"(\s*:\s*)\1"([^"\\]*)\1"/g;
const PAIR_FIELD = /([A-Za-z][\w.-]*)=([^\s&"'<>,;]+)/g;

export function redactKeyText(text: string): string {
  let out = text;
  for (const re of KEY_TEXT) out = out.replace(re, (_m, bearer?: string) => (typeof bearer === 'string' ? `${bearer}[redacted]` : '[redacted]'));
  out = out.replace(JSON_FIELD, (m: string, esc: string, name: string, colon: string, value: string) =>
    value !== '' && SECRET_NAME.test(name) ? `${esc}"${name}${esc}"${colon}${esc}"[redacted]${esc}"` : m,
  );
  return out.replace(PAIR_FIELD, (m: string, name: string) => (SECRET_NAME.test(name) ? `${name}=[redacted]` : m));
}

// Records can carry what a failed request was sent with (headers, options) or a saved
// session: values under names like these never reach the plain-text log. Matched on
// the name's end, so every spelling of a session's tokens ("v1_access_token",
// "guestToken") is caught while counts such as "input_tokens" stay.
const SECRET_NAME = /^(authorization|proxy-authorization|cookie|set-cookie|key|keys)$|(token|secret|password|passwd|api[-_]?key)$/i;

function redactSecrets(json: string): string {
  if (!json) return json;
  try {
    return JSON.stringify(JSON.parse(json), (k, v) => (k && SECRET_NAME.test(k) && v !== null && v !== '' ? '[redacted]' : v));
  } catch {
    return json;
  }
}

export function logDiag(tag: string, detail: unknown): void {
  try {
    const dir = dirOf();
    if (!dir) return;
    appendFileSync(path.join(dir, CRASH_LOG_NAME), formatEntry(tag, detail));
  } catch {
    // a read-only or missing folder, a circular detail: nothing is written
  }
}
