// What a view that a later build brings shows in its place. Each stand-in module that
// uses these is replaced whole by the real screen; delete this file with the last one.
import { useEffect, useId, type ReactNode } from 'react';
import { EmptyState, MODAL_PANEL_CLASS, ModalFooter, ModalHeader, buttonClass, overlayClass } from '../ui/kit';

export const COMING_LATER = 'Coming in a later build';

export function ComingLater({ what, children }: { what: string; children?: ReactNode }) {
  return (
    <EmptyState action={children}>
      <div className="text-[13px] font-medium text-[#a0a8b5]">{what}</div>
      <div className="mt-1">{COMING_LATER}: this view is not available yet.</div>
    </EmptyState>
  );
}

/** A modal frame with the real dialog's name, closed by its buttons, Escape or the backdrop. */
export function ComingLaterDialog({ title, onClose, children }: { title: string; onClose: () => void; children?: ReactNode }) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className={overlayClass()}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={`${MODAL_PANEL_CLASS} w-[440px]`}>
        <ModalHeader title={title} titleId={titleId} onClose={onClose} />
        <div className="px-4 py-2">
          <EmptyState>
            {COMING_LATER}: this dialog is not available yet.
            {children}
          </EmptyState>
        </div>
        <ModalFooter>
          <button type="button" className={buttonClass('primary', 'sm')} onClick={onClose}>
            Done
          </button>
        </ModalFooter>
      </div>
    </div>
  );
}
