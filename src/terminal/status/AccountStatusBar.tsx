// The one-line bar under the terminal for a signed-in user: the account's money from its own
// 2 s poll, the floating result from the trading store (so it moves with the positions tab),
// the change since the bar appeared, a connection word and the local clock.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { usePollLoop } from '../../lib/core/pollLoop';
import type { SavedAccount } from '../../lib/session/appStore';
import { getAccountSummary, subscribeTrading, tradingErrorText, type AccountSummary } from '../../lib/trading/trading';
import { formatAmount, formatSignedAmount, marginLevelColor, signColor } from '../../ui/format';
import { TEXT_COLORS } from '../../ui/theme';
import { LocalClock } from './LocalClock';
import {
  ACCOUNT_POLL_MAX_MS,
  ACCOUNT_POLL_MS,
  EQUITY_FLASH_MS,
  HIDE_LEVERAGE_BELOW,
  HIDE_MARGIN_BELOW,
  HIDE_SESSION_BELOW,
  barTooltip,
  leverageText,
  floatingPnlFrom,
  marginLevelShown,
  nextStartingEquity,
  sessionIdentity,
  type StartingEquity,
} from './statusRules';

type Status = 'loading' | 'ok' | 'error';
type Flash = 'up' | 'down' | null;

/** Which of the optional figures fit: margin, session, leverage. */
interface Fit {
  margin: boolean;
  session: boolean;
  leverage: boolean;
}
/**
 * Holds until the first measurement, and for good where ResizeObserver does not exist, so no
 * figure is hidden because of an unknown width.
 */
const FIT_ALL: Fit = { margin: true, session: true, leverage: true };

/**
 * The limits are inclusive: a bar 1080 wide keeps margin (from 900) and session, but not leverage,
 * which needs 1200.
 */
function fitFor(width: number): Fit {
  return { margin: width >= HIDE_MARGIN_BELOW, session: width >= HIDE_SESSION_BELOW, leverage: width >= HIDE_LEVERAGE_BELOW };
}
/**
 * `fitFor` builds a new object on each call, so two fits have to be compared field by field and
 * not by reference.
 */
const sameFit = (a: Fit, b: Fit) => a.margin === b.margin && a.session === b.session && a.leverage === b.leverage;

/** The bar's own width, not the window's; re-renders only when a figure comes or goes. */
function useFit(ref: React.RefObject<HTMLElement | null>): Fit {
  const [fit, setFit] = useState<Fit>(FIT_ALL);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const next = fitFor(el.getBoundingClientRect().width);
      // Handing back the current object lets React skip the render, so resizing redraws nothing
      // until the width crosses a limit.
      setFit((cur) => (sameFit(cur, next) ? cur : next));
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Measures within the effect itself, so the first real width does not wait for the observer's
    // callback.
    measure();
    return () => ro.disconnect();
  }, [ref]);
  return fit;
}

/**
 * The value has to stay the last child element: the tests find an item by `data-status-item` and
 * read its `lastElementChild`.
 */
function Item({ label, children, title, className = '' }: { label: string; children: ReactNode; title?: string; className?: string }) {
  return (
    <span className="flex shrink-0 items-baseline gap-1.5" title={title} data-status-item={label}>
      <span className="text-fg-muted">{label}</span>
      <span className={`tabular-nums ${className}`}>{children}</span>
    </span>
  );
}

/**
 * `memo` pays off because the props are primitives or objects that keep their identity: `summary`
 * is replaced only when the answer's text differs, `fit` only when a figure comes or goes. A
 * change of the connection word alone therefore leaves the figures undrawn.
 */
const Figures = memo(function Figures({
  summary,
  fit,
  flash,
  floating,
  session,
}: {
  summary: AccountSummary;
  fit: Fit;
  flash: Flash;
  floating: number;
  session: number | null;
}) {
  // Null becomes a dash below, so an account with margin 0 and level 0 does not read as 0.00%.
  const level = marginLevelShown(summary);
  const flashClass = flash === 'up' ? 'bg-long-soft' : flash === 'down' ? 'bg-short-soft' : '';
  return (
    <>
      {summary.is_demo ? (
        <span className="shrink-0 rounded border border-line-strong px-1 text-[10px] font-semibold tracking-[0.06em] text-fg-secondary">DEMO</span>
      ) : (
        <span className="shrink-0 rounded border border-warn/50 px-1 text-[10px] font-semibold tracking-[0.06em] text-warn">LIVE</span>
      )}
      <Item label="Balance" className="text-fg">
        {formatAmount(summary.balance)} <span className="text-fg-muted">{summary.currency}</span>
      </Item>
      <Item label="Equity" className={`rounded px-0.5 text-fg transition-colors ${flashClass}`}>
        <span data-equity-flash={flash ?? ''}>{formatAmount(summary.equity)}</span>
      </Item>
      {fit.margin && (
        <Item label="Margin" className="text-fg">
          {formatAmount(summary.margin)}
        </Item>
      )}
      <Item label="Free margin" className="text-fg">
        {formatAmount(summary.free_margin)}
      </Item>
      <Item label="Margin level">
        {level === null ? (
          <span style={{ color: TEXT_COLORS.secondary }}>—</span>
        ) : (
          <span style={{ color: marginLevelColor(level) }}>{formatAmount(level, 2)}%</span>
        )}
      </Item>
      <Item label="Floating P/L" className="font-medium">
        <span style={{ color: signColor(floating, 2, TEXT_COLORS.primary) }}>{formatSignedAmount(floating)}</span>
      </Item>
      {session !== null && fit.session && (
        <Item label="Session" className="font-medium">
          <span style={{ color: signColor(session, 2, TEXT_COLORS.primary) }}>{formatSignedAmount(session)}</span>
        </Item>
      )}
      {fit.leverage && (
        <Item label="Leverage" className="text-fg">
          {leverageText(summary.leverage)}
        </Item>
      )}
    </>
  );
});

const CONNECTION: Record<Status, { word: string; tone: string; dot: string; title?: string }> = {
  ok: { word: 'Connected', tone: 'text-fg-secondary', dot: 'bg-long', title: 'Connected · account refresh every 2s' },
  loading: { word: 'Syncing', tone: 'text-fg-muted', dot: 'bg-fg-muted', title: 'Syncing…' },
  // The failure's own text is the tooltip.
  error: { word: 'Reconnecting', tone: 'text-short', dot: 'bg-short' },
};

/**
 * Drawn only once there is a summary; before that the body itself tells of loading or failure.
 */
function Connection({ status, error }: { status: Status; error: string }) {
  const c = CONNECTION[status];
  return (
    <span className={`flex shrink-0 items-center gap-1.5 ${c.tone}`} title={c.title ?? error}>
      <span className={`h-1.5 w-1.5 rounded-full ${c.dot}`} aria-hidden="true" />
      {c.word}
    </span>
  );
}

/**
 * Three sources feed the bar independently: the poll sets the summary, the status and the session
 * start, the trading subscription sets the floating result, and `useFit` says what there is room
 * for. The summary is not cleared when the account changes, so the earlier figures stay until the
 * next answer.
 */
export function AccountStatusBar({ account }: { account: SavedAccount }) {
  const barRef = useRef<HTMLDivElement>(null);
  const fit = useFit(barRef);
  // Rewritten on each render so that the callbacks below read the newest account object, while the
  // string keys, not the object's identity, decide when things start again.
  const accountRef = useRef(account);
  accountRef.current = account;

  const [summary, setSummary] = useState<AccountSummary | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [error, setError] = useState('');
  const [flash, setFlash] = useState<Flash>(null);
  // Held twice: the state is for drawing, the ref lets the next answer compare with the newest
  // record whatever render its callback came from.
  const [start, setStart] = useState<StartingEquity | null>(null);
  const startRef = useRef<StartingEquity | null>(null);
  const lineRef = useRef<{ status: Status; error: string }>({ status: 'loading', error: '' });
  // Compares with a ref and not with the state, so a callback from an older render still sees the
  // last line set. A repeated success or the same failure text sets nothing.
  const setLine = (status: Status, text: string) => {
    if (lineRef.current.status === status && lineRef.current.error === text) return;
    lineRef.current = { status, error: text };
    setStatus(status);
    setError(text);
  };
  // Null until a completed trading snapshot arrives; until then the body shows equity minus
  // balance.
  const [floating, setFloating] = useState<number | null>(null);

  const identity = sessionIdentity(account);
  const identityRef = useRef(identity);
  identityRef.current = identity;

  // What the last answer of this start looked like; a start forgets it, the screen keeps its figures.
  const shown = useRef<{ text: string | null; equity: number | null }>({ text: null, equity: null });
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pollKey = `${account.user_id}\n${account.access_token}`;
  // Runs on a token change too, so the first answer after it is compared with nothing and does not
  // flash. It stands before the poll loop because React runs a component's effects in the order
  // they are declared.
  useEffect(() => {
    shown.current = { text: null, equity: null };
  }, [pollKey]);
  // Only for unmounting: a flash still pending must not set state afterwards.
  useEffect(
    () => () => {
      if (flashTimer.current) clearTimeout(flashTimer.current);
    },
    [],
  );

  usePollLoop<AccountSummary>(pollKey, {
    baseMs: ACCOUNT_POLL_MS,
    capMs: ACCOUNT_POLL_MAX_MS,
    run: () => getAccountSummary(accountRef.current),
    onResult(next) {
      // Only what changed is set, so an identical answer renders nothing at all.
      const started = nextStartingEquity(startRef.current, identityRef.current, next.equity);
      // A reference check is enough, since `nextStartingEquity` returns the same record when it
      // has nothing new.
      if (started !== startRef.current) {
        startRef.current = started;
        setStart(started);
      }
      // Compares the whole answer by value, as each poll may bring a new object. The same fields
      // in another order would count as a change, which costs one render.
      const text = JSON.stringify(next);
      const memo = shown.current;
      if (text !== memo.text) {
        memo.text = text;
        setSummary(next);
        // The first answer of a start has no earlier equity and never flashes. After that 10000
        // followed by 9990.5 gives 'down', while a change in margin alone redraws without a flash.
        if (memo.equity !== null && next.equity !== memo.equity) {
          setFlash(next.equity > memo.equity ? 'up' : 'down');
          // Without this the timer of an earlier flash would end the new one too soon.
          if (flashTimer.current) clearTimeout(flashTimer.current);
          flashTimer.current = setTimeout(() => {
            flashTimer.current = null;
            setFlash(null);
          }, EQUITY_FLASH_MS);
        }
      }
      // Has to come after the comparison above, which needs the previous equity.
      memo.equity = next.equity;
      setLine('ok', '');
    },
    // Leaves the summary alone, so the last figures stay on screen beside the reconnecting word.
    onError(e) {
      setLine('error', tradingErrorText(e));
    },
  });

  // Floating P/L follows the trading store's completed polls; each subscription starts blank.
  const tradingKey = `${account.user_id}\n${account.access_token}\n${account.kind ?? ''}`;
  useEffect(() => {
    setFloating(null);
    // The updater form hands in the newest value, which `floatingPnlFrom` returns unchanged for a
    // snapshot with `at` 0.
    return subscribeTrading(accountRef.current, (snap) => setFloating((prev) => floatingPnlFrom(snap, prev)));
  }, [tradingKey]);

  const tooltip = summary ? barTooltip(summary) : undefined;
  // After an account switch `start` still holds the other account's record until a poll answers.
  // The identity check hides the session figure meanwhile, so no difference is taken across two
  // accounts.
  const startEquity = start && start.identity === identity ? start.equity : null;

  let body: ReactNode;
  // Tested before the error, so a failure replaces the figures only when there has been no answer
  // yet. The fallback for the floating result is, for example, 10012.34 - 10000 = +12.34.
  if (summary) {
    body = (
      <Figures
        summary={summary}
        fit={fit}
        flash={flash}
        floating={floating ?? summary.equity - summary.balance}
        session={startEquity === null ? null : summary.equity - startEquity}
      />
    );
  } else if (status === 'error') {
    const text = `Account unavailable — ${error}`;
    body = (
      <span className="flex min-w-0 items-center gap-1.5 text-short">
        <span className="h-1.5 w-1.5 shrink-0 rounded-full bg-short" aria-hidden="true" />
        <span className="truncate" title={text}>
          {text}
        </span>
      </span>
    );
  } else {
    body = <span className="text-fg-muted">Loading account…</span>;
  }

  return (
    <div
      ref={barRef}
      role="group"
      aria-label="Account status"
      title={tooltip}
      data-status={status}
      className="flex h-6 shrink-0 items-center gap-3 overflow-hidden whitespace-nowrap border-t border-line bg-panel px-3 text-[11px] text-fg-secondary"
    >
      {/* The figures give way first, so the connection word and the clock are never cut; a
          figure without room wraps onto a hidden second line rather than show half its label. */}
      <div className="flex h-6 min-w-0 flex-1 flex-wrap items-center gap-x-3 overflow-hidden leading-6">{body}</div>
      {summary && <Connection status={status} error={error} />}
      <LocalClock />
    </div>
  );
}
