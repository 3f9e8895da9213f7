// The experts journal's data: the stored lines back-filled once per bot, kept per account for
// the life of the UI, and the merge of those with the live bots store's lines.
import { createEmitter } from '../../../lib/core/emitter';
import { getDeploymentLogs, type DeploymentLogLine } from '../../../lib/algo/algoApi';
import type { Bot, BotLogLevel, BotLogLine } from '../../../lib/algo/algoLive';
import { accountKey, type SavedAccount } from '../../../lib/session/appStore';

export const EXPERTS_LINE_CAP = 1500;
export const BACKFILL_PER_PASS = 8;
export const BACKFILL_TAIL = 50;

/** One row of the journal; stored lines and live lines alike, each object kept for its row. */
export interface JournalLine {
  key: string;
  deploymentId: string;
  ts: number;
  level: BotLogLevel;
  text: string;
}

export type BotFilter = 'all' | 'scripts' | { deploymentId: string };
export type LevelFilter = 'all' | BotLogLevel;

// Keyed by account as well as bot: deployment ids of two accounts may meet, and one account's
// lines must never show in another's journal.
const asked = new Map<string, Set<string>>();
const stored = new Map<string, Map<string, JournalLine[]>>();
const emitter = createEmitter('expertsBackfill');
let version = 0;

export const subscribeBackfill = (fn: () => void) => emitter.subscribe(fn);
export const backfillVersion = () => version;

const levelOf = (v: string): BotLogLevel => (v === 'warn' || v === 'error' || v === 'trade' ? v : 'info');

function storedLine(id: string, i: number, l: DeploymentLogLine): JournalLine {
  return { key: `s:${id}:${i}`, deploymentId: id, ts: l.ts, level: levelOf(l.level), text: l.message };
}

/** The stored lines of the account's bots, by bot id. */
export function storedLinesOf(account: SavedAccount): ReadonlyMap<string, readonly JournalLine[]> {
  return stored.get(accountKey(account)) ?? new Map();
}

/**
 * One back-fill pass: the account's bots that are not stopped and not asked yet, at most 8,
 * each asked for its last 50 stored lines. A failure lets a later pass ask again; an answer
 * is kept even when it arrives after the tab closed.
 */
export function backfillPass(account: SavedAccount, bots: readonly Bot[], fetchLogs = getDeploymentLogs): void {
  const key = accountKey(account);
  let seen = asked.get(key);
  if (!seen) asked.set(key, (seen = new Set()));
  const set = seen;
  const due = bots.filter((b) => b.status !== 'stopped' && !set.has(b.id)).slice(0, BACKFILL_PER_PASS);
  for (const b of due) {
    set.add(b.id);
    fetchLogs(account, b.id, BACKFILL_TAIL).then(
      (lines) => {
        let byBot = stored.get(key);
        if (!byBot) stored.set(key, (byBot = new Map()));
        byBot.set(b.id, lines.map((l, i) => storedLine(b.id, i, l)));
        version += 1;
        emitter.emit();
      },
      () => set.delete(b.id),
    );
  }
}

/** Tests only: forget every account's back-fill. */
export function resetBackfill(): void {
  asked.clear();
  stored.clear();
  version += 1;
}

const liveRows = new WeakMap<BotLogLine, JournalLine>();

function liveRow(l: BotLogLine): JournalLine {
  let row = liveRows.get(l);
  if (!row) {
    row = { key: `l:${l.seq}`, deploymentId: l.deploymentId, ts: l.ts, level: l.level, text: l.text };
    liveRows.set(l, row);
  }
  return row;
}

/**
 * The journal: each bot's stored lines older than its first live line, then the live lines in
 * store order (after a Clear only those above the marker), filtered, the last 1500.
 */
export function journalLines(input: {
  logs: readonly BotLogLine[];
  stored: ReadonlyMap<string, readonly JournalLine[]>;
  /** The bots of the current view: only their stored lines show. */
  botIds: readonly string[];
  clearedAt: number | null;
  bot: BotFilter;
  level: LevelFilter;
}): JournalLine[] {
  const keep = (deploymentId: string, level: BotLogLevel) => {
    if (input.level !== 'all' && level !== input.level) return false;
    if (input.bot === 'all') return true;
    if (input.bot === 'scripts') return deploymentId.startsWith('script:');
    return deploymentId === input.bot.deploymentId;
  };
  const out: JournalLine[] = [];
  if (input.clearedAt === null) {
    const firstLive = new Map<string, number>();
    for (const l of input.logs) if (!firstLive.has(l.deploymentId)) firstLive.set(l.deploymentId, l.ts);
    for (const id of input.botIds) {
      const first = firstLive.get(id);
      for (const s of input.stored.get(id) ?? []) if ((first === undefined || s.ts < first) && keep(s.deploymentId, s.level)) out.push(s);
    }
    out.sort((a, b) => a.ts - b.ts);
  }
  const marker = input.clearedAt ?? -Infinity;
  for (const l of input.logs) if (l.seq > marker && keep(l.deploymentId, l.level)) out.push(liveRow(l));
  return out.length > EXPERTS_LINE_CAP ? out.slice(out.length - EXPERTS_LINE_CAP) : out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY.MM.DD HH:MM:SS". */
export function formatJournalTime(ts: number): string {
  const d = new Date(ts);
  if (!Number.isFinite(d.getTime())) return '—';
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
