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

const NONE_STORED: ReadonlyMap<string, readonly JournalLine[]> = new Map();

/** The stored lines of the account's bots, by bot id. */
export function storedLinesOf(account: SavedAccount): ReadonlyMap<string, readonly JournalLine[]> {
  return stored.get(accountKey(account)) ?? NONE_STORED;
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

export interface JournalInput {
  logs: readonly BotLogLine[];
  stored: ReadonlyMap<string, readonly JournalLine[]>;
  /** The bots of the current view: only their stored lines show. */
  botIds: readonly string[];
  clearedAt: number | null;
  bot: BotFilter;
  level: LevelFilter;
}

function keeper(input: Pick<JournalInput, 'bot' | 'level'>): (deploymentId: string, level: BotLogLevel) => boolean {
  const { bot } = input;
  return (deploymentId, level) => {
    if (input.level !== 'all' && level !== input.level) return false;
    if (bot === 'all') return true;
    if (bot === 'scripts') return deploymentId.startsWith('script:');
    return deploymentId === bot.deploymentId;
  };
}

/**
 * The journal: each bot's stored lines older than its first live line, then the live lines in
 * store order (after a Clear only those above the marker), filtered, the last 1500.
 */
export function journalLines(input: JournalInput): JournalLine[] {
  const keep = keeper(input);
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

/** The journal's rows as one render reads them; later lines never change an earlier view. */
export interface JournalView {
  readonly count: number;
  line(index: number): JournalLine;
  /** Whether the store holds live lines of this deployment, filters and Clear aside. */
  hasLive(deploymentId: string): boolean;
}

const sameFilter = (a: BotFilter, b: BotFilter) => (typeof a === 'string' || typeof b === 'string' ? a === b : a.deploymentId === b.deploymentId);
const sameIds = (a: readonly string[], b: readonly string[]) => a === b || (a.length === b.length && a.every((id, i) => id === b[i]));

/**
 * `journalLines` kept up to date as the store appends: a new line costs its own row, not a
 * rebuild of the 1500. Anything else that moves (filters, Clear, stored lines, the store's
 * list trimmed or replaced, a bot's first live line cutting its stored ones) rebuilds.
 */
export function journalFeed(): (input: JournalInput) => JournalView {
  let last: (JournalInput & { version: number }) | null = null;
  // Lines of `last.logs` taken in, and the seq of the last of them: a list of the same length
  // and identity but another last line was changed in place.
  let taken = 0;
  let lastSeq = -1;
  let firstLive = new Map<string, number>();
  let rows: JournalLine[] = [];
  let start = 0;
  let view: JournalView | null = null;

  const publish = (): JournalView => {
    const r = rows;
    const from = start;
    const count = r.length - from;
    const live = firstLive;
    return (view = { count, line: (i) => r[from + i], hasLive: (id) => live.has(id) });
  };
  const rebuild = (input: JournalInput): JournalView => {
    firstLive = new Map();
    for (const l of input.logs) if (!firstLive.has(l.deploymentId)) firstLive.set(l.deploymentId, l.ts);
    rows = journalLines(input);
    start = 0;
    return publish();
  };

  return (input) => {
    const prev = last;
    last = { ...input, version };
    const { logs } = input;
    const grew =
      prev !== null &&
      view !== null &&
      logs === prev.logs &&
      input.stored === prev.stored &&
      version === prev.version &&
      input.clearedAt === prev.clearedAt &&
      input.level === prev.level &&
      sameFilter(input.bot, prev.bot) &&
      sameIds(input.botIds, prev.botIds) &&
      logs.length >= taken &&
      (taken === 0 || logs[taken - 1].seq === lastSeq);
    const from = grew ? taken : 0;
    taken = logs.length;
    lastSeq = taken > 0 ? logs[taken - 1].seq : -1;
    if (!grew) return rebuild(input);
    if (from === taken) return view!;
    const keep = keeper(input);
    const marker = input.clearedAt ?? -Infinity;
    for (let i = from; i < taken; i++) {
      const l = logs[i];
      if (!firstLive.has(l.deploymentId)) {
        // Before a Clear, a bot's first live line hides its stored lines from then on.
        const own = input.clearedAt === null && input.botIds.includes(l.deploymentId) ? input.stored.get(l.deploymentId) : undefined;
        if (own?.some((s) => s.ts >= l.ts)) return rebuild(input);
        firstLive.set(l.deploymentId, l.ts);
      }
      if (l.seq > marker && keep(l.deploymentId, l.level)) rows.push(liveRow(l));
    }
    if (rows.length - start > EXPERTS_LINE_CAP) start = rows.length - EXPERTS_LINE_CAP;
    // Dropped rows are let go in batches, so the copy is paid once per 1500 lines.
    if (start >= EXPERTS_LINE_CAP) {
      rows = rows.slice(start);
      start = 0;
    }
    return publish();
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY.MM.DD HH:MM:SS". */
export function formatJournalTime(ts: number): string {
  const d = new Date(ts);
  if (!Number.isFinite(d.getTime())) return '—';
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
