// What the simulated AI providers answer an agent's research cycle that no test scripted,
// so a running agent in the dev setup shows every kind of journal line: first quotes and
// candles of its first symbol, then an order with a stop 0.5 % away on the side the last
// candle moved (or a hold while it has a position), then a closing sentence. Provider
// neutral: each provider's route turns its own transcript into `AgentTranscript`.
import { isRecord } from '../host/shared/records';

export interface AgentTranscript {
  system: string;
  /** The user texts, oldest first (the first one is the situation report). */
  userTexts: string[];
  /** Results the app sent back, oldest first, each with the tool name its call had. */
  results: Array<{ name: string; content: string }>;
  /** Tool names the request offers. */
  tools: string[];
}

export type AgentStep =
  | { kind: 'tools'; text: string; calls: Array<{ name: string; input: Record<string, unknown> }> }
  | { kind: 'end'; text: string };

/** An agent cycle's request: it offers the order tools and carries the agent's context. */
export function isAgentCycle(t: Pick<AgentTranscript, 'tools' | 'userTexts'>): boolean {
  return t.tools.includes('place_order') && t.userTexts.some((u) => u.includes('<agent id="'));
}

function firstSymbol(system: string): string {
  // The list ends with the sentence's full stop, which a symbol like "US30.cash" may also hold.
  const m = /Allowed symbols: ([^,\s]+?)(?:,|\.\s|\.$)/.exec(system);
  return m ? m[1] : 'EURUSD';
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const decimalsOf = (n: number) => (String(n).split('.')[1] ?? '').length;

export function agentStep(t: AgentTranscript): AgentStep {
  const symbol = firstSymbol(t.system);
  const acted = t.results.some((r) => r.name === 'place_order' || r.name === 'record_decision');
  if (acted) return { kind: 'end', text: 'Cycle complete; the journal has the rationale.' };
  const quotes = t.results.find((r) => r.name === 'get_quotes');
  const candles = t.results.find((r) => r.name === 'get_candles');
  if (!quotes || !candles) {
    return {
      kind: 'tools',
      text: `Checking ${symbol} before deciding.`,
      calls: [
        { name: 'get_quotes', input: { symbols: [symbol] } },
        { name: 'get_candles', input: { symbol, timeframes: ['1h'], count: 20 } },
      ],
    };
  }
  const report = t.userTexts.find((u) => u.includes('Your positions:')) ?? '';
  if (!/Your positions: none\./.test(report)) {
    return { kind: 'tools', text: '', calls: [{ name: 'record_decision', input: { decision: 'hold', rationale: `Holding the open ${symbol} position; its stop stays in place.` } }] };
  }
  const q = (parse(quotes.content) as { quotes?: Array<{ bid?: number; ask?: number }> } | null)?.quotes?.[0];
  const rows = (parse(candles.content) as { candles?: Record<string, Array<[string, number, number, number, number]>> } | null)?.candles?.['1h'] ?? [];
  const last = rows.at(-1);
  if (!q || typeof q.bid !== 'number' || typeof q.ask !== 'number' || !last) {
    return { kind: 'tools', text: '', calls: [{ name: 'record_decision', input: { decision: 'no_trade', rationale: `No usable quote or candles for ${symbol}; standing aside.` } }] };
  }
  const up = last[4] >= last[1];
  // Five decimals for forex majors, three for yen crosses and metals: what their quotes carry.
  const digits = Math.max(decimalsOf(q.bid), decimalsOf(q.ask), q.bid > 20 ? 3 : 5);
  const sl = Number((up ? q.bid * 0.995 : q.ask * 1.005).toFixed(digits));
  return {
    kind: 'tools',
    text: '',
    calls: [
      {
        name: 'place_order',
        input: {
          symbol,
          side: up ? 'buy' : 'sell',
          volume: 0.01,
          sl,
          rationale: `The last ${symbol} hourly candle closed ${up ? 'up' : 'down'}; following it with a stop 0.5% away at ${sl}.`,
        },
      },
    ],
  };
}

// ── Reading each provider's transcript ────────────────────────────────────

type Rec = Record<string, unknown>;
const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content
          .filter((b): b is Rec => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
          .map((b) => b.text as string)
          .join('\n')
      : '';

/** A Messages API request body. */
export function anthropicTranscript(body: Rec): AgentTranscript {
  const messages = Array.isArray(body.messages) ? (body.messages as unknown[]).filter(isRecord) : [];
  const names = new Map<string, string>();
  const userTexts: string[] = [];
  const results: AgentTranscript['results'] = [];
  for (const m of messages) {
    const blocks = Array.isArray(m.content) ? (m.content as unknown[]).filter(isRecord) : [];
    if (m.role === 'assistant') for (const b of blocks) if (b.type === 'tool_use') names.set(String(b.id), String(b.name));
    if (m.role !== 'user') continue;
    if (typeof m.content === 'string') userTexts.push(m.content);
    for (const b of blocks) {
      if (b.type === 'text' && typeof b.text === 'string') userTexts.push(b.text);
      if (b.type === 'tool_result') results.push({ name: names.get(String(b.tool_use_id)) ?? '', content: textOf(b.content) });
    }
  }
  const tools = Array.isArray(body.tools) ? (body.tools as unknown[]).filter(isRecord).map((t) => String(t.name)) : [];
  return { system: textOf(body.system), userTexts, results, tools };
}

/** A chat-completions request body. */
export function openAiTranscript(body: Rec): AgentTranscript {
  const messages = Array.isArray(body.messages) ? (body.messages as unknown[]).filter(isRecord) : [];
  const names = new Map<string, string>();
  const userTexts: string[] = [];
  const results: AgentTranscript['results'] = [];
  let system = '';
  for (const m of messages) {
    if (m.role === 'system') system += textOf(m.content);
    if (m.role === 'user') userTexts.push(textOf(m.content));
    if (m.role === 'assistant' && Array.isArray(m.tool_calls)) {
      for (const c of (m.tool_calls as unknown[]).filter(isRecord)) names.set(String(c.id), String(isRecord(c.function) ? c.function.name : ''));
    }
    if (m.role === 'tool') results.push({ name: names.get(String(m.tool_call_id)) ?? '', content: textOf(m.content) });
  }
  const tools = Array.isArray(body.tools)
    ? (body.tools as unknown[]).filter(isRecord).map((t) => String(isRecord(t.function) ? t.function.name : t.name))
    : [];
  return { system, userTexts, results, tools };
}
