// Asks whether a phone may receive this PC's AI keys, and shows the transfer's progress.
// The device name is the phone's own text, so it is only ever rendered as text, and
// isolated (<bdi>) so that right-to-left letters in it cannot reorder the sentence around it.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { NAMED_NOTE_HEADS, keySyncPromptActions, providerNames, useKeySyncPrompt, type KeySyncPrompt } from '../lib/ai/keySync';
import { MODAL_PANEL_CLASS, ModalFooter, ModalHeader, buttonClass, overlayClass } from '../ui/kit';
import { useEscapeLayer } from '../ui/escapeLayers';

/** A click aimed at the previous dialog (its Close sits where "Allow once" appears) must not allow. */
export const ALLOW_ARM_DELAY_MS = 1_000;

/**
 * Stages with no entry here fall back to the neutral text-fg-secondary class where the note is
 * rendered, so a new stage needs an entry only if it wants its own colour.
 */
const NOTE_CLASS: Partial<Record<KeySyncPrompt['stage'], string>> = { failed: 'text-short', sent: 'text-long' };

/**
 * Isolates the device name only when the note opens with one of the known heads directly followed
 * by that name; any other note is returned as plain text. The split is by length, so with a head
 * of 8 characters and a name of 5, the rest starts at index 13.
 */
function NoteText({ note, name }: { note: string; name: string }) {
  // An empty name is ruled out first, because h + '' would match on the bare head and wrap
  // nothing.
  const head = name === '' ? undefined : Object.values(NAMED_NOTE_HEADS).find((h) => note.startsWith(h + name));
  if (head === undefined) return note;
  return (
    <>
      {head}
      <bdi>{name}</bdi>
      {note.slice(head.length + name.length)}
    </>
  );
}

/**
 * The panel is a component of its own so that its hooks can sit behind the early return, and so
 * that its state starts afresh whenever a prompt appears after there was none.
 */
export function KeyRequestDialog() {
  const prompt = useKeySyncPrompt();
  if (!prompt) return null;
  // Last in the page, so it also covers Settings when another dialog had asked for it on top.
  return createPortal(<KeyRequestPanel prompt={prompt} />, document.body);
}

/**
 * Shows the question while the stage is 'ask' and a single Close button in the other stages. Both
 * Allow buttons stay disabled until the request on screen has been armed; Deny works at once.
 */
function KeyRequestPanel({ prompt }: { prompt: KeySyncPrompt }) {
  const asking = prompt.stage === 'ask';
  const denyRef = useRef<HTMLButtonElement>(null);
  // Holds a request id rather than a boolean. When another request replaces this one, the
  // comparison below fails in that same render, so arming earned by the old request never carries
  // over.
  const [armedFor, setArmedFor] = useState<string | null>(null);
  // The header's close button and the Escape layer both come here, so leaving the dialog while it
  // is still asking counts as Deny.
  const dismiss = () => void (asking ? keySyncPromptActions.deny() : keySyncPromptActions.close());
  useEscapeLayer(true, dismiss);

  // The cleanup cancels the timer when the id changes: a request replaced after 600 ms is never
  // armed, and its successor waits the full 1000 ms.
  useEffect(() => {
    const t = setTimeout(() => setArmedFor(prompt.requestId), ALLOW_ARM_DELAY_MS);
    return () => clearTimeout(t);
  }, [prompt.requestId]);

  // Focus goes to Deny for each new request, so a stray Enter or Space refuses rather than allows.
  useEffect(() => {
    if (asking) denyRef.current?.focus();
  }, [asking, prompt.requestId]);

  const armed = armedFor === prompt.requestId;
  const names = providerNames(prompt.providers);
  return (
    <div className={overlayClass(90)}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label="AI key request from a phone"
        data-testid="keysync-dialog"
        data-stage={prompt.stage}
        className={`${MODAL_PANEL_CLASS} w-[440px] max-w-[calc(100vw-32px)]`}
      >
        <ModalHeader
          title={
            <>
              Allow <bdi>{prompt.deviceName}</bdi> to use your AI keys?
            </>
          }
          onClose={dismiss}
        />
        <div className="flex flex-col gap-3 px-4 py-3 text-[12px] leading-relaxed text-fg-secondary">
          {prompt.code !== '' && (
            <div className="flex items-center justify-between">
              <span>Match code</span>
              <span data-testid="keysync-code" className="font-mono text-[26px] font-semibold tracking-[0.35em] text-fg">
                {prompt.code}
              </span>
            </div>
          )}
          {asking && (
            <>
              <p>Check that your phone shows the same code. If it does not, choose Deny.</p>
              <p>
                Keys sent: <strong className="text-fg">{names}</strong>. They are encrypted on this PC for this phone only; TavrelOne servers relay them
                but cannot read them. The phone then uses them on its own, billed to your provider accounts.
              </p>
            </>
          )}
          {prompt.note && (
            <div data-testid="keysync-note" className={NOTE_CLASS[prompt.stage] ?? 'text-fg-secondary'}>
              <NoteText note={prompt.note} name={prompt.deviceName} />
            </div>
          )}
        </div>
        <ModalFooter>
          {asking ? (
            <>
              <button ref={denyRef} type="button" data-testid="keysync-deny" className={buttonClass('ghost', 'md')} onClick={() => void keySyncPromptActions.deny()}>
                Deny
              </button>
              <button
                type="button"
                data-testid="keysync-allow-always"
                className={buttonClass('secondary', 'md')}
                disabled={!armed}
                onClick={() => void keySyncPromptActions.allow(true)}
              >
                Always allow this phone
              </button>
              <button
                type="button"
                data-testid="keysync-allow-once"
                className={buttonClass('primary', 'md')}
                disabled={!armed}
                onClick={() => void keySyncPromptActions.allow(false)}
              >
                Allow once
              </button>
            </>
          ) : (
            <button type="button" data-testid="keysync-close" className={buttonClass('ghost', 'md')} onClick={() => keySyncPromptActions.close()}>
              Close
            </button>
          )}
        </ModalFooter>
      </div>
    </div>
  );
}
