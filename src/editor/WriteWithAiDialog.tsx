// Asks the AI assistant to write a new strategy from the user's description.
import { useEffect, useId, useRef, useState } from 'react';
import { ModalFooter, ModalHeader, INPUT_CLASS, buttonClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';

/**
 * Holds the description in local state and hands it to onSend with outer white space removed.
 * Cancel and the header both report to onClose. Sending does not close the dialog by itself, so
 * the parent has to unmount it. The text lives in this component, so unmounting loses it.
 */
export function WriteWithAiDialog({ onClose, onSend }: { onClose: () => void; onSend: (text: string) => void }) {
  const titleId = useId();
  const [text, setText] = useState('');
  const ref = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list runs this once after mount, when the ref is already filled, so
  // typing never pulls focus back.
  useEffect(() => ref.current?.focus(), []);
  // The same trimmed value disables the button and is sent, so a description of blanks alone
  // cannot reach onSend.
  const trimmed = text.trim();
  return (
    <Dialog labelledBy={titleId} onClose={onClose} className="w-[520px] max-w-[calc(100vw-32px)]">
      <ModalHeader title="Write a strategy with AI" titleId={titleId} onClose={onClose} />
      <div className="px-4 py-3">
        <textarea
          ref={ref}
          data-testid="ai-write-text"
          rows={6}
          aria-label="Strategy description"
          placeholder="Describe entries, exits, stops, sizing, symbol and timeframe."
          className={`${INPUT_CLASS} h-auto w-full resize-none py-1`}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="mt-1 text-[11px] text-fg-secondary">The assistant writes API v2 code and saves it only after you confirm its card.</div>
      </div>
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className={buttonClass('primary', 'md')} disabled={!trimmed} onClick={() => onSend(trimmed)}>
          Ask the AI
        </button>
      </ModalFooter>
    </Dialog>
  );
}
