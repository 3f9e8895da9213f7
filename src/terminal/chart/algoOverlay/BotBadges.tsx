// A badge for each bot trading the pane's symbol and timeframe, stacked at the chart's top
// right, each with a menu for its properties, logs, source and stop.
import { useCallback, useRef, useState } from 'react';
import {
  BOT_STATE_LABELS,
  V1_BOT_NOTE,
  botDisplayState,
  botPlToday,
  botsForChart,
  staleReason,
  useAlgoLive,
  type Bot,
  type BotDisplayState,
} from '../../../lib/algo/algoLive';
import { requestAlgoUi, requestOpenStrategy } from '../../../lib/algo/chartAlgo';
import type { PaneTimeframe } from '../../../lib/market/timeframes';
import { BOT_STATE_COLORS, BotModeTag, BotStateDot, formatPnl, pnlColor } from '../../../ui/botDisplay';
import { useDismissLayer } from '../../../ui/escapeLayers';
import { MENU_PANEL_CLASS, MenuItem, MenuSeparator } from '../../../ui/kit';
import { TEXT_COLORS } from '../../../ui/theme';

export function BotBadges({ symbol, timeframe, offsetTop = 0 }: { symbol: string; timeframe: PaneTimeframe; offsetTop?: number }) {
  // The hook has to run before the early return for an empty list, since React requires the same
  // hooks on each render.
  const view = useAlgoLive();
  // Matching happens on each render, so a bot appears or goes when the store notifies or the
  // pane's symbol or timeframe changes. The wrapper around the list lets pointer events through to
  // the chart, and each badge turns them on again for itself.
  const list = botsForChart(view.bots, symbol, timeframe);
  if (list.length === 0) return null;
  return (
    <div className="pointer-events-none absolute z-10 flex flex-col items-end gap-1" style={{ right: 68, top: 6 + offsetTop }} data-bot-badges="">
      {list.map((bot) => (
        <BotBadge key={bot.id} bot={bot} state={botDisplayState(bot, view)} />
      ))}
    </div>
  );
}

/** The badge's tooltip: state (with the error or stale reason), P/L, and the v1 note. */
export function botBadgeTooltip(bot: Bot, state: BotDisplayState): string {
  // The first line grows in order: name and state, then the error, then the stale reason. A stale
  // bot that also has an error shows both, separated by colons.
  let head = `${bot.name} — ${BOT_STATE_LABELS[state]}`;
  if (bot.error) head += `: ${bot.error}`;
  if (state === 'stale') head += `: ${staleReason(bot)}`;
  // A bot without P/L, or without a figure for today, passes null on to the formatter, which
  // prints a dash. A missing figure thus stays distinct from a real zero.
  const lines = [head, `P/L today ${formatPnl(bot.pl?.today?.total ?? null)} · total ${formatPnl(bot.pl?.total ?? null)}`];
  if (bot.apiVersion === 1) lines.push(`${V1_BOT_NOTE} for live status and trades on the chart`);
  return lines.join('\n');
}

/**
 * The caller works out the display state because it depends on the store's view as well as on the
 * bot. State chooses the dot, label and colour, while the stop item looks at the bot's raw status;
 * a stale bot that hasn't stopped can therefore still be stopped from its menu.
 */
export function BotBadge({ bot, state }: { bot: Bot; state: BotDisplayState }) {
  const [open, setOpen] = useState(false);
  // The ref sits on the element that holds both the button and the menu. A press on a menu item
  // thus counts as inside, and the menu isn't dismissed before the item's click arrives.
  const ref = useRef<HTMLDivElement | null>(null);
  // A stable callback keeps the dismiss layer from being handed a new function on each render.
  const close = useCallback(() => setOpen(false), []);
  useDismissLayer(open, ref, close);
  const pl = botPlToday(bot);
  const label = BOT_STATE_LABELS[state];
  // Wraps an action into a click handler that closes the menu first and then sends the request.
  // The menu is on its way out before whatever answers the request opens, and no item has to close
  // it by itself.
  const act = (fn: () => void) => () => {
    setOpen(false);
    fn();
  };
  return (
    <div ref={ref} className="pointer-events-auto relative" data-bot-badge={bot.id}>
      <button
        type="button"
        className="flex h-[22px] max-w-[300px] items-center gap-1.5 rounded border border-line-strong bg-panel/90 px-1.5 text-[11px] text-fg hover:bg-hover"
        title={botBadgeTooltip(bot, state)}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <BotStateDot state={state} />
        <span className="min-w-0 truncate">{bot.name}</span>
        <BotModeTag mode={bot.mode} />
        {bot.apiVersion === 1 && <span className="shrink-0 text-fg-muted">{V1_BOT_NOTE}</span>}
        {state !== 'running' && (
          <span className="shrink-0" style={{ color: state === 'stopped' ? TEXT_COLORS.secondary : BOT_STATE_COLORS[state] }} data-bot-state-label="">
            {label}
          </span>
        )}
        <span className="shrink-0 font-semibold tabular-nums" style={{ color: pnlColor(pl) }}>
          {formatPnl(pl)}
        </span>
      </button>
      {open && (
        <div role="menu" className={`absolute right-0 top-full z-30 mt-1 min-w-[180px] ${MENU_PANEL_CLASS}`}>
          <div className="truncate px-3 py-1 text-[11px] text-fg-muted">{`#${bot.id} · ${bot.symbol} ${bot.timeframe} · ${label}`}</div>
          <MenuItem onClick={act(() => requestAlgoUi({ kind: 'properties', deploymentId: bot.id }))}>Properties…</MenuItem>
          <MenuItem onClick={act(() => requestAlgoUi({ kind: 'logs', deploymentId: bot.id }))}>Logs…</MenuItem>
          {bot.strategyId !== '' && <MenuItem onClick={act(() => requestOpenStrategy(bot.strategyId))}>Open in editor</MenuItem>}
          {bot.status !== 'stopped' && (
            <>
              <MenuSeparator />
              <MenuItem danger onClick={act(() => requestAlgoUi({ kind: 'stop', deploymentId: bot.id }))}>
                Stop bot…
              </MenuItem>
            </>
          )}
        </div>
      )}
    </div>
  );
}
