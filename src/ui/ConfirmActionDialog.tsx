// The app-wide yes/no dialog. Its callers mount it while they need an answer and remove
// it in both callbacks: it never closes itself.
import { useId, useRef, type ReactNode, type RefObject } from 'react';
import { ModalFooter, ModalHeader, buttonClass, type ButtonVariant } from './kit';
import { Dialog } from './Dialog';

export type ConfirmIntent = 'default' | 'danger' | 'buy' | 'sell';

export interface ConfirmActionDialogProps {
  title: ReactNode;
  body: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  confirmDisabled?: boolean;
  intent?: ConfirmIntent;
  onCancel: () => void;
  onConfirm: () => void;
  /** What gets the focus on opening instead of Cancel, e.g. a field in the body to type into. */
  initialFocusRef?: RefObject<HTMLElement | null>;
  /** Test ids of the dialog and of its confirming button. */
  testId?: string;
  confirmTestId?: string;
  /** Panel width in px (420 by default). */
  width?: number;
}

function confirmVariant(intent: unknown): ButtonVariant {
  return intent === 'danger' || intent === 'buy' || intent === 'sell' ? intent : 'primary';
}

export function ConfirmActionDialog({
  title,
  body,
  confirmLabel,
  cancelLabel = 'Cancel',
  confirmDisabled = false,
  intent = 'default',
  onCancel,
  onConfirm,
  initialFocusRef,
  testId,
  confirmTestId,
  width,
}: ConfirmActionDialogProps) {
  const titleId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const plainTitle = typeof title === 'string' || typeof title === 'number';
  // Read when the dialog opens: the asked-for field when it is there, else Cancel.
  const firstFocus = {
    get current() {
      return initialFocusRef?.current ?? cancelRef.current;
    },
  };
  return (
    <Dialog
      role="alertdialog"
      layer={90}
      labelledBy={plainTitle ? titleId : undefined}
      onClose={onCancel}
      testId={testId}
      className="w-[420px] max-w-[calc(100vw-32px)]"
      style={width ? { width } : undefined}
      // The body's own effects have run by then, so this focus is the last word.
      initialFocus={firstFocus}
    >
      <ModalHeader title={title} titleId={titleId} onClose={onCancel} />
      <div className="px-4 py-3 text-[12px] leading-relaxed text-fg-secondary">{body}</div>
      <ModalFooter>
        <button ref={cancelRef} type="button" className={buttonClass('ghost', 'md')} onClick={onCancel}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={buttonClass(confirmVariant(intent), 'md')}
          disabled={confirmDisabled}
          onClick={onConfirm}
          data-testid={confirmTestId}
        >
          {confirmLabel}
        </button>
      </ModalFooter>
    </Dialog>
  );
}
