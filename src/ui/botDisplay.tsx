// How a bot's mode and result read wherever bots are listed: the dock, the chart's badges and
// the algo screens (which is why it lives in the kit, not in the terminal).
import { roundTo } from './format';

/** A bot's result: "—" when unknown, "+" before a gain, a plain hyphen before a loss. */
export function formatPnl(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  // "|| 0" keeps a loss that rounds away from printing "-0.00".
  const rounded = roundTo(value, 2) || 0;
  return `${rounded > 0 ? '+' : ''}${rounded.toFixed(2)}`;
}

/** A bot's mode as a small upper-case tag: live money stands out, anything else is quiet. */
export function BotModeTag({ mode }: { mode: string }) {
  const live = mode === 'live';
  return (
    <span
      className={`rounded-sm border px-1 text-[10px] font-semibold uppercase leading-[14px] tracking-wider ${
        live ? 'border-short/40 text-short' : 'border-line-strong text-fg-secondary'
      }`}
      data-bot-mode={mode}
    >
      {mode}
    </span>
  );
}
