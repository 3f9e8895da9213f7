// Prepared requests from the strategy editor and the new-strategy dialog: each opens the
// AI panel and arrives as the user's next chat message.
import { emitAppEvent } from '../lib/core/appEvents';
import type { StrategyToExplain, StrategyToFix, WriteStrategyOptions } from '../lib/handoff/aiRequests';
import { aiChat } from './aiChat';

export const PROMPT_SOURCE_LIMIT = 17000;
// The host takes at most 20000 characters a message.
export const ASK_TEXT_LIMIT = 19500;

export function clipText(text: string, max: number): { text: string; clipped: boolean } {
  return text.length > max ? { text: text.slice(0, max), clipped: true } : { text, clipped: false };
}

/** Opens the panel either way; false while a reply is running, and then nothing is sent. */
export function askAssistant(prompt: string): boolean {
  emitAppEvent('tavrel:open-ai');
  if (aiChat.get().busy) return false;
  void aiChat.send(prompt.slice(0, ASK_TEXT_LIMIT));
  return true;
}

const fence = (source: string) => `\`\`\`ts\n${source}\n\`\`\``;

export function askExplainStrategy(s: StrategyToExplain): boolean {
  const src = clipText(s.source, PROMPT_SOURCE_LIMIT);
  const note = src.clipped ? ` The source below is truncated; read the full code with get_strategy ${s.id}.` : '';
  return askAssistant(
    `Explain strategy #${s.id} "${s.name}" (API v${s.apiVersion}) concisely for a trader: its entry and exit rules, its inputs and what they change, ` +
      `position sizing and risk, and whatever would behave differently live than in the Strategy Tester.${note}\n\n${fence(src.text)}`,
  );
}

export type { PromptDiagnostic } from '../lib/handoff/aiRequests';

export function askFixCompileErrors(s: StrategyToFix): boolean {
  const list = s.diagnostics
    .filter((d) => d.severity === 'error')
    .slice(0, 20)
    .map((d) => `line ${d.line}:${d.col} ${d.code ?? ''}: ${d.message}`)
    .join('\n');
  const src = clipText(s.source, Math.max(0, PROMPT_SOURCE_LIMIT - list.length));
  return askAssistant(
    `The TavrelOne server compiler rejected strategy #${s.id} "${s.name}" (API v2). Fix the errors with the smallest change that keeps the strategy's logic, ` +
      `explain each fix in one line, and propose the corrected code with save_strategy mode "new_version" and strategy_id ${s.id}.\n\n` +
      `Compiler errors:\n${list}\n\nCurrent source (unsaved edits included):\n${fence(src.text)}`,
  );
}

/** The assistant's side of the hand-off's `askWriteStrategy`, which the app provides it to. */
export function writeStrategyWithAssistant(description: string, opts: WriteStrategyOptions = {}): boolean {
  const facts = `${opts.symbol ? `Symbol: ${opts.symbol}. ` : ''}${opts.timeframe ? `Chart timeframe: ${opts.timeframe}. ` : ''}`;
  const name = opts.name ? ` named "${opts.name}"` : '';
  return askAssistant(
    `Write a TavrelOne API v2 strategy (MQL5-style TypeScript) that does this:\n${description}\n\n${facts}` +
      `Declare every tunable number in the strategy's exported inputs so the Strategy Tester can optimise it. ` +
      `Save it with save_strategy mode "create"${name} and run a backtest.`,
  );
}

/** Under the name the assistant's own callers know it by. */
export const askWriteStrategy = writeStrategyWithAssistant;
