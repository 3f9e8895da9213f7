// How a bot's mode and result read wherever bots are listed: the dock, the chart's badges and
// the algo screens (which is why it lives in the kit, not in the terminal).
import { roundTo } from './format';
import { SIGNAL_COLORS, TEXT_COLORS } from './theme';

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

/** The profit of a closed bot trade, as `formatPnl` prints a known number. */
export function formatSignedProfit(value: number): string {
  return formatPnl(value);
}

/** Muted while unknown, then the sign of the value as it prints with 2 decimals. */
export function pnlColor(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return TEXT_COLORS.muted;
  const rounded = roundTo(value, 2);
  if (rounded > 0) return SIGNAL_COLORS.long;
  if (rounded < 0) return SIGNAL_COLORS.short;
  return TEXT_COLORS.secondary;
}

const SHORT_NAME_MAX = 14;

/** Names on chart markers and lines: up to 14 characters, else 13 and an ellipsis. */
export function shortBotName(name: string): string {
  return name.length <= SHORT_NAME_MAX ? name : `${name.slice(0, SHORT_NAME_MAX - 1)}…`;
}

/** The colour of each display state of a bot (the live bots store names the states). */
export const BOT_STATE_COLORS = {
  running: SIGNAL_COLORS.long,
  paused: SIGNAL_COLORS.warn,
  nodata: SIGNAL_COLORS.warn,
  stale: SIGNAL_COLORS.warn,
  disabled: SIGNAL_COLORS.short,
  error: SIGNAL_COLORS.short,
  stopped: TEXT_COLORS.muted,
} as const;

export type BotStateName = keyof typeof BOT_STATE_COLORS;

export function BotStateDot({ state, size = 7 }: { state: BotStateName; size?: number }) {
  return (
    <span
      aria-hidden="true"
      className="inline-block shrink-0 rounded-full"
      style={{ width: size, height: size, background: BOT_STATE_COLORS[state] }}
      data-bot-state={state}
    />
  );
}
