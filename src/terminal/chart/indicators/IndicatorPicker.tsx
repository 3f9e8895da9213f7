// The "Indicators" pop-over of a chart pane: adds, edits and removes the pane's built-in
// indicators and switches its session levels. Every edit reports the whole new list.
import { useRef } from 'react';
import { CommitNumberInput } from '../../../ui/CommitNumberInput';
import { useDismissLayer } from '../../../ui/escapeLayers';
import {
  INDICATOR_PERIOD_MAX,
  INDICATOR_PERIOD_MIN,
  newIndicatorConfig,
  nextIndicatorColor,
  type IndicatorConfig,
  type IndicatorKind,
} from './indicators';

/**
 * The order here is the order of the buttons in the Add column. Each kind appears once, since it
 * also serves as the React key.
 */
export const INDICATOR_CATALOG: ReadonlyArray<{ kind: IndicatorKind; label: string; sublabel: string }> = [
  { kind: 'sma', label: 'SMA', sublabel: 'Simple moving average' },
  { kind: 'ema', label: 'EMA', sublabel: 'Exponential moving avg.' },
  { kind: 'rsi', label: 'RSI', sublabel: 'Relative strength (0-100)' },
  { kind: 'bb', label: 'BB', sublabel: 'Bollinger bands' },
];

/**
 * Sets the panel's real width as well as the room kept for it at the right of the window.
 */
const WIDTH = 360;
/**
 * Used for placing only: the real height comes from the classes below, a 36 px header (h-9 at the
 * usual root font size) plus the 244 px body. Change them together, or the panel will be placed
 * for the wrong height.
 */
const HEIGHT = 280;
/**
 * Must match the h-[30px] class of the session levels row.
 */
const FOOTER_HEIGHT = 30;
/**
 * Gap in pixels kept to the right and bottom edges of the window when the panel has to be shifted.
 */
const EDGE = 8;

export interface IndicatorPickerProps {
  open: boolean;
  /**
   * Viewport pixels, because the panel is positioned as fixed. Null keeps the picker hidden even
   * when `open` is true.
   */
  anchor: { x: number; y: number } | null;
  indicators: readonly IndicatorConfig[];
  /**
   * The picker keeps no copy of the list, so an edit shows up only once the owner passes the new
   * list back as `indicators`.
   */
  onChange: (list: IndicatorConfig[]) => void;
  onClose: () => void;
  sessionLevels?: boolean;
  /**
   * Without this callback the session levels row is not rendered and no height is kept for it.
   */
  onToggleSessionLevels?: (on: boolean) => void;
}

export function IndicatorPicker(props: IndicatorPickerProps) {
  // The panel is mounted only while shown, so its ref and dismiss layer start afresh on each
  // opening. The check for null is also what makes the assertion on the anchor below hold.
  const shown = props.open && props.anchor !== null;
  return shown ? <PickerPanel {...props} anchor={props.anchor!} /> : null;
}

function PickerPanel({
  anchor,
  indicators,
  onChange,
  onClose,
  sessionLevels,
  onToggleSessionLevels,
}: IndicatorPickerProps & { anchor: { x: number; y: number } }) {
  const ref = useRef<HTMLDivElement>(null);
  // The layer can be passed a constant true because a closed picker has no panel mounted.
  useDismissLayer(true, ref, onClose);

  const h = HEIGHT + (onToggleSessionLevels ? FOOTER_HEIGHT : 0);
  // Opens at the anchor unless that would run past the right edge. In a window 1000 px wide an
  // anchor at 900 is moved to 1000 - 360 - 8 = 632, while one at 300 stays.
  const left = Math.min(anchor.x, window.innerWidth - WIDTH - EDGE);
  // The same for the bottom edge: in a window 700 px high with the session row shown, an anchor at
  // 500 is moved to 700 - 310 - 8 = 382.
  const top = Math.min(anchor.y, window.innerHeight - h - EDGE);
  // Builds a new array with a new object for the matching id, leaving the read-only props
  // untouched and the order unchanged. The patch is merged without checks, so limits have to be
  // applied by the input that commits the value.
  const edit = (id: string, patch: Partial<IndicatorConfig>) =>
    onChange(indicators.map((ind) => (ind.id === id ? { ...ind, ...patch } : ind)));

  // The same kind can be added repeatedly, for example two SMAs with different periods, because
  // rows are edited and removed by id and not by kind. A band entry without a stored multiplier
  // shows 2, and that default is not written to the list until the user commits a value. The
  // multiplier input is given a range of 0.5 to 5.
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label="Indicators"
      className="fixed z-[70] flex flex-col overflow-hidden rounded-md border border-line-strong bg-panel text-[12px] text-fg shadow-lg shadow-black/40"
      style={{ left, top, width: WIDTH }}
    >
      <div className="flex h-9 shrink-0 items-center border-b border-line px-3">
        <div className="flex-1 text-[13px] font-semibold">Indicators</div>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="flex h-6 w-6 items-center justify-center rounded text-fg-secondary hover:bg-hover hover:text-fg"
        >
          ×
        </button>
      </div>
      <div className="flex h-[244px] min-h-0">
        <div className="flex w-[128px] shrink-0 flex-col gap-1 overflow-y-auto border-r border-line p-2">
          <div className="px-1 pb-1 text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted">Add</div>
          {INDICATOR_CATALOG.map((row) => (
            <button
              key={row.kind}
              type="button"
              onClick={() => onChange([...indicators, newIndicatorConfig(row.kind)])}
              className="flex flex-col items-start rounded px-2 py-1 text-left hover:bg-hover"
            >
              <span className="text-[12px] font-medium text-fg">{row.label}</span>
              <span className="text-[10px] text-fg-muted">{row.sublabel}</span>
            </button>
          ))}
        </div>
        <div className="flex min-w-0 flex-1 flex-col overflow-y-auto p-2">
          <div className="px-1 pb-1 text-[11px] font-medium uppercase tracking-[0.06em] text-fg-muted">
            Active ({indicators.length})
          </div>
          {indicators.length === 0 ? (
            <div className="px-1 py-2 text-[12px] text-fg-muted">None — pick from the left.</div>
          ) : (
            indicators.map((ind) => (
              <div key={ind.id} className="flex h-8 shrink-0 items-center gap-1.5 px-1" data-indicator-id={ind.id}>
                <button
                  type="button"
                  aria-label="Color"
                  title="Cycle color"
                  onClick={() => edit(ind.id, { color: nextIndicatorColor(ind.color) })}
                  className="h-4 w-4 shrink-0 rounded-sm border border-line-strong"
                  style={{ background: ind.color }}
                />
                <span className="w-8 shrink-0 text-[11px] font-semibold">{ind.kind.toUpperCase()}</span>
                <CommitNumberInput
                  ariaLabel="Period"
                  parse="int"
                  min={INDICATOR_PERIOD_MIN}
                  max={INDICATOR_PERIOD_MAX}
                  width={48}
                  value={ind.period}
                  onCommit={(period) => edit(ind.id, { period })}
                />
                {ind.kind === 'bb' && (
                  <CommitNumberInput
                    ariaLabel="Std dev"
                    parse="float"
                    min={0.5}
                    max={5}
                    step={0.1}
                    width={40}
                    value={ind.stdDevMult ?? 2}
                    onCommit={(stdDevMult) => edit(ind.id, { stdDevMult })}
                  />
                )}
                <span className="flex-1" />
                <button
                  type="button"
                  aria-label="Remove"
                  onClick={() => onChange(indicators.filter((x) => x.id !== ind.id))}
                  className="flex h-6 w-6 shrink-0 items-center justify-center rounded text-fg-secondary hover:bg-hover hover:text-short"
                >
                  ×
                </button>
              </div>
            ))
          )}
        </div>
      </div>
      {onToggleSessionLevels && (
        <label className="flex h-[30px] shrink-0 cursor-pointer items-center gap-2 border-t border-line px-3">
          <input
            type="checkbox"
            checked={sessionLevels === true}
            onChange={(e) => onToggleSessionLevels(e.target.checked)}
            className="accent-accent"
          />
          <span>Session levels</span>
          <span className="text-[11px] text-fg-muted">Today H/L + prev close (H1)</span>
        </label>
      )}
    </div>
  );
}
