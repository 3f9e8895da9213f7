// The agents' tool table and the executor of its nine research tools. Inputs arrive already
// checked against the schemas; results are plain records the cycle sends back as JSON.
import { appStore } from '../../lib/session/appStore';
import { getAccountSummary } from '../../lib/trading/trading';
import type { AgentConfig, AgentJournalEntry, AgentMode } from '../store/agentsStore';
import { round2 } from './limits';
import {
  IMPACT_RANK,
  calendarEvents,
  fetchAgentCandles,
  freshQuote,
  indicatorSnapshot,
  instrumentSpec,
  latestNews,
  roundTo,
  type IndicatorRequest,
} from './market';

type Schema = Record<string, unknown>;

export interface AgentTool {
  name: string;
  description: string;
  input_schema: Schema;
}

/**
 * These constants go into the tool table as shorthand properties, so their names are also the
 * parameter names the model sends. Renaming one renames the input that runAgentTool reads.
 */
const symbol: Schema = { type: 'string', minLength: 3, maxLength: 32 };
const timeframe: Schema = { type: 'string', enum: ['5m', '15m', '30m', '1h', '4h', '1d'] };
/**
 * The system text asks for at most 300 characters while the schema admits 400, so a slightly long
 * rationale does not cost the model a refused call.
 */
const rationale: Schema = { type: 'string', minLength: 3, maxLength: 400, description: 'One or two sentences: setup, level, invalidation.' };
const whole = (minimum: number, maximum: number): Schema => ({ type: 'integer', minimum, maximum });
/**
 * Zero is excluded, so a stop loss of 0 cannot be sent as a way of removing it.
 */
const positive: Schema = { type: 'number', exclusiveMinimum: 0 };
const ticket: Schema = { type: 'string', minLength: 1, maxLength: 32 };

/**
 * Inputs not named in required are optional, such as tp in place_order or min_impact in
 * get_calendar. Unknown inputs are ruled out for every tool, and the defaults describe a tool
 * without inputs.
 */
function tool(name: string, description: string, properties: Record<string, Schema> = {}, required: string[] = []): AgentTool {
  return { name, description, input_schema: { type: 'object', properties, required, additionalProperties: false } };
}

/**
 * The order matters: the nine research tools come first, and the set below is cut from the table
 * by position. A new research tool belongs before place_order, and the count in the slice has to
 * grow with it.
 */
export const AGENT_TOOLS: readonly AgentTool[] = [
  tool('get_quotes', 'Latest bid/ask/spread for up to 10 symbols.', { symbols: { type: 'array', items: symbol, minItems: 1, maxItems: 10 } }, ['symbols']),
  tool(
    'get_candles',
    'OHLC candles (oldest first) for one symbol on up to 4 timeframes at once. Rows: [time_utc, open, high, low, close]. count <= 200 per timeframe.',
    { symbol, timeframes: { type: 'array', items: timeframe, minItems: 1, maxItems: 4 }, count: whole(5, 200) },
    ['symbol', 'timeframes', 'count'],
  ),
  tool(
    'get_indicators',
    'Indicator values computed on the candles of one symbol/timeframe: sma, ema, rsi (last 5 values), bb (latest bands, 2 stddev), atr (latest).',
    {
      symbol,
      timeframe,
      indicators: {
        type: 'array',
        minItems: 1,
        maxItems: 8,
        items: {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['sma', 'ema', 'rsi', 'bb', 'atr'] }, period: whole(2, 300) },
          required: ['kind', 'period'],
          additionalProperties: false,
        },
      },
    },
    ['symbol', 'timeframe', 'indicators'],
  ),
  tool('get_account', 'Balance, equity, margin, free margin, currency, leverage and whether the account is demo.'),
  tool('get_my_positions', 'Your own open positions (ticket, symbol, side, lots, entry, SL, TP, floating P/L) and your P/L today.'),
  tool('get_my_history', 'Your closed trades of the last N days (max 7).', { days: whole(1, 7) }, ['days']),
  tool(
    'get_calendar',
    'Economic calendar events in the next N hours (max 72), with impact, forecast and previous.',
    { hours: whole(1, 72), min_impact: { type: 'string', enum: ['low', 'medium', 'high'] } },
    ['hours'],
  ),
  tool('get_news', 'Latest market news headlines (max 15).', { limit: whole(1, 15) }, ['limit']),
  tool('get_journal', 'Your own recent decisions and their outcomes (most recent last).', { limit: whole(1, 20) }, ['limit']),
  tool(
    'place_order',
    'Open a MARKET position. A stop loss is mandatory. Checked against the hard limits, then simulated (Paper), queued for approval (Approve) or executed (Auto).',
    { symbol, side: { type: 'string', enum: ['buy', 'sell'] }, volume: { type: 'number', exclusiveMinimum: 0, maximum: 100 }, sl: positive, tp: positive, rationale },
    ['symbol', 'side', 'volume', 'sl', 'rationale'],
  ),
  tool('close_position', 'Close one of your own open positions in full.', { ticket, rationale }, ['ticket', 'rationale']),
  tool(
    'modify_sl_tp',
    'Move the stop loss and/or take profit of one of your own positions. The stop loss is required (it can move, never be removed).',
    { ticket, sl: positive, tp: positive, rationale },
    ['ticket', 'sl', 'rationale'],
  ),
  tool(
    'record_decision',
    'End the cycle without an order action, recording why (e.g. no setup, news risk, holding existing positions).',
    { decision: { type: 'string', enum: ['no_trade', 'hold'] }, rationale },
    ['decision', 'rationale'],
  ),
];

/**
 * record_decision is in neither this set nor the research set, since it ends a cycle without
 * touching an order.
 */
export const ORDER_TOOLS: ReadonlySet<string> = new Set(['place_order', 'close_position', 'modify_sl_tp']);

const RESEARCH_TOOLS = new Set(AGENT_TOOLS.slice(0, 9).map((t) => t.name));

/**
 * Marks the refusals made here: no account signed in, or a name outside the research set. Errors
 * from the market and account reads pass through with their own type.
 */
export class AgentToolError extends Error {
  override name = 'AgentToolError';
}

/** The agent's own positions as the model reads them. */
export interface AgentPositionsView {
  currency: string;
  pnlToday: number;
  positions: Array<{
    ticket: string;
    symbol: string;
    side: 'buy' | 'sell';
    volume: number;
    entry: number;
    sl: number | null;
    tp: number | null;
    mark: number | null;
    pnl: number;
    opened_utc: string;
    /**
     * Present only on simulated positions; the type leaves no room for false, so live ones omit
     * it.
     */
    simulated?: true;
  }>;
  /**
   * Expected oldest first, since get_my_history keeps the end of the list when it has to cut.
   */
  history: Array<{
    ticket: string;
    symbol: string;
    side: 'buy' | 'sell';
    volume: number;
    entry: number;
    exit: number | null;
    pnl: number;
    reason?: string;
    closed_at: string | null;
  }>;
}

export const QUOTE_ERROR_TEXT = 'no fresh quote (market closed or unknown symbol)';
const DAY_MS = 86_400_000;
const MAX_HISTORY = 50;
const MAX_EVENTS = 40;

/**
 * Cuts the milliseconds and the zone letter, leaving a form such as T10:00:00 (toMinute stops at
 * T10:00). The field names carry the "utc" instead. A time that is not a valid date makes
 * toISOString throw.
 */
const toSecond = (ms: number) => new Date(ms).toISOString().slice(0, 19);
const toMinute = (ms: number) => new Date(ms).toISOString().slice(0, 16);
/**
 * Lets " eurusd " match EURUSD; null and undefined become an empty string instead of the words
 * "NULL" or "UNDEFINED".
 */
const upper = (v: unknown) => String(v ?? '').trim().toUpperCase();
/**
 * Guards only against a value that is not an array; the elements are cast, not checked.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const digitsOf = (sym: string) => instrumentSpec(sym)?.digits ?? 5;

type Input = Record<string, unknown>;

/** Any impact outside the table, the prototype's names included, ranks low. */
function impactRank(impact: string): number {
  // A plain lookup of "constructor" would find a function on the prototype instead of a rank, and
  // comparing that with a number is false.
  const k = impact.toLowerCase();
  return Object.prototype.hasOwnProperty.call(IMPACT_RANK, k) ? IMPACT_RANK[k] : IMPACT_RANK.low;
}

/**
 * Checks the account before the name, so every tool, news included, needs a signed-in account.
 * Order tools and record_decision are refused here as unknown. Positions and journal come in as
 * callbacks that run only for the tools needing them, so the other tools cost no read of either.
 */
export async function runAgentTool(
  cfg: Pick<AgentConfig, 'mode'> & { mode: AgentMode },
  name: string,
  input: Input,
  readPositions: () => AgentPositionsView | Promise<AgentPositionsView>,
  readJournal: () => readonly AgentJournalEntry[] | Promise<readonly AgentJournalEntry[]>,
): Promise<Record<string, unknown>> {
  const account = appStore.get().activeAccount;
  if (!account) throw new AgentToolError('Not signed in');
  if (!RESEARCH_TOOLS.has(name)) throw new AgentToolError(`Unknown tool ${name}`);
  const args = input && typeof input === 'object' ? input : {};

  switch (name) {
    case 'get_quotes': {
      const symbols = listOf<unknown>(args.symbols).map(upper);
      // Quotes are fetched together and matched to their symbols by index, so the answer keeps the
      // order asked for. A symbol without a quote gets an error row and the others still get their
      // prices.
      const quotes = await Promise.all(symbols.map((s) => freshQuote(account, s)));
      return {
        quotes: symbols.map((s, i) => {
          const q = quotes[i];
          if (!q) return { symbol: s, error: QUOTE_ERROR_TEXT };
          // Rounded because the subtraction leaves binary noise: 1.10012 - 1.1 comes out slightly
          // below 0.00012.
          return { symbol: s, bid: q.bid, ask: q.ask, spread: roundTo(q.ask - q.bid, digitsOf(s)), time_utc: toSecond(q.ts) };
        }),
      };
    }
    case 'get_candles': {
      const sym = upper(args.symbol);
      const digits = digitsOf(sym);
      const candles: Record<string, Array<[string, number, number, number, number]>> = {};
      // Timeframes are fetched one after another and stored by name, so a repeated one is fetched
      // twice but appears once.
      for (const tf of listOf<string>(args.timeframes)) {
        const bars = await fetchAgentCandles(sym, tf, Number(args.count));
        candles[tf] = bars.map((b) => [toMinute(b.ts), roundTo(b.open, digits), roundTo(b.high, digits), roundTo(b.low, digits), roundTo(b.close, digits)]);
      }
      return { symbol: sym, columns: ['time_utc', 'open', 'high', 'low', 'close'], candles };
    }
    case 'get_indicators': {
      const sym = upper(args.symbol);
      const tf = String(args.timeframe);
      const wanted = listOf<IndicatorRequest>(args.indicators);
      // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
      const longest = Math.max(0, ...wanted.map((i) => Number(i.period) || 0));
      // Three times the longest period plus 20 gives the averages bars to settle on: period 50
      // asks for 170 bars, while 200 would need 620 and is capped at 500.
      const candles = await fetchAgentCandles(sym, tf, Math.min(500, 3 * longest + 20));
      const digits = digitsOf(sym);
      return {
        symbol: sym,
        timeframe: tf,
        last_close: candles.length > 0 ? candles[candles.length - 1].close : null,
        bars: candles.length,
        values: wanted.map((i) => indicatorSnapshot(candles, i, digits)),
      };
    }
    case 'get_account': {
      const s = await getAccountSummary(account);
      // Fields are copied by name, so a field added to the summary does not reach the model
      // unnoticed.
      return {
        login: s.login,
        currency: s.currency,
        balance: s.balance,
        equity: s.equity,
        margin: s.margin,
        free_margin: s.free_margin,
        margin_level: s.margin_level,
        leverage: s.leverage,
        is_demo: s.is_demo,
      };
    }
    case 'get_my_positions': {
      const v = await readPositions();
      return { mode: cfg.mode, currency: v.currency, pnl_today: round2(v.pnlToday), positions: v.positions };
    }
    case 'get_my_history': {
      const v = await readPositions();
      // A rolling window, not calendar days: one day asked for at 10:00 reaches back to 10:00 the
      // day before.
      const cutoff = Date.now() - Number(args.days) * DAY_MS;
      // Trades with a missing or unreadable close time are left out, as they cannot be placed in
      // the window.
      const trades = v.history.filter((t) => {
        const at = typeof t.closed_at === 'string' ? Date.parse(t.closed_at) : NaN;
        return Number.isFinite(at) && at >= cutoff;
      });
      return { trades: trades.slice(-MAX_HISTORY) };
    }
    case 'get_calendar': {
      // Leaving min_impact out means medium and above, so low-impact events appear only when asked
      // for.
      const min = typeof args.min_impact === 'string' ? impactRank(args.min_impact) : IMPACT_RANK.medium;
      // Filtered before the cut, so events below the wanted impact do not use up the 40 places.
      const events = (await calendarEvents(Number(args.hours))).filter((e) => impactRank(e.impact) >= min).slice(0, MAX_EVENTS);
      return {
        events: events.map((e) => ({
          time_utc: toMinute(e.ts),
          currency: e.country,
          event: e.event,
          impact: e.impact,
          forecast: e.forecast,
          previous: e.previous,
          actual: e.actual,
        })),
      };
    }
    case 'get_news':
      return { news: await latestNews(Number(args.limit)) };
    // Only get_journal arrives here, because the name check above lets nothing else through
    // without a case of its own. A research tool added to the table without a case would be
    // answered with the journal.
    default: {
      const limit = Math.max(0, Math.floor(Number(args.limit) || 0));
      // Cycle and system lines are dropped before the limit applies, so a limit of 5 means five of
      // the remaining entries.
      const entries = (await readJournal()).filter((e) => e.kind !== 'cycle' && e.kind !== 'system');
      return {
        entries: entries.slice(limit > 0 ? -limit : entries.length).map((e) => ({ time_utc: toMinute(e.ts), kind: e.kind, text: e.text, rationale: e.rationale ?? null })),
      };
    }
  }
}
