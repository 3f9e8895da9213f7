// An agent's proposals, newest first; a pending one waits for Approve or Reject. Approving
// runs the order's limits again against live prices, so the answer may still be a refusal.
import { useState } from 'react';
import { buttonClass } from '../../ui/kit';
import { approveProposal, rejectProposal } from '../engine/index';
import type { AgentApproval, AgentConfig } from '../store/agentsStore';
import { approvalSummary, clockTime, timeUntil } from './agentFormat';

/**
 * Renders straight from the approvals it is given and keeps one piece of state, the id whose
 * approval is awaited. Approving goes through approve, which reports the outcome to onMsg;
 * rejecting calls the engine directly. The sort works on a copy, so the caller's array keeps its
 * order.
 */
export function ApprovalsList({
  approvals,
  cfg,
  live,
  onMsg,
}: {
  /**
   * Expected oldest first, since the tie rule below relies on it: x created at 10, then y and z at
   * 20, come out as z, y, x.
   */
  approvals: AgentApproval[];
  cfg: AgentConfig;
  /**
   * Changes only the colour and wording of the Approve button; it is not passed to the engine.
   */
  live: boolean;
  onMsg: (text: string | null) => void;
}) {
  const [busy, setBusy] = useState<string | null>(null);

  // The hook above has to stay ahead of this return, because React needs the same hooks to run on
  // every render.
  if (approvals.length === 0) {
    return (
      <div className="p-4 text-[12px] text-fg-muted">
        {cfg.mode === 'approve'
          ? 'No proposals yet. In Approve mode every order waits here for you.'
          : 'Switch the agent to Approve mode to review each order before it executes.'}
      </div>
    );
  }

  const approve = async (id: string) => {
    setBusy(id);
    const r = await approveProposal(id);
    // Cleared only if it still holds this id. If A is awaited and B is approved meanwhile, busy is
    // B; A's answer then leaves it alone and B's buttons stay disabled until B has its own answer.
    setBusy((b) => (b === id ? null : b));
    // Success reports null and a refusal reports its text, so each answered approval calls onMsg
    // once.
    onMsg(r.ok ? null : r.error);
  };

  // Reversed before the stable sort: proposals of the same millisecond keep the later one first.
  const newestFirst = [...approvals].reverse().sort((a, b) => b.createdAt - a.createdAt);
  return (
    <div className="flex flex-col gap-2 p-3">
      {newestFirst.map((a) => {
        const pending = a.status === 'pending';
        // The engine marks the proposal executing at once: its buttons stay up, busy, until the answer.
        const checking = busy === a.id;
        return (
          <div
            key={a.id}
            data-testid="approval-card"
            data-status={a.status}
            className={`rounded-md border bg-panel2 px-3 py-2 ${pending ? 'border-accent' : 'border-line'}`}
          >
            <div className="flex items-start gap-3">
              <div className="min-w-0 flex-1">
                <div className="font-semibold text-fg">{approvalSummary(a)}</div>
                <div className="text-[11px] text-fg-muted">
                  proposed {clockTime(a.createdAt)}
                  {pending ? ` · expires ${timeUntil(a.expiresAt)}` : ''}
                </div>
              </div>
              <div className={`shrink-0 text-[11px] font-semibold tracking-wider ${pending ? 'text-accent' : 'text-fg-secondary'}`}>{String(a.status).toUpperCase()}</div>
            </div>
            {a.rationale ? <div className="mt-1 whitespace-pre-wrap break-words text-fg-secondary">{a.rationale}</div> : null}
            {a.result ? <div className="mt-1 whitespace-pre-wrap break-words text-fg-muted">{a.result}</div> : null}
            {(pending || checking) && (
              <div className="mt-2 flex flex-wrap items-center gap-2">
                <button
                  type="button"
                  data-testid="approval-approve"
                  className={buttonClass(live ? 'danger' : 'primary', 'sm')}
                  disabled={checking}
                  onClick={() => void approve(a.id)}
                >
                  {checking ? 'Checking limits…' : live ? 'Approve on LIVE account' : 'Approve'}
                </button>
                <button type="button" data-testid="approval-reject" className={buttonClass('secondary', 'sm')} disabled={checking} onClick={() => rejectProposal(a.id)}>
                  Reject
                </button>
                <span className="text-[11px] text-fg-muted">Limits are checked again against live prices when you approve.</span>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
