// The frame of the dock's small forms: modal over a dimmed backdrop, 380 px wide, closed by
// Escape or a press on the backdrop unless the form says it may not be.
import { useId, type ReactNode } from 'react';
import { Dialog } from '../../ui/Dialog';
import { FIELD_LABEL_CLASS, INPUT_CLASS, ModalFooter, ModalHeader } from '../../ui/kit';

export function DockDialog({
  title,
  onCancel,
  canCancel = true,
  onSubmit,
  children,
  footer,
}: {
  title: string;
  onCancel: () => void;
  canCancel?: boolean;
  onSubmit: () => void;
  children: ReactNode;
  footer: ReactNode;
}) {
  // Ties the dialog's label to the title in the header, with an id unique to each open dialog.
  const titleId = useId();
  return (
    <Dialog
      labelledBy={titleId}
      onClose={onCancel}
      busy={!canCancel}
      className="w-[380px] max-w-[calc(100vw-32px)]"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load the page anew. The caller's
        // `onSubmit` gets no event.
        e.preventDefault();
        onSubmit();
      }}
    >
      <ModalHeader title={title} titleId={titleId} />
      <div className="flex flex-col gap-3 px-4 py-3">{children}</div>
      <ModalFooter>{footer}</ModalFooter>
    </Dialog>
  );
}

/**
 * A controlled field that hands on the text as typed. The decimal input mode only suggests a
 * keyboard and filters nothing, so the form has to parse the value and deal with empty or
 * non-numeric text.
 */
export function DockField({
  label,
  value,
  onChange,
  placeholder,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
}) {
  // Gives each field its own id, so several can share a form with their labels still matched.
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className={FIELD_LABEL_CLASS}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        className={`${INPUT_CLASS} tabular-nums`}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
