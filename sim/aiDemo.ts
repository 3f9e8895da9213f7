// The demo analyst: what an unscripted simulated provider answers when a request carries the
// AI Analyst's tools, so every example prompt shows tool rows, cards or text in `npm start`.
// It reads a few words of the last user text, asks for tools first, and once their results
// are back writes a short text that quotes them. Provider-neutral: each API adapts it.
import { BUILTIN_TEMPLATES } from '../contract/templates';
import { isRecord } from '../host/shared/records';
import { marketOf } from './market';
import type { SimServer } from './server';

/**
 * One tool call together with its answer. The transcript readers create it without a result and
 * fill in the result and error flag when the matching answer turns up.
 */
export interface DemoCall {
  name: string;
  input: Record<string, unknown>;
  /** The tool result's text once it came back. */
  result?: string;
  /**
   * Taken from the is_error flag in one API and from the opening words of the result in the other.
   * A true value ends the demo's sequence with a text.
   */
  isError?: boolean;
}

/** The last user text and the calls answered since, oldest first. */
export interface DemoConversation {
  /**
   * May still hold the terminal context block, which demoAnalystStep removes. It is empty when the
   * transcript has no user text.
   */
  said: string;
  calls: DemoCall[];
}

/**
 * A step carries either text, which finishes the answer, or calls, whose results must be in the
 * conversation before the next step can move on. Thinking accompanies only the candle request.
 */
export interface DemoStep {
  thinking?: string;
  text?: string;
  calls?: Array<{ name: string; input: Record<string, unknown> }>;
}

/** The analyst's tool set is the one with the order-ticket hand-off; agents have their own. */
export const DEMO_MARKER_TOOL = 'prefill_order_ticket';

/**
 * Matches upper case only, since six lower-case letters could be an ordinary word. There is no
 * global flag, so test and exec keep no position between uses.
 */
const SYMBOL_RE = /\b(XAUUSD|XAGUSD|[A-Z]{3}(?:USD|EUR|JPY|GBP|CHF|CAD|AUD|NZD))\b/;
const TIMEFRAME_RE = /\b(1m|5m|15m|30m|1h|4h|1d)\b/i;
/**
 * Undefined when no built-in template has this name; the save step then sends empty code.
 */
const TEMPLATE = BUILTIN_TEMPLATES.find((t) => t.name === 'SMA Crossover (v2)');

type Quote = (symbol: string) => { bid: number; ask: number } | null;

/**
 * Turns missing text, broken JSON and JSON that is not a record into null, so the callers reach
 * fields with optional chaining and never need their own try block.
 */
function parse(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Accepts finite numbers and numeric strings. The blank check matters because Number('') is 0,
 * which would turn an absent figure into a real-looking zero.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
const fmt = (v: unknown, digits = 2): string => {
  const n = num(v);
  return n === null ? '?' : n.toFixed(digits);
};

/**
 * The day is in UTC, so it does not depend on the machine's time zone.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** What the words ask for, most specific first. */
function intent(said: string): 'write' | 'deploy' | 'bots' | 'order' | 'account' | 'chart' | 'text' {
  // Lower-casing serves the word tests only. The chart test at the end reads the original text,
  // because SYMBOL_RE needs capitals.
  const s = said.toLowerCase();
  // The order decides when several tests match. "Write an EMA 20/50 crossover strategy for EURUSD
  // 1h" also has a symbol and a timeframe, and would become a chart request if that test ran
  // earlier.
  if (/\b(write|strategy)\b/.test(s)) return 'write';
  if (/\bdeploy\b/.test(s)) return 'deploy';
  if (/\bbots?\b/.test(s)) return 'bots';
  if (/\b(buy|sell|order)\b/.test(s)) return 'order';
  if (/\b(account|positions?|risk)\b/.test(s)) return 'account';
  if (SYMBOL_RE.test(said) && TIMEFRAME_RE.test(said)) return 'chart';
  return 'text';
}

/**
 * Takes the highest high, the lowest low and the last close of the returned rows. If one of these
 * cannot be read, it returns a sentence saying so in place of figures.
 */
function levels(candles: Record<string, unknown> | null): string {
  // Rows come as arrays in the order of `columns`, or as records.
  const columns = Array.isArray(candles?.columns) ? (candles.columns as unknown[]).map(String) : [];
  // A column name that is not listed gives index -1, so the lookup yields undefined and num turns
  // it into null.
  const field = (r: unknown, name: string): number | null => (Array.isArray(r) ? num(r[columns.indexOf(name)]) : num((r as Record<string, unknown> | null)?.[name]));
  const rows = Array.isArray(candles?.candles) ? (candles.candles as unknown[]) : [];
  const highs = rows.map((r) => field(r, 'high')).filter((v): v is number => v !== null);
  const lows = rows.map((r) => field(r, 'low')).filter((v): v is number => v !== null);
  const last = rows.length ? field(rows[rows.length - 1], 'close') : null;
  if (!highs.length || !lows.length || last === null) return 'I could not read the candles.';
  const hi = Math.max(...highs);
  const lo = Math.min(...lows);
  // Picks decimals by price size: 1.12 prints as 1.12000, while 2350.5 prints as 2350.50. The
  // order step uses the same limit of 20.
  const digits = last < 20 ? 5 : 2;
  const pivot = (hi + lo + last) / 3;
  return `Last close ${last.toFixed(digits)}. Resistance ${hi.toFixed(digits)}, support ${lo.toFixed(digits)}, pivot ${pivot.toFixed(digits)} over the last ${rows.length} bars.`;
}

function metrics(result: Record<string, unknown> | null): string {
  // The metrics may sit under either key; summary wins when both are present. A null result ends
  // in the "no metrics" sentence.
  const m = (result?.summary ?? result?.report) as Record<string, unknown> | undefined;
  if (!m) return 'The backtest returned no metrics.';
  return `Backtest: return ${fmt(m.total_return_pct)}%, max drawdown ${fmt(m.max_drawdown_pct)}%, win rate ${fmt(m.win_rate_pct, 1)}% over ${fmt(m.total_trades, 0)} trades.`;
}

/**
 * Decides the next step from the conversation alone and keeps nothing between calls. The caller
 * runs the requested tools, adds their results and calls again; each case checks which tool names
 * are already present to see how far it has come. The now parameter only sets the backtest dates.
 */
export function demoAnalystStep(conv: DemoConversation, quote: Quote, now = Date.now()): DemoStep {
  // The lazy match ends at the nearest closing tag, so text between two context blocks survives.
  // This must happen before intent and the symbol search, which would otherwise read words from
  // the block.
  const said = conv.said.replace(/<terminal_context>[\s\S]*?<\/terminal_context>/g, '').trim();
  const symbol = SYMBOL_RE.exec(said)?.[1] ?? 'EURUSD';
  const done = (name: string) => conv.calls.find((c) => c.name === name);
  // Checked before the intent, so one failed or declined call stops the sequence and no further
  // tool is requested. The quoted result is cut to 200 characters.
  const failed = conv.calls.find((c) => c.isError);
  if (failed) return { text: `${failed.name} did not go through: ${(failed.result ?? '').slice(0, 200)}` };
  switch (intent(said)) {
    case 'account': {
      const summary = done('get_account_summary');
      // Both calls go out in one step, but only the summary decides whether to go on. If the
      // positions are missing or unreadable, the count below falls back to 0.
      if (!summary) return { calls: [{ name: 'get_account_summary', input: {} }, { name: 'get_positions', input: {} }] };
      const a = parse(summary.result);
      const p = parse(done('get_positions')?.result);
      const count = num(p?.count) ?? 0;
      // Without a currency the template leaves a space at its end; trimEnd removes it before the
      // semicolon is added.
      return {
        text: `Balance ${fmt(a?.balance)} and equity ${fmt(a?.equity)} ${typeof a?.currency === 'string' ? a.currency : ''}`.trimEnd() + `; ${count} open position${count === 1 ? '' : 's'}. Keep each position's stop within your risk per trade.`,
      };
    }
    case 'chart': {
      // The pattern ignores case, so "1H" is accepted and sent to the tool as "1h".
      const timeframe = (TIMEFRAME_RE.exec(said)?.[1] ?? '1h').toLowerCase();
      const candles = done('get_candles');
      if (!candles) return { thinking: `Reading ${symbol} ${timeframe} bars for levels.`, calls: [{ name: 'get_candles', input: { symbol, timeframe, count: 100 } }] };
      return { text: `${symbol} ${timeframe}: ${levels(parse(candles.result))}` };
    }
    case 'write': {
      const save = done('save_strategy');
      if (!save) {
        return {
          calls: [{ name: 'save_strategy', input: { mode: 'create', name: 'SMA Crossover (v2)', timeframe: '1h', code: TEMPLATE?.code ?? '', change_summary: 'Moving-average crossover from the template.' } }],
        };
      }
      const saved = parse(save.result);
      const strategy = saved?.strategy as Record<string, unknown> | undefined;
      // Accepts the id nested in a strategy record or placed directly on the result.
      const id = strategy?.id ?? saved?.strategy_id;
      const backtest = done('run_backtest');
      // The backtest needs an id. If the save result has none, the case goes straight to the
      // closing text, which shows "#?" and says there are no metrics.
      if (!backtest && id !== undefined) {
        return {
          calls: [{ name: 'run_backtest', input: { strategy_id: String(id), instrument_id: '1', timeframe: '1h', start_date: isoDay(now - 90 * 86_400_000), end_date: isoDay(now) } }],
        };
      }
      return { text: `Saved as strategy #${String(id ?? '?')}. ${metrics(parse(backtest?.result))}` };
    }
    case 'deploy': {
      const list = done('list_strategies');
      if (!list) return { calls: [{ name: 'list_strategies', input: {} }] };
      // Takes the first strategy listed. An unreadable result also gives undefined here and ends
      // in the same text as an empty list.
      const first = (parse(list.result)?.strategies as Array<Record<string, unknown>> | undefined)?.[0];
      if (!first) return { text: 'You have no strategies to deploy yet.' };
      const deploy = done('deploy_strategy');
      if (!deploy) {
        return {
          calls: [{ name: 'deploy_strategy', input: { strategy_id: String(first.id), instrument_id: '1', mode: 'paper', max_position_size: 0.1, max_orders_per_min: 5, rationale: 'A paper run first.' } }],
        };
      }
      return { text: `Deploy of "${String(first.name ?? first.id)}" in paper: ${(deploy.result ?? '').slice(0, 160)}` };
    }
    case 'bots': {
      const list = done('list_deployments');
      if (!list) return { calls: [{ name: 'list_deployments', input: {} }] };
      const rows = (parse(list.result)?.deployments as Array<Record<string, unknown>> | undefined) ?? [];
      // A bot counts as bad if its status contains "error" or "fail" in any case, such as
      // "Failed", or if either error field is set.
      const bad = rows.filter((d) => /error|fail/i.test(String(d.status ?? '')) || !!d.error || !!d.last_error);
      return { text: `${rows.length} bot${rows.length === 1 ? '' : 's'}; ${bad.length ? `with errors: ${bad.map((d) => `#${String(d.id)}`).join(', ')}` : 'none report an error'}.` };
    }
    case 'order': {
      // By now the ticket request has been answered, so asking again would fill a second one for
      // the same message.
      const prefill = done('prefill_order_ticket');
      if (prefill) return { text: 'The ticket is filled for your review; nothing is sent until you press BUY or SELL.' };
      // Buy is the default for a message that only says "order"; a message with both words becomes
      // a sell.
      const side = /\bsell\b/i.test(said) ? 'sell' : 'buy';
      const q = quote(symbol);
      if (!q) return { text: `I have no quote for ${symbol}.` };
      // A market buy fills at the ask and a sell at the bid, so the stop is measured from that
      // side.
      const price = side === 'buy' ? q.ask : q.bid;
      const digits = price < 20 ? 5 : 2;
      // The stop lies below a buy and above a sell. An ask of 2000 gives 1990 with two decimals;
      // converting back to a number keeps the input numeric after rounding.
      const sl = Number((side === 'buy' ? price * 0.995 : price * 1.005).toFixed(digits));
      return { calls: [{ name: 'prefill_order_ticket', input: { symbol, side, volume: 0.1, order_type: 'market', sl } }] };
    }
    case 'text':
      return { text: `Demo analyst: ask about your account, a symbol with a timeframe (for example EURUSD 1h), writing a strategy, your bots or an order.` };
  }
}

/**
 * Shared by the whole module, so ids differ even between conversations and providers. Results are
 * matched to calls by id, and a repeated id within a transcript would attach a result to the wrong
 * call.
 */
let seq = 0;
export const demoCallId = (prefix: string): string => `${prefix}demo_${++seq}`;

/** The live quote of the sim's market, when the server runs one. */
export function simQuote(sim: SimServer): Quote {
  // The market is looked up on each request, not when the function is made. A throw becomes null,
  // which the order step reports as having no quote.
  return (symbol) => {
    try {
      const t = marketOf(sim).quote(symbol);
      return t ? { bid: t.bid, ask: t.ask } : null;
    } catch {
      return null;
    }
  };
}

/**
 * Joins text blocks without a separator and ignores other block types. Content made up only of
 * tool results therefore gives an empty string, which the search for the last user text relies on.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('')
      : '';

/** A Messages API transcript, read back into the last user text and the calls since. */
export function anthropicConversation(messages: ReadonlyArray<{ role: string; content: unknown }>): DemoConversation {
  // Stays -1 when no user text exists; the slice below then starts at 0 and reads the whole
  // transcript.
  let at = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    // The role alone is not enough, because tool results also arrive in user messages here.
    if (messages[i]?.role === 'user' && textOf(messages[i].content) !== '') {
      at = i;
      break;
    }
  }
  const conv: DemoConversation = { said: at >= 0 ? textOf(messages[at].content) : '', calls: [] };
  const byId = new Map<string, DemoCall>();
  for (const m of messages.slice(at + 1)) {
    if (!Array.isArray(m?.content)) continue;
    for (const b of m.content as unknown[]) {
      if (!isRecord(b)) continue;
      if (b.type === 'tool_use' && typeof b.id === 'string' && typeof b.name === 'string') {
        const call: DemoCall = { name: b.name, input: isRecord(b.input) ? b.input : {} };
        // The map and the list hold the same object, so a result assigned through the map later
        // also shows in conv.calls.
        byId.set(b.id, call);
        conv.calls.push(call);
      } else if (b.type === 'tool_result' && typeof b.tool_use_id === 'string') {
        const call = byId.get(b.tool_use_id);
        // A result whose call came before the last user text has no entry in the map and is
        // dropped.
        if (call) Object.assign(call, { result: textOf(b.content), isError: b.is_error === true });
      }
    }
  }
  return conv;
}

/** A Chat Completions transcript, read the same way. */
export function openAiConversation(messages: ReadonlyArray<Record<string, unknown>>): DemoConversation {
  let at = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user' && textOf(messages[i].content) !== '') {
      at = i;
      break;
    }
  }
  const conv: DemoConversation = { said: at >= 0 ? textOf(messages[at].content) : '', calls: [] };
  const byId = new Map<string, DemoCall>();
  for (const m of messages.slice(at + 1)) {
    if (m?.role === 'assistant' && Array.isArray(m.tool_calls)) {
      for (const tc of m.tool_calls as unknown[]) {
        // Skips a malformed entry but keeps reading the others in the same message.
        if (!isRecord(tc) || typeof tc.id !== 'string' || !isRecord(tc.function) || typeof tc.function.name !== 'string') continue;
        let input: Record<string, unknown> = {};
        try {
          // Arguments arrive as JSON text in this API. Missing arguments count as an empty object,
          // and valid JSON that is not a record, such as a list, also leaves the input empty.
          const parsed = JSON.parse(String(tc.function.arguments ?? '{}')) as unknown;
          if (isRecord(parsed)) input = parsed;
        } catch {
          // a call the demo cannot read keeps an empty input
        }
        const call: DemoCall = { name: tc.function.name, input };
        byId.set(tc.id, call);
        conv.calls.push(call);
      }
    } else if (m?.role === 'tool' && typeof m.tool_call_id === 'string') {
      const call = byId.get(m.tool_call_id);
      const result = textOf(m.content);
      // Tool messages here carry no error flag, so failure is read from how the result begins.
      // Rewording those host messages without changing this pattern would make failed calls count
      // as successful. The anchors keep the same words later in a result from matching.
      if (call) Object.assign(call, { result, isError: /^(The action failed|Unknown tool|The user declined|The user closed|The (order ticket|deploy dialog) could not be opened)|^\{"INVALID_JSON"/.test(result) });
    }
  }
  return conv;
}

/** Whether a request carries the analyst's tools, in either API's tool form. */
export function carriesAnalystTools(tools: unknown): boolean {
  // One API puts the name on the tool itself, the other inside a function record. A value that is
  // not an array, including undefined, gives false.
  return Array.isArray(tools) && tools.some((t) => isRecord(t) && (t.name === DEMO_MARKER_TOOL || (isRecord(t.function) && t.function.name === DEMO_MARKER_TOOL)));
}
