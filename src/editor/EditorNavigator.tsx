// The editor's left sidebar: the user's strategies and the saved versions of the active one.
import { useState } from 'react';
import { fmtUtcDateTime } from '../algo/fmt';
import { readText, type Strategy, type StrategyVersionEntry } from '../lib/algo/algoApi';
import { CAPTION_CLASS, INPUT_CLASS, Icon, IconButton, buttonClass } from '../ui/kit';

/**
 * Caps the version rows under the active strategy. The cut takes the front of the array as it is
 * given, so the newest versions are shown only if the caller passes them newest first: of 45
 * versions, the last 15 entries get no row.
 */
const VERSIONS_SHOWN = 30;

/** Names match by containment, ids only exactly: "12" is not a filter for #112. */
export function filterStrategies<T extends Pick<Strategy, 'id' | 'name'>>(list: readonly T[], filter: string): T[] {
  // Trimming comes before the empty check, so a filter of spaces counts as no filter. Names are
  // lower-cased too, which makes the match ignore case on both sides.
  const q = filter.trim().toLowerCase();
  // Returns a copy, so the caller gets a new array on this path as on the filtering one and can
  // sort or change it without touching the input list.
  if (!q) return [...list];
  // String() lets an id that arrives as a number at run time still match the typed text.
  return list.filter((s) => readText(s.name).toLowerCase().includes(q) || String(s.id) === q);
}

/**
 * The filter text is the component's one piece of own state; everything else belongs to the
 * parent, which reacts to the callbacks by passing new props.
 */
export interface EditorNavigatorProps {
  strategies: readonly Strategy[];
  loading: boolean;
  /**
   * Shown independently of loading, so a failed list that is being fetched again can show both
   * lines.
   */
  error: string | null;
  /**
   * Null highlights no row and therefore shows no versions either, since these are drawn inside
   * the active row's block.
   */
  activeId: string | null;
  /**
   * Fills the dot in front of a row; a strategy can be open without being the active one.
   */
  openIds: readonly string[];
  /**
   * Must belong to the strategy in activeId: the rows carry no strategy id of their own and are
   * drawn under whichever row is active.
   */
  versions: readonly StrategyVersionEntry[];
  /**
   * Null puts the "current" badge on no version.
   */
  currentVersion: number | null;
  onOpen: (id: string) => void;
  onNew: () => void;
  onWriteWithAi: () => void;
  onReload: () => void;
  onPickVersion: (version: number) => void;
}

export function EditorNavigator(p: EditorNavigatorProps) {
  const [filter, setFilter] = useState('');
  // Filtered again on each render, so a reloaded list keeps obeying the text already typed. The
  // "No strategies." line looks at these rows, not at the full list, so it also appears when the
  // filter matches nothing. Filtering out the active strategy hides its versions with it.
  const rows = filterStrategies(p.strategies, filter);
  return (
    <aside data-testid="navigator" aria-label="Navigator" className="flex h-full w-[220px] shrink-0 flex-col border-r border-line bg-panel">
      <div className="flex h-8 shrink-0 items-center gap-1 border-b border-line px-2">
        <span className={`${CAPTION_CLASS} flex-1`}>Navigator</span>
        <IconButton label="New strategy" title="New strategy" onClick={p.onNew}>
          <Icon name="plus" />
        </IconButton>
        <IconButton label="Write a strategy with AI" title="Write a strategy with AI" data-testid="nav-ai-write" onClick={p.onWriteWithAi}>
          <Icon name="spark" />
        </IconButton>
      </div>
      <div className="flex shrink-0 items-center gap-1 border-b border-line p-1.5">
        <input
          aria-label="Filter strategies"
          placeholder="Filter strategies"
          className={`${INPUT_CLASS} h-6 min-w-0 flex-1`}
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
        />
        <button type="button" title="Reload the list" className={buttonClass('ghost', 'xs')} onClick={p.onReload}>
          Reload
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto py-1 text-[12px]">
        {p.loading && <div className="px-2 py-1 text-fg-muted">Loading…</div>}
        {p.error && <div className="px-2 py-1 text-short">{p.error}</div>}
        {rows.map((s) => {
          const active = s.id === p.activeId;
          const open = p.openIds.includes(s.id);
          const name = readText(s.name, `#${s.id}`);
          return (
            <div key={s.id}>
              <button
                type="button"
                title={`#${s.id} · ${readText(s.status, 'draft')} · updated ${fmtUtcDateTime(readText(s.updated_at) || null)}`}
                aria-current={active ? 'true' : undefined}
                className={`flex w-full items-center gap-1.5 px-2 py-1 text-left ${active ? 'bg-selected text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg'}`}
                onClick={() => p.onOpen(s.id)}
              >
                <span aria-hidden="true" className={`h-1.5 w-1.5 shrink-0 rounded-full border ${open ? 'border-accent bg-accent' : 'border-fg-muted'}`} />
                <span className="min-w-0 flex-1 truncate">{name}</span>
                {s.api_version === 2 ? <span className="text-[10px] text-fg-muted">v2</span> : <span className="text-[10px] text-warn">v1</span>}
              </button>
              {active && p.versions.length > 0 && (
                <div data-testid="nav-versions" className="pb-1 pl-5">
                  {p.versions.slice(0, VERSIONS_SHOWN).map((v) => {
                    // Compares version numbers, not positions: the badge follows the parent's
                    // current version even when that is not the first entry.
                    const current = v.version === p.currentVersion;
                    return (
                      <button
                        key={v.version}
                        type="button"
                        title="Open diff against the editor"
                        className="flex w-full items-center gap-1.5 px-1 py-0.5 text-left text-[11px] text-fg-muted hover:bg-hover"
                        onClick={() => p.onPickVersion(v.version)}
                      >
                        <span className={current ? 'text-fg' : ''}>v{v.version}</span>
                        <span className="min-w-0 flex-1 truncate">{fmtUtcDateTime(v.created_at || null)}</span>
                        {current && <span className="rounded bg-accent-soft px-1 text-[10px] text-accent">current</span>}
                      </button>
                    );
                  })}
                </div>
              )}
            </div>
          );
        })}
        {!p.loading && !p.error && rows.length === 0 && <div className="px-2 py-1 text-fg-muted">No strategies.</div>}
      </div>
    </aside>
  );
}
