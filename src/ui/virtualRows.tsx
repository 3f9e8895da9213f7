// Long lists drawn only as far as they are seen: the rows in view plus a margin, inside the
// nearest scroll box around the list. Spacers above and below keep the scroll height of the
// whole list, so the box's own keyboard and wheel scrolling work as before, and a tail that
// is followed by setting scrollTop to the end finds its new row already drawn (the margin).
// A short list, or one in a box without height (a page without layout, as in component tests),
// gets every row. A copy of a selection over the whole list takes every row's text
// (`virtualCopy.ts`), written by the caller from the values its cells show.
import { useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range, type VirtualItem } from '@tanstack/react-virtual';
import { registerCopyRows } from './virtualCopy';

/** The height of a kit table row (`h-6` cells and the row's bottom border). */
export const TABLE_ROW_PX = 25;
const OVERSCAN = 12;
const FIRST_SCREEN_PX = 800;
/** Lists up to this long are drawn whole: their rows cost less than keeping them in step. */
const WHOLE_MAX = 100;
/** At most this many rows are drawn when a list whose end was drawn grows at once. */
const TAIL_MAX = 200;

function scrollBoxOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

interface VirtualRows<E extends HTMLElement> {
  /** On the element that holds the rows: where they start in the box is read off it. */
  anchor: RefObject<E | null>;
  /** Null when every row is drawn. */
  items: VirtualItem[] | null;
  top: number;
  bottom: number;
  measure: (el: Element | null) => void;
}

function useVirtualRows<E extends HTMLElement>(count: number, rowPx: number, keepInView: number | null, sameHeights: boolean): VirtualRows<E> {
  const anchor = useRef<E | null>(null);
  // Undefined until looked for; null when the list sits in no scroll box.
  const [box, setBox] = useState<HTMLElement | null | undefined>(undefined);
  // Whether the box had a height when found: one that has waits for the virtualiser's own
  // measure on a first screen of rows, as drawing every row meanwhile would lay them all out.
  const [boxSized, setBoxSized] = useState(false);
  const [margin, setMargin] = useState(0);
  // Rows of one height take theirs from the first one drawn: borders and fonts round it.
  const [px, setPx] = useState(rowPx);
  // The count and last drawn row of the last commit: a list whose end was drawn and that grew
  // draws through to its new end in the same render, so a followed tail shows a new row at
  // once, even when the box has not told its scroll position since the rows above changed size.
  const drawn = useRef({ count: 0, last: -1 });
  const rangeExtractor = (range: Range): number[] => {
    const was = drawn.current;
    if (!(was.count > 0 && was.last >= was.count - 1 && range.count > was.count)) return defaultRangeExtractor(range);
    const end = range.count - 1;
    const from = Math.max(0, end - TAIL_MAX + 1, Math.min(range.startIndex - range.overscan, end - (range.endIndex - range.startIndex) - range.overscan));
    return Array.from({ length: end - from + 1 }, (_, i) => from + i);
  };
  const v = useVirtualizer({
    rangeExtractor,
    count,
    getScrollElement: () => box ?? null,
    estimateSize: () => px,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // Off until the box is known, so the scroll position is first read off the box itself: a
    // list whose owner scrolled it to the end on mounting stays there.
    enabled: !!box && count > WHOLE_MAX,
    initialOffset: () => box?.scrollTop ?? 0,
  });

  useLayoutEffect(() => {
    const found = scrollBoxOf(anchor.current);
    setBox(found);
    setBoxSized(!!found && found.clientHeight > 0);
  }, []);
  // Whatever sits above the rows in the box (header, toolbar) moves where they start: read after
  // every render, and set only when it moved, so it settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!box || !el || count <= WHOLE_MAX) return;
    const at = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    if (Math.abs(at - margin) >= 1) setMargin(Math.round(at));
    if (!sameHeights) return;
    const first = el.querySelector<HTMLElement>(':scope > :not([data-spacer])');
    const h = first ? first.getBoundingClientRect().height : 0;
    if (h > 0 && Math.abs(h - px) > 0.1) setPx(h);
  });
  useLayoutEffect(() => {
    v.measure();
  }, [v, px]);
  useLayoutEffect(() => {
    const last = count <= WHOLE_MAX ? count - 1 : v.options.enabled ? (v.getVirtualItems().at(-1)?.index ?? -1) : -1;
    drawn.current = { count, last };
  });
  useLayoutEffect(() => {
    if (keepInView !== null && keepInView >= 0 && keepInView < count && v.options.enabled && box && box.clientHeight > 0) v.scrollToIndex(keepInView, { align: 'auto' });
    // Only when that row changes place, not whenever the list draws again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keepInView, box]);

  if (count <= WHOLE_MAX) return { anchor, items: null, top: 0, bottom: 0, measure: v.measureElement };
  const measured = (v.scrollRect?.height ?? 0) > 0;
  if (box === undefined || (box !== null && boxSized && !measured)) {
    // Before the box is known or measured: a first screen of rows and the height of the rest.
    const n = Math.min(count, Math.ceil(FIRST_SCREEN_PX / px) + OVERSCAN);
    const items = Array.from({ length: n }, (_, i): VirtualItem => ({ key: i, index: i, start: i * px, end: (i + 1) * px, size: px, lane: 0 }));
    return { anchor, items, top: 0, bottom: (count - n) * px, measure: v.measureElement };
  }
  if (box === null || !measured) return { anchor, items: null, top: 0, bottom: 0, measure: v.measureElement };
  const items = v.getVirtualItems();
  const top = items.length > 0 ? items[0].start - margin : 0;
  const bottom = items.length > 0 ? Math.max(0, v.getTotalSize() - (items[items.length - 1].end - margin)) : 0;
  return { anchor, items, top, bottom, measure: v.measureElement };
}

/** A row as copied: its text, or a table row's cells (joined by tabs, as a browser copies them). */
export type RowText = (index: number) => string | readonly string[];

function useCopyRows(anchor: RefObject<HTMLElement | null>, count: number, rowText: RowText): void {
  const latest = useRef({ count, rowText });
  useLayoutEffect(() => {
    latest.current = { count, rowText };
  });
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    return registerCopyRows({
      el,
      count: () => latest.current.count,
      text: (i) => {
        const t = latest.current.rowText(i);
        return typeof t === 'string' ? t : t.join('\t');
      },
    });
  }, [anchor]);
}

function allRows(count: number, row: (index: number) => ReactNode): ReactNode[] {
  const rows = new Array<ReactNode>(count);
  for (let i = 0; i < count; i++) rows[i] = row(i);
  return rows;
}

/** A table body of rows of one height; `row` returns the keyed `<tr>` of an index. */
export function VirtualTbody({
  count,
  columns,
  row,
  rowText,
  rowPx = TABLE_ROW_PX,
  keepInView = null,
}: {
  count: number;
  /** How many columns a spacer row spans. */
  columns: number;
  row: (index: number) => ReactNode;
  /** The texts of the row's cells, as they show. */
  rowText: RowText;
  rowPx?: number;
  /** The index of the row the trader acted on: brought back into view when it moves out. */
  keepInView?: number | null;
}) {
  const { anchor, items, top, bottom } = useVirtualRows<HTMLTableSectionElement>(count, rowPx, keepInView, true);
  useCopyRows(anchor, count, rowText);
  const spacer = (px: number) => (
    <tr aria-hidden="true" data-spacer="" style={{ height: px }}>
      <td colSpan={columns} style={{ padding: 0, border: 0 }} />
    </tr>
  );
  return (
    <tbody ref={anchor}>
      {items === null ? allRows(count, row) : null}
      {items !== null && top > 0 && spacer(top)}
      {items?.map((it) => row(it.index))}
      {items !== null && bottom > 0 && spacer(bottom)}
    </tbody>
  );
}

/** A list of rows that may differ in height (wrapped text): each is measured as it is drawn. */
export function VirtualList({
  count,
  rowKey,
  row,
  rowText,
  rowPx,
  ...rest
}: {
  count: number;
  rowKey: (index: number) => string;
  row: (index: number) => ReactNode;
  /** The row's text on one line (parts given as a list are joined by tabs). */
  rowText: RowText;
  /** A first guess of a row's height. */
  rowPx: number;
} & Omit<HTMLAttributes<HTMLDivElement>, 'children'>) {
  const { anchor, items, top, bottom, measure } = useVirtualRows<HTMLDivElement>(count, rowPx, null, false);
  useCopyRows(anchor, count, rowText);
  return (
    <div ref={anchor} {...rest}>
      {items === null ? allRows(count, (i) => <div key={rowKey(i)}>{row(i)}</div>) : null}
      {items !== null && top > 0 && <div aria-hidden="true" data-spacer="" style={{ height: top }} />}
      {items?.map((it) => (
        <div key={rowKey(it.index)} data-index={it.index} ref={measure}>
          {row(it.index)}
        </div>
      ))}
      {items !== null && bottom > 0 && <div aria-hidden="true" data-spacer="" style={{ height: bottom }} />}
    </div>
  );
}
