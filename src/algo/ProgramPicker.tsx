// Chooses the program for a request that named none.
import { useEffect, useRef, useState } from 'react';
import { INPUT_CLASS, ModalFooter, ModalHeader, buttonClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';
import { PROGRAM_KIND_LABELS, type ProgramEntry, type ProgramKind, type ProgramLibraryState } from './programLibrary';

/**
 * Gives both the visible title and the dialog's accessible label. Typing it as a Record over
 * ProgramKind makes a kind without a title a compile error.
 */
const TITLES: Readonly<Record<ProgramKind, string>> = { expert: 'Attach bot', indicator: 'Add indicator', script: 'Run script' };

/**
 * A click on a row only marks it, and Next… then hands the marked entry to onPick; a double-click
 * hands its row over at once. Nothing here closes the picker, so after onPick or onCancel that is
 * up to the caller.
 */
export function ProgramPicker({
  kind,
  programs,
  context,
  onCancel,
  onPick,
}: {
  kind: ProgramKind;
  programs: ProgramLibraryState;
  context: string;
  onCancel: () => void;
  onPick: (p: ProgramEntry) => void;
}) {
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  useEffect(() => searchRef.current?.focus(), []);
  const q = search.toLowerCase();
  // Own programs come before library ones. The match ignores case, so "sma" finds "SMA Cross", and
  // an empty search keeps each program of this kind.
  const listed = [...programs.own, ...programs.library].filter((p) => p.kind === kind && p.name.toLowerCase().includes(q));
  // The source is part of the key because an own program and a library one could carry the same
  // id; with the id alone both rows would be highlighted together and share a React key.
  const rowKey = (p: ProgramEntry) => `${p.source}:${p.id}`;
  // Looked up among the listed rows, not all programs, so a selection that the search hides can't
  // be picked: Next… is disabled until the row is listed again, when its highlight returns too.
  const chosen = listed.find((p) => rowKey(p) === selected) ?? null;
  const plural = `${PROGRAM_KIND_LABELS[kind].toLowerCase()}s`;
  return (
    <Dialog label={TITLES[kind]} testId="program-picker" onClose={onCancel} className="w-[440px] max-w-[calc(100vw-32px)]">
      <ModalHeader title={TITLES[kind]} subtitle={`${PROGRAM_KIND_LABELS[kind]} for ${context}`} onClose={onCancel} />
      <div className="px-4 pt-3">
        <input ref={searchRef} className={INPUT_CLASS} placeholder={`Search ${plural}`} aria-label="Search programs" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      <div role="listbox" aria-label="Programs" className="m-4 max-h-[320px] min-h-[120px] overflow-y-auto rounded border border-line">
        {listed.length === 0 ? (
          <div className="p-3 text-fg-muted">{programs.loading ? 'Loading…' : `No ${plural} yet. Create one in the editor (New strategy).`}</div>
        ) : (
          listed.map((p) => (
            <div
              key={rowKey(p)}
              role="option"
              aria-selected={rowKey(p) === selected}
              data-testid="program-row"
              className={`flex h-7 cursor-default items-center gap-2 px-3 ${rowKey(p) === selected ? 'bg-accent/20' : 'hover:bg-hover'}`}
              onClick={() => setSelected(rowKey(p))}
              onDoubleClick={() => onPick(p)}
            >
              <span className="min-w-0 flex-1 truncate">{p.name}</span>
              <span className="shrink-0 text-[11px] text-fg-muted">{p.source === 'library' ? 'Library' : 'My programs'}</span>
            </div>
          ))
        )}
      </div>
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" data-testid="program-pick" className={buttonClass('primary', 'md')} disabled={!chosen} onClick={() => chosen && onPick(chosen)}>
          Next…
        </button>
      </ModalFooter>
    </Dialog>
  );
}
