// Merging the two reads of a deployment's log: the runtime's tail and the stored log hold
// the same lines with slightly different times, so the stored copies of tailed lines go.
import type { DeploymentLogLine } from '../lib/algo/algoApi';

export const LOGS_DRAWER_POLL_MS = 2000;
export const LOGS_DRAWER_TAIL_LINES = 500;

/** Halves round up, as Math.round does for positive and negative times alike. */
const bucketOf = (ts: number) => Math.round(ts / LOGS_DRAWER_POLL_MS);
const keyOf = (message: string, bucket: number) => `${message}|${bucket}`;

/**
 * Tailed lines and the stored lines that are not copies of them (same message within one
 * bucket either side), oldest first, the last 500. Lines of one read are never compared.
 */
export function mergeLogReads(tailed: readonly DeploymentLogLine[], stored: readonly DeploymentLogLine[]): DeploymentLogLine[] {
  const keys = new Set<string>();
  for (const l of tailed) keys.add(keyOf(l.message, bucketOf(l.ts)));
  const copy = (l: DeploymentLogLine) => {
    const b = bucketOf(l.ts);
    return keys.has(keyOf(l.message, b)) || keys.has(keyOf(l.message, b - 1)) || keys.has(keyOf(l.message, b + 1));
  };
  let kept: DeploymentLogLine[];
  if (isSorted(stored)) {
    // The stored log can be huge; when it comes in time order, only its last 500 kept lines
    // can reach the result, since the sort keeps its order among equal times.
    kept = [];
    for (let i = stored.length - 1; i >= 0 && kept.length < LOGS_DRAWER_TAIL_LINES; i--) if (!copy(stored[i])) kept.push(stored[i]);
    kept.reverse();
  } else kept = stored.filter((l) => !copy(l));
  // Array.prototype.sort is stable: tailed lines stay ahead of stored ones at equal times.
  const all = [...tailed, ...kept].sort((a, b) => a.ts - b.ts);
  return all.length > LOGS_DRAWER_TAIL_LINES ? all.slice(all.length - LOGS_DRAWER_TAIL_LINES) : all;
}

function isSorted(lines: readonly DeploymentLogLine[]): boolean {
  for (let i = 1; i < lines.length; i++) if (lines[i].ts < lines[i - 1].ts) return false;
  return true;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatLogTime(ts: number): string {
  if (!Number.isFinite(ts) || ts <= 0) return '--:--:--';
  const d = new Date(ts);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A line as the Copy button copies it. */
export function logLineText(l: DeploymentLogLine): string {
  return `${formatLogTime(l.ts)} ${l.level.toUpperCase().padEnd(5)} ${l.message}`;
}

export function logCopyText(lines: readonly DeploymentLogLine[]): string {
  return lines.map(logLineText).join('\n');
}
