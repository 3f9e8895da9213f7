// The toolbar's workspace presets: save the current workspace under a name, load,
// rename and delete presets. The screen carries out the four operations.
import { useRef, useState } from 'react';
import { INPUT_CLASS, Icon, IconButton, buttonClass } from '../../ui/kit';
import { useDismissLayer } from '../../ui/escapeLayers';
import { PRESET_NAME_MAX, type WorkspacePresets } from './workspace';

/**
 * The menu reads the record and leaves every change to the callbacks, so the list looks different
 * once the caller passes a new store. Names reach onSave already trimmed, but onRename gets the
 * new text exactly as typed.
 */
export interface WorkspacePresetsMenuProps {
  store: WorkspacePresets;
  onSave: (name: string) => void;
  onLoad: (name: string) => void;
  onRename: (from: string, to: string) => void;
  onDelete: (name: string) => void;
}

export function WorkspacePresetsMenu({ store, onSave, onLoad, onRename, onDelete }: WorkspacePresetsMenuProps) {
  const [open, setOpen] = useState(false);
  // The draft outlives a closed menu: close() leaves it alone, and a save is what empties it.
  const [draft, setDraft] = useState('');
  // The row in rename mode. The preset's stored name stays apart from the text being typed,
  // because it finds the row and tells onRename which preset is meant. One value for the whole
  // list means starting a second rename drops the first.
  const [editing, setEditing] = useState<{ name: string; text: string } | null>(null);
  // The ref covers the toggle button as well as the panel. With the panel alone, a press on the
  // button could count as outside and close the menu, and the click would then open it again.
  const ref = useRef<HTMLDivElement>(null);

  // Dropping the edit as well keeps a half-typed rename from showing up at the next opening.
  const close = () => {
    setOpen(false);
    setEditing(null);
  };
  useDismissLayer(open, ref, close);

  // Object.keys gives a fresh array, so sorting in place leaves the store untouched. A renamed
  // preset may move to another row.
  const names = Object.keys(store.presets).sort((a, b) => a.localeCompare(b));
  const active = store.active;
  // Runs from both the Save button and Enter. The button is disabled for a blank draft but Enter
  // is not, so the check here is what stops an empty name. "  Day  " goes out as "Day", and the
  // menu stays open.
  const save = () => {
    const name = draft.trim();
    if (!name) return;
    onSave(name);
    setDraft('');
  };
  // Leaves edit mode without waiting for an outcome. When the caller keeps the record as it was,
  // as withPresetRenamed does for a blank or taken name, the row simply shows the old name again.
  const commitRename = () => {
    if (!editing) return;
    onRename(editing.name, editing.text);
    setEditing(null);
  };

  return (
    <div ref={ref} className="relative">
      <button
        type="button"
        className={buttonClass('ghost', 'xs', 'max-w-[220px]')}
        title="Workspace presets — save / load named layouts"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          // The toggle does not go through close(), so it has to drop a rename in progress itself.
          setEditing(null);
          setOpen((o) => !o);
        }}
      >
        <span className="truncate">{active ?? 'Workspaces'}</span>
        <Icon name="chevron-down" size={12} />
      </button>
      {open && (
        <div
          role="dialog"
          aria-label="Workspace presets"
          className="absolute top-full left-0 z-[70] mt-1 w-[280px] rounded-md border border-line-strong bg-panel text-[12px] shadow-lg shadow-black/40"
        >
          <div className="border-b border-line p-3">
            <div className="mb-2 text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted">Save current workspace</div>
            <div className="flex gap-2">
              <input
                className={INPUT_CLASS}
                placeholder="Preset name"
                maxLength={PRESET_NAME_MAX}
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
                onKeyDown={(e) => {
                  // The input sits in no form of this component, so Enter has to be wired by hand.
                  if (e.key === 'Enter') save();
                }}
              />
              <button type="button" className={buttonClass('primary', 'sm')} disabled={!draft.trim()} onClick={save}>
                Save
              </button>
            </div>
          </div>
          <div className="max-h-[240px] overflow-y-auto py-1">
            {names.length === 0 ? (
              <div className="px-3 py-2 text-fg-muted">No presets yet.</div>
            ) : (
              names.map((name) =>
                editing?.name === name ? (
                  <div key={name} className="flex items-center gap-2 px-3 py-1">
                    <input
                      autoFocus
                      className={INPUT_CLASS}
                      aria-label={`New name for ${name}`}
                      maxLength={PRESET_NAME_MAX}
                      value={editing.text}
                      onChange={(e) => setEditing({ name, text: e.target.value })}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter') commitRename();
                      }}
                    />
                    <button type="button" className={buttonClass('secondary', 'xs')} onClick={commitRename}>
                      OK
                    </button>
                  </div>
                ) : (
                  <div key={name} className="group flex h-8 items-center gap-1 px-2 hover:bg-hover">
                    <button
                      type="button"
                      title={`Load "${name}"`}
                      className={`min-w-0 flex-1 truncate px-1 text-left ${name === active ? 'text-accent' : 'text-fg'}`}
                      onClick={() => {
                        // Loading closes the menu, while saving, renaming and deleting keep it
                        // open for further work on the list.
                        onLoad(name);
                        close();
                      }}
                    >
                      {name}
                    </button>
                    {name === active && (
                      <span className="shrink-0 rounded border border-line-strong px-1 text-[10px] text-fg-secondary">Active</span>
                    )}
                    <IconButton label={`Rename ${name}`} title="Rename preset" size={22} onClick={() => setEditing({ name, text: name })}>
                      <Icon name="pencil" size={12} />
                    </IconButton>
                    <IconButton
                      label={`Delete ${name}`}
                      title="Delete preset"
                      size={22}
                      className="hover:!text-short"
                      onClick={() => onDelete(name)}
                    >
                      <Icon name="close" size={12} />
                    </IconButton>
                  </div>
                ),
              )
            )}
          </div>
        </div>
      )}
    </div>
  );
}
