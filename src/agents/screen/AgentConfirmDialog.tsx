// The confirmation of the agents' destructive controls (kill, kill all, delete).
import { ConfirmActionDialog } from '../../ui/ConfirmActionDialog';

export interface AgentConfirmRequest {
  title: string;
  body: string;
  ok: string;
  /** Runs after the dialog has closed. */
  onOk: () => void;
}

export function AgentConfirmDialog({ req, onClose }: { req: AgentConfirmRequest; onClose: () => void }) {
  return (
    <ConfirmActionDialog
      title={req.title}
      body={req.body}
      confirmLabel={req.ok}
      intent="danger"
      testId="confirm-dialog"
      confirmTestId="confirm-ok"
      width={440}
      onCancel={onClose}
      onConfirm={() => {
        // Closed first: an action that opens something, or fails, must not leave the question up.
        onClose();
        req.onOk();
      }}
    />
  );
}
