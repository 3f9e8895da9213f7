// A modal frame named as the real dialog of a later build, closed by its button, Escape
// or the backdrop. Delete it with the last stand-in that uses it.
import { useId, type ReactNode } from 'react';
import { COMING_LATER } from './ComingLater';
import { EmptyState, MODAL_PANEL_CLASS, ModalFooter, ModalHeader, buttonClass, overlayClass } from './kit';
import { useEscapeLayer } from './escapeLayers';

export function ComingLaterDialog({ title, onClose, children }: { title: string; onClose: () => void; children?: ReactNode }) {
  const titleId = useId();
  useEscapeLayer(true, onClose);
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
