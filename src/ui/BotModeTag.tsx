// A bot's mode as a small upper-case tag: live money stands out, anything else is quiet.
import { SIGNAL_COLORS, TEXT_COLORS } from './theme';

export function BotModeTag({ mode }: { mode: string }) {
  return (
    <span
      className="rounded-sm px-1 text-[10px] font-semibold uppercase tracking-wider"
      style={{ color: mode === 'live' ? SIGNAL_COLORS.short : TEXT_COLORS.secondary }}
    >
      {mode}
    </span>
  );
}
