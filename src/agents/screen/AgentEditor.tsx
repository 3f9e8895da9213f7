// The dialog that creates or edits an AI agent, and the risk note it shares with the
// live AUTO arm dialog.

/** The warning shown while AUTO is chosen and again before live AUTO is armed. */
export function RiskDisclaimer({ className = '' }: { className?: string }) {
  return (
    <div
      data-testid="agent-risk-warning"
      role="note"
      className={`rounded-md border border-warn/40 bg-warn/10 px-3 py-2 text-[12px] leading-relaxed text-warn ${className}`}
    >
      <div className="font-semibold">Not financial advice. Automated trading can lose money quickly.</div>
      <div>
        An AI model makes these decisions and it can be wrong, act on stale or misleading data, or behave unexpectedly.
        The limits are enforced by this app, but losses up to the daily loss limit (and beyond it on gaps or slippage)
        are possible. You are responsible for every order placed on your account. Start on Paper or a demo account.
      </div>
    </div>
  );
}
