// Turns the text of a failed request into a short phrase the user can read after the
// screen's own words ("Could not load positions: …").

const NO_CONNECTION = ['failed to fetch', 'networkerror', 'network request failed', 'load failed'];

// Parser and property-access failures mean the server answered something we could not read.
const BAD_RESPONSE = [
  'cannot read propert',
  'is not a function',
  'unexpected token',
  'json',
  'undefined is not an object',
  'null is not an object',
  "can't access property",
];

const TOO_SLOW = ['timeout', 'timed out'];

export function humanizeError(text: string | null | undefined): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return 'unknown error';
  const lower = trimmed.toLowerCase();
  if (NO_CONNECTION.some((s) => lower.includes(s))) return 'no connection to the server';
  if (BAD_RESPONSE.some((s) => lower.includes(s))) return 'unexpected response from the server';
  if (TOO_SLOW.some((s) => lower.includes(s))) return 'the server took too long to respond';
  return trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed;
}
