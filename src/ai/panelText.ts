// The panel's texts that depend only on a chat item: summaries, titles, status words and
// the backtest figures. Plain functions so the tables can be checked without a browser.
import type { ToolItem, ToolStatus } from './aiChat';
import { findAssistantTool } from './tools';
import { isRecord } from '../lib/core/wire';

/**
 * The const assertion keeps the prompts as a readonly tuple of literal strings.
 */
export const EXAMPLE_PROMPTS = [
  'Summarise my account and the risk in my open positions.',
  'What is EURUSD doing on the 1h chart? Key levels only.',
  'Write an EMA 20/50 crossover strategy for EURUSD 1h and backtest the last 3 months.',
  'List my bots and flag any with errors.',
] as const;

/** Status dot colours, as theme utility classes. */
export const TOOL_STATUS_COLORS: Readonly<Record<ToolStatus, string>> = {
  preparing: 'bg-fg-muted',
  running: 'bg-accent',
  awaiting: 'bg-warn',
  done: 'bg-long',
  error: 'bg-short',
  declined: 'bg-fg-muted',
  cancelled: 'bg-fg-muted',
};

/**
 * Counted in UTF-16 code units of the indented text, so indentation uses up part of the allowance.
 */
export const RESULT_JSON_LIMIT = 8000;

/**
 * The order here is the order of the printed parts, whatever order the model wrote its arguments
 * in.
 */
const SUMMARY_FIELDS = ['symbol', 'timeframe', 'count', 'strategy_id', 'deployment_id', 'backtest_id', 'query'] as const;
/**
 * Members get a # prefix in the summary. An id field has to be listed here as well as in
 * SUMMARY_FIELDS, or it prints as a bare number.
 */
const ID_FIELDS = new Set<string>(['strategy_id', 'deployment_id', 'backtest_id']);

/**
 * Builds the one-line argument summary of a tool row. Input may be null, and the result is then
 * empty. Example: symbol EURUSD, timeframe 1h and count 50 give "EURUSD · 1h · 50".
 */
export function toolInputSummary(input: Record<string, unknown> | null | undefined): string {
  if (!input) return '';
  // Tools that take several symbols are summarised by that list alone; no other field is looked
  // at.
  if (Array.isArray(input.symbols)) return input.symbols.map(String).join(', ');
  const parts: string[] = [];
  for (const field of SUMMARY_FIELDS) {
    const v = input[field];
    // Tests for the exact empty values instead of falsiness, so that 0 and false are still
    // printed.
    if (v === undefined || v === null || v === '') continue;
    parts.push(ID_FIELDS.has(field) ? `#${String(v)}` : String(v));
  }
  return parts.join(' · ');
}

export function toolLabel(name: string): string {
  return findAssistantTool(name)?.label ?? name;
}

/**
 * Wording for rows of tools that run without a card. Statuses other than running and preparing are
 * shown under their own name, so a new status appears verbatim here.
 */
export function toolStatusText(item: Pick<ToolItem, 'name' | 'status'>): string {
  if (item.status === 'running') return item.name === 'run_backtest' ? 'running backtest…' : 'reading…';
  if (item.status === 'preparing') return 'preparing…';
  return item.status;
}

export interface MetricCell {
  label: string;
  value: string;
}


/**
 * Formats a figure from an untyped server result. Text, null, NaN and infinities become a dash
 * instead of throwing in toFixed, and the unit is added either way, so a missing percentage reads
 * "–%".
 */
function fixed(v: unknown, digits: number, unit = ''): string {
  return `${typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '–'}${unit}`;
}

/**
 * Prints whole counts without decimals, under the same finite-number rule as fixed.
 */
function count(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '–';
}

/**
 * The six cells of a finished backtest: from an API v1 `summary`, else from an API v2
 * `report`, whose return and drawdown come from the deposit and the equity drawdown when
 * the server leaves out the percent forms. Null when the result carries neither.
 */
export function backtestMetricRows(result: unknown): MetricCell[] | null {
  if (!isRecord(result)) return null;
  let m: Record<string, unknown>;
  // A summary wins when the result carries both forms; the report is then ignored.
  if (isRecord(result.summary)) {
    m = result.summary;
  } else if (isRecord(result.report)) {
    const r = result.report;
    const deposit = r.initial_deposit;
    // Needs a positive deposit, which avoids dividing by zero. A net profit of 250 on a deposit of
    // 10000 gives 2.5. Otherwise the value stays undefined and ends up as a dash.
    const derivedReturn =
      typeof r.net_profit === 'number' && typeof deposit === 'number' && deposit > 0 ? (r.net_profit / deposit) * 100 : undefined;
    const wins = r.wins;
    const trades = r.total_trades;
    const derivedWinRate = typeof wins === 'number' && typeof trades === 'number' && trades > 0 ? (wins / trades) * 100 : undefined;
    // Renames the report's fields to those of a summary so that one set of cells serves both. The
    // fallbacks apply on null or undefined only, so a reported 0 is kept and never replaced by a
    // derived figure. Equity drawdown is preferred to balance drawdown.
    m = {
      total_return_pct: r.total_return_pct ?? derivedReturn,
      max_drawdown_pct: r.max_drawdown_pct ?? r.equity_dd_max_pct ?? r.balance_dd_max_pct,
      win_rate_pct: r.win_rate_pct ?? derivedWinRate,
      total_trades: trades,
      sharpe_ratio: r.sharpe_ratio,
      profit_factor: r.profit_factor,
    };
  } else {
    return null;
  }
  return [
    { label: 'Return', value: fixed(m.total_return_pct, 2, '%') },
    { label: 'Max DD', value: fixed(m.max_drawdown_pct, 2, '%') },
    { label: 'Win rate', value: fixed(m.win_rate_pct, 1, '%') },
    { label: 'Trades', value: count(m.total_trades) },
    { label: 'Sharpe', value: fixed(m.sharpe_ratio, 2) },
    { label: 'PF', value: fixed(m.profit_factor, 2) },
  ];
}

// ── Cards ──────────────────────────────────────────────────────────────────

type CardItem = Pick<ToolItem, 'name' | 'input' | 'status'>;

/**
 * Only the exact mode "live" marks a deploy card. The title below tests the same value, so both
 * must change together or the flag and the wording would disagree.
 */
export function isDangerousCard(item: CardItem): boolean {
  return item.name === 'stop_deployment' || (item.name === 'deploy_strategy' && item.input?.mode === 'live');
}

/**
 * Tolerates null or partial input by printing a question mark for a missing id. Tools without a
 * case of their own take their label from the tool table.
 */
export function cardTitle(item: CardItem): string {
  const input = item.input ?? {};
  switch (item.name) {
    case 'save_strategy':
      return input.mode === 'new_version' ? `Save new version of strategy #${input.strategy_id ? String(input.strategy_id) : '?'}` : 'Save as new strategy';
    case 'deploy_strategy':
      return input.mode === 'live' ? 'Deploy strategy LIVE' : 'Deploy strategy (paper)';
    case 'stop_deployment':
      return `Stop deployment #${String(input.deployment_id ?? '?')}`;
    case 'prefill_order_ticket':
      return 'Open order ticket';
    default:
      return toolLabel(item.name);
  }
}

/**
 * A deploy card's button promises a review, not a deployment, because the user still submits the
 * deploy dialog afterwards.
 */
export function confirmLabel(item: CardItem): string {
  switch (item.name) {
    case 'save_strategy':
      return item.input?.mode === 'new_version' ? 'Save new version' : 'Save strategy';
    case 'deploy_strategy':
      return 'Review in deploy dialog';
    case 'stop_deployment':
      return 'Stop deployment';
    case 'prefill_order_ticket':
      return 'Open ticket';
    default:
      return 'Confirm';
  }
}

/**
 * Has a case for each status that TOOL_STATUS_COLORS lists and no default, so a new ToolStatus
 * needs a line in both places.
 */
export function cardStatusText(item: CardItem): string {
  switch (item.status) {
    case 'awaiting':
      return 'Needs your confirmation';
    case 'preparing':
      return 'Preparing…';
    case 'running':
      return item.name === 'deploy_strategy' ? 'Waiting for the deploy dialog…' : 'Working…';
    case 'done':
      return item.name === 'prefill_order_ticket' ? 'Ticket opened' : 'Done';
    case 'error':
      return 'Failed';
    case 'declined':
      return 'Declined';
    case 'cancelled':
      return 'Cancelled';
  }
}

/**
 * Empty code is special-cased because split returns one empty piece for it, which would count as a
 * line. A trailing newline does add a line.
 */
export function lineCount(code: string): number {
  return code === '' ? 0 : code.split(/\r\n|\r|\n/).length;
}

/** The result as shown when a row is expanded: indented JSON, cut to its first 8000 characters. */
export function resultJson(result: unknown): string {
  let text: string;
  try {
    // JSON.stringify returns undefined, not text, for undefined or a function, and String then
    // supplies something to slice.
    text = JSON.stringify(result, null, 2) ?? String(result);
  } catch {
    // Reached when serialising throws, as with a circular structure or a BigInt.
    text = String(result);
  }
  return text.slice(0, RESULT_JSON_LIMIT);
}
