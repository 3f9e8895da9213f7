// One transcript item. Everything here comes from the model, the tools or the backend, in
// a window that holds the bridge: it is drawn as React text only, never as markup or links.
// Memoised per item: the store replaces only the item a streamed piece changed.
import { memo, useState, type ReactNode } from 'react';
import type { ChatItem, ToolItem } from './aiChat';
import { aiChat } from './aiChat';
import { DISCLAIMER } from './prompts';
import {
  backtestMetricRows,
  cardStatusText,
  cardTitle,
  confirmLabel,
  isDangerousCard,
  lineCount,
  resultJson,
  toolInputSummary,
  toolLabel,
  toolStatusText,
  TOOL_STATUS_COLORS,
  type MetricCell,
} from './panelText';
import { buttonClass } from '../ui/kit';

/**
 * Text arrives unformatted, so pre-wrap keeps its line breaks, and the overflow rule breaks long
 * unspaced runs such as paths or ids that would otherwise push the panel wider.
 */
const TEXT_BLOCK = 'whitespace-pre-wrap break-words [overflow-wrap:anywhere] select-text';

/**
 * Picks the view from the item's kind. memo compares the item by reference, so a changed item has
 * to arrive as a new object; one mutated in place would keep its old drawing.
 */
export const ChatItemView = memo(function ChatItemView({ item }: { item: ChatItem }) {
  switch (item.kind) {
    case 'user':
      return (
        <div className="flex justify-end">
          <div className={`max-w-[88%] rounded-lg bg-accent-soft px-3 py-2 text-[12px] text-fg ${TEXT_BLOCK}`} data-testid="ai-user-msg">
            {item.text}
          </div>
        </div>
      );
    case 'assistant':
      return <AssistantMessage text={item.text} thinking={item.thinking} />;
    case 'notice': {
      const error = item.level === 'error';
      // Folds every level except 'error' into 'info', so the test id has just two forms and agrees
      // with the colours chosen from the same flag.
      const level = error ? 'error' : 'info';
      return (
        <div
          data-testid={`ai-notice-${level}`}
          className={`rounded-md px-3 py-2 text-[12px] ${TEXT_BLOCK} ${error ? 'bg-short-soft text-short' : 'bg-panel2 text-fg-secondary'}`}
        >
          {item.text}
        </div>
      );
    }
    case 'tool':
      // A write needs the user's answer and gets the card with buttons; any other tool kind gets a
      // row that can only be expanded.
      return item.toolKind === 'write' ? <ConfirmationCard item={item} /> : <ToolRow item={item} />;
  }
});

/**
 * Either part may be empty, for instance while only reasoning has arrived, and an empty part draws
 * nothing. The reasoning starts folded, and its open state lives in this component, so new text
 * for the same message does not fold it again.
 */
function AssistantMessage({ text, thinking }: { text: string; thinking: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div data-testid="ai-assistant-msg" className="text-[12px] text-fg">
      {thinking && (
        <div className="mb-1">
          <button type="button" className="text-[11px] text-fg-muted hover:text-fg" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            {open ? '▾ Reasoning' : '▸ Reasoning'}
          </button>
          {open && <div className={`mt-1 rounded-md bg-panel2 px-2 py-1.5 text-[11px] text-fg-muted ${TEXT_BLOCK}`}>{thinking}</div>}
        </div>
      )}
      {text && <div className={`tabular-nums leading-relaxed ${TEXT_BLOCK}`}>{text}</div>}
    </div>
  );
}

/**
 * Hidden from screen readers because colour is its whole content; both callers print the status as
 * words in the same header.
 */
function StatusDot({ status }: { status: ToolItem['status'] }) {
  return <span aria-hidden className={`inline-block h-2 w-2 shrink-0 rounded-full ${TOOL_STATUS_COLORS[status]}`} />;
}

/**
 * Labels serve as React keys as well as data-metric values, so two cells in one grid must not
 * share a label.
 */
export function BacktestMetricsGrid({ cells }: { cells: readonly MetricCell[] }) {
  return (
    <div data-testid="ai-backtest-metrics" className="grid grid-cols-3 gap-x-3 gap-y-1.5 px-2 py-1.5">
      {cells.map((c) => (
        <div key={c.label} data-metric={c.label}>
          <div className="text-[10px] uppercase tracking-wide text-fg-muted">{c.label}</div>
          <div className="text-[12px] tabular-nums text-fg">{c.value}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The header button toggles only the raw result. Metrics and an error stay visible while the row
 * is folded, so the outcome can be read without opening it.
 */
export function ToolRow({ item }: { item: ToolItem }) {
  const [open, setOpen] = useState(false);
  const summary = toolInputSummary(item.input);
  // Metrics are read only from a finished backtest, since the result has no dependable content
  // before that. Other tools and states give null, which leaves the grid out.
  const metrics = item.name === 'run_backtest' && item.status === 'done' ? backtestMetricRows(item.result) : null;
  return (
    <div data-testid={`ai-tool-${item.name}`} data-status={item.status} className="rounded-md border border-line bg-panel2 text-[11px]">
      <button
        type="button"
        aria-expanded={open}
        className="flex w-full min-w-0 items-center gap-2 px-2 py-1.5 text-left hover:bg-hover"
        onClick={() => setOpen((o) => !o)}
      >
        <StatusDot status={item.status} />
        <span className="shrink-0 font-medium text-fg">{toolLabel(item.name)}</span>
        {summary && <span className="min-w-0 flex-1 truncate text-fg-muted">{summary}</span>}
        <span className="ml-auto shrink-0 text-fg-muted" data-testid="ai-tool-status">
          {toolStatusText(item)}
        </span>
      </button>
      {metrics && <BacktestMetricsGrid cells={metrics} />}
      {item.error && <div className={`px-2 pb-1.5 text-short ${TEXT_BLOCK}`}>{item.error}</div>}
      {open && item.result !== undefined && (
        <pre className="max-h-64 overflow-auto border-t border-line px-2 py-1.5 font-mono text-[10.5px] whitespace-pre-wrap break-words text-fg-secondary">
          {resultJson(item.result)}
        </pre>
      )}
    </div>
  );
}

/**
 * The label never shrinks; a long value wraps within the remaining width and stays right-aligned.
 */
function CardRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-3">
      <span className="shrink-0 text-fg-muted">{label}</span>
      <span className="min-w-0 text-right tabular-nums break-words [overflow-wrap:anywhere]">{children}</span>
    </div>
  );
}

/**
 * Tool input is untyped, and React throws on plain objects and draws nothing for booleans, so
 * values go through here first. Undefined and null become '', 0 becomes '0' and false becomes
 * 'false'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Shows what would be saved, with the source folded behind a button. Optional fields are tested
 * against undefined alone, so a null timeframe still draws its row, with an empty value.
 */
function SaveBody({ input }: { input: Record<string, unknown> }) {
  const [showCode, setShowCode] = useState(false);
  // Converted once so the line count and the code shown come from the same string; missing code
  // becomes ''.
  const code = str(input.code);
  return (
    <>
      <CardRow label="Name">{str(input.name)}</CardRow>
      {input.timeframe !== undefined && <CardRow label="Timeframe">{str(input.timeframe)}</CardRow>}
      <CardRow label="Code">{`${lineCount(code)} lines`}</CardRow>
      {input.mode === 'new_version' && <p className="text-fg-muted">Stored as the next version; earlier versions stay in history.</p>}
      {input.change_summary !== undefined && <p className={`text-fg-secondary ${TEXT_BLOCK}`}>{str(input.change_summary)}</p>}
      <button type="button" className="self-start text-accent hover:underline" onClick={() => setShowCode((s) => !s)}>
        {showCode ? 'Hide code' : 'Review code'}
      </button>
      {showCode && (
        <pre className="max-h-64 overflow-auto rounded bg-app px-2 py-1.5 font-mono text-[10.5px] whitespace-pre text-fg-secondary" data-testid="ai-card-code">
          {code}
        </pre>
      )}
    </>
  );
}

/**
 * Combines the tool's input with names held in item.meta, so the user sees more than bare ids.
 * Strategy 12 named Alpha reads 'Alpha (#12)', and just '#12' when no name is known. The warnings
 * depend on liveEntry: 'no' gives the box, 'unknown' the single line, and any other value neither.
 */
function DeployBody({ item, input }: { item: ToolItem; input: Record<string, unknown> }) {
  // Only the exact string 'live' selects the real-money label.
  const live = input.mode === 'live';
  const id = str(input.strategy_id);
  const name = item.meta?.strategyName;
  return (
    <>
      <CardRow label="Strategy">{name ? `${name} (#${id})` : `#${id}`}</CardRow>
      <CardRow label="Instrument">{item.meta?.instrument || `#${str(input.instrument_id)}`}</CardRow>
      <CardRow label="Mode">{live ? <span className="text-short">LIVE (real money)</span> : 'Paper'}</CardRow>
      <CardRow label="Max position">{`${str(input.max_position_size)} lots`}</CardRow>
      <CardRow label="Max orders / min">{str(input.max_orders_per_min)}</CardRow>
      {input.rationale !== undefined && <p className={`text-fg-secondary ${TEXT_BLOCK}`}>{str(input.rationale)}</p>}
      {item.meta?.liveEntry === 'no' && (
        <div data-testid="ai-deploy-no-ontick" className="rounded border border-warn/60 bg-warn/10 px-2 py-1.5 text-warn">
          This strategy has no onTick/main entry point. It only runs in the Strategy Tester today; a live or paper deployment would not trade.
        </div>
      )}
      {item.meta?.liveEntry === 'unknown' && <p className="text-warn">Could not read the strategy code to check that it can run when deployed.</p>}
      <p className="text-fg-muted">Opens the deploy dialog with these values. You deploy from there.</p>
    </>
  );
}

/**
 * Price, stop price, stop loss and take profit get a row only when the input carries them; the
 * other rows are drawn regardless.
 */
function PrefillBody({ input }: { input: Record<string, unknown> }) {
  // Uppercased before the comparison, so 'buy' and 'BUY' get the same text and colour.
  const side = str(input.side).toUpperCase();
  return (
    <>
      <CardRow label="Symbol">{str(input.symbol)}</CardRow>
      <CardRow label="Suggested side">
        <span className={side === 'BUY' ? 'text-long' : 'text-short'}>{side}</span>
      </CardRow>
      <CardRow label="Volume">{`${str(input.volume)} lots`}</CardRow>
      <CardRow label="Type">{str(input.order_type)}</CardRow>
      {input.price !== undefined && <CardRow label="Price">{str(input.price)}</CardRow>}
      {input.stop_price !== undefined && <CardRow label="Stop price">{str(input.stop_price)}</CardRow>}
      {input.sl !== undefined && <CardRow label="Stop loss">{str(input.sl)}</CardRow>}
      {input.tp !== undefined && <CardRow label="Take profit">{str(input.tp)}</CardRow>}
      <p className="text-fg-muted">{`${DISCLAIMER} Fills the ticket only; you press BUY or SELL to submit.`}</p>
    </>
  );
}

/**
 * Frames a write tool call: a header with title and status, a body chosen by tool name, and the
 * two answer buttons. The card keeps no state of its own; answers go to aiChat by item id and come
 * back as a new status.
 */
export function ConfirmationCard({ item }: { item: ToolItem }) {
  // The bodies read fields directly, so absent input becomes an empty object instead of throwing.
  const input = item.input ?? {};
  // Colours the title and picks the confirm button's style in every state, but affects the border
  // only while an answer is awaited.
  const dangerous = isDangerousCard(item);
  const awaiting = item.status === 'awaiting';
  const border = awaiting ? (dangerous ? 'border-short' : 'border-warn') : 'border-line';
  // Stays null for a tool without a branch below, or a stop without a reason. The body block is
  // then skipped unless there is an error, while header and buttons still appear.
  let body: ReactNode = null;
  if (item.name === 'save_strategy') body = <SaveBody input={input} />;
  else if (item.name === 'deploy_strategy') body = <DeployBody item={item} input={input} />;
  else if (item.name === 'stop_deployment') body = input.reason !== undefined ? <p className={`text-fg-secondary ${TEXT_BLOCK}`}>{str(input.reason)}</p> : null;
  else if (item.name === 'prefill_order_ticket') body = <PrefillBody input={input} />;
  // The buttons exist only in the 'awaiting' state, so once the status moves on the card can no
  // longer be answered. approve returns a promise that the click handler discards, so its outcome
  // shows through the item's status and error.
  return (
    <div
      data-testid={`ai-card-${item.name}`}
      data-status={item.status}
      data-dangerous={dangerous ? 'true' : undefined}
      className={`rounded-md border bg-panel2 text-[11px] ${border}`}
    >
      <div className="flex items-center gap-2 border-b border-line px-2.5 py-1.5">
        <StatusDot status={item.status} />
        <span className={`min-w-0 flex-1 truncate text-[12px] font-medium ${dangerous ? 'text-short' : 'text-fg'}`} data-testid="ai-card-title">
          {cardTitle(item)}
        </span>
        <span className={`shrink-0 ${awaiting ? 'text-warn' : 'text-fg-muted'}`} data-testid="ai-card-status">
          {cardStatusText(item)}
        </span>
      </div>
      {(body || item.error) && (
        <div className="flex flex-col gap-1 px-2.5 py-2 text-fg">
          {body}
          {item.error && <p className={`text-short ${TEXT_BLOCK}`}>{item.error}</p>}
        </div>
      )}
      {awaiting && (
        <div className="flex justify-end gap-2 border-t border-line px-2.5 py-1.5">
          <button type="button" data-testid="ai-card-decline" className={buttonClass('secondary', 'xs')} onClick={() => aiChat.decline(item.id)}>
            Decline
          </button>
          <button
            type="button"
            data-testid="ai-card-confirm"
            className={buttonClass(dangerous ? 'danger' : 'primary', 'xs')}
            onClick={() => void aiChat.approve(item.id)}
          >
            {confirmLabel(item)}
          </button>
        </div>
      )}
    </div>
  );
}
