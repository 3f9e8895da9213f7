// Copying a selection that runs over a long list of which only a window of rows is drawn: the
// browser would copy the drawn rows alone, so on the document's copy event the list's part of
// the selection is replaced by the text of every row, in the list's order. What lies around the
// lists is the browser's own text of those parts of the selection (through Selection.toString,
// which, unlike the copy itself, leaves out form fields' values and applies text-transform).

export interface CopyRows {
  /** The element whose children are the rows (and the spacers, marked `data-spacer`). */
  readonly el: HTMLElement;
  count(): number;
  /** Row i as copied: a table's cells joined by tabs. */
  text(index: number): string;
}

export type CopyPiece = { range: Range } | { list: CopyRows };

const lists = new Set<CopyRows>();

function drawnRows(el: HTMLElement): Element[] {
  const rows: Element[] = [];
  for (const c of el.children) if (!c.hasAttribute('data-spacer')) rows.push(c);
  return rows;
}

function textEdge(el: Element, last: boolean): [Node, number] {
  const walk = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let t: Node | null = null;
  if (last) for (let n = walk.nextNode(); n; n = walk.nextNode()) t = n;
  else t = walk.nextNode();
  if (!t) return [el, last ? el.childNodes.length : 0];
  return [t, last ? (t.textContent ?? '').length : 0];
}

/**
 * Whether `range` takes in the whole drawn part of a list that has rows not drawn. Its ends
 * are read at the first and last text of the drawn rows: a select-all ends in the last text
 * of the page, which may be the list's.
 */
function spans(range: Range, list: CopyRows): boolean {
  const rows = drawnRows(list.el);
  if (rows.length === 0 || rows.length >= list.count()) return false;
  // A list under a hidden ancestor is left out of the browser's text as well.
  if (typeof list.el.checkVisibility === 'function' && !list.el.checkVisibility()) return false;
  const [a, ao] = textEdge(rows[0], false);
  const [b, bo] = textEdge(rows[rows.length - 1], true);
  return range.comparePoint(a, ao) === 0 && range.comparePoint(b, bo) === 0;
}

function before(el: Node): [Node, number] {
  const p = el.parentNode!;
  return [p, Array.prototype.indexOf.call(p.childNodes, el) as number];
}

/** `range` cut at each list it spans: the parts between, in document order, and the lists. */
export function copyPieces(range: Range, candidates: Iterable<CopyRows>): CopyPiece[] | null {
  const spanned = [...candidates].filter((l) => l.el.isConnected && spans(range, l));
  if (spanned.length === 0) return null;
  spanned.sort((x, y) => (x.el.compareDocumentPosition(y.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  const doc = range.startContainer.ownerDocument ?? document;
  const pieces: CopyPiece[] = [];
  let at: [Node, number] = [range.startContainer, range.startOffset];
  const part = (to: [Node, number]) => {
    const r = doc.createRange();
    r.setStart(at[0], at[1]);
    // setEnd before the start collapses the range to the end: nothing lies between.
    r.setEnd(to[0], to[1]);
    if (!r.collapsed) pieces.push({ range: r });
  };
  let last: CopyRows | null = null;
  for (const l of spanned) {
    if (last?.el.contains(l.el)) continue;
    const [p, i] = before(l.el);
    if (range.comparePoint(p, i) === 0) part([p, i]);
    pieces.push({ list: l });
    const after: [Node, number] = [p, i + 1];
    at = range.comparePoint(p, i + 1) === 0 ? after : [range.endContainer, range.endOffset];
    last = l;
  }
  part([range.endContainer, range.endOffset]);
  return pieces;
}

export function listText(list: CopyRows): string {
  const n = list.count();
  const rows = new Array<string>(n);
  for (let i = 0; i < n; i++) rows[i] = list.text(i);
  return rows.join('\n');
}

/** The pieces' texts one after another, a list always on lines of its own. */
export function joinPieces(texts: readonly { text: string; list: boolean }[]): string {
  let out = '';
  let prevList = false;
  for (const { text, list } of texts) {
    if (text === '') continue;
    if (out !== '' && (list || prevList) && !out.endsWith('\n') && !text.startsWith('\n')) out += '\n';
    out += text;
    prevList = list;
  }
  return out;
}

function editable(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  return t.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

/** The text to copy for the selection, or null when the browser's own copy is right. */
export function selectionCopyText(sel: Selection, candidates: Iterable<CopyRows>): string | null {
  if (sel.rangeCount === 0 || sel.isCollapsed) return null;
  const range = sel.getRangeAt(0);
  const pieces = copyPieces(range, candidates);
  if (!pieces) return null;
  const { anchorNode, anchorOffset, focusNode, focusOffset } = sel;
  try {
    return joinPieces(
      pieces.map((p) => {
        if ('list' in p) return { text: listText(p.list), list: true };
        sel.removeAllRanges();
        sel.addRange(p.range);
        return { text: sel.toString(), list: false };
      }),
    );
  } finally {
    if (anchorNode && focusNode) sel.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
  }
}

function onCopy(e: ClipboardEvent): void {
  if (e.defaultPrevented || !e.clipboardData || editable(e.target)) return;
  const sel = document.getSelection();
  if (!sel) return;
  const text = selectionCopyText(sel, lists);
  if (text === null) return;
  e.clipboardData.setData('text/plain', text);
  e.preventDefault();
}

/** Makes a mounted list's rows part of what a copy takes; returns the undo. */
export function registerCopyRows(list: CopyRows): () => void {
  if (lists.size === 0) document.addEventListener('copy', onCopy);
  lists.add(list);
  return () => {
    lists.delete(list);
    if (lists.size === 0) document.removeEventListener('copy', onCopy);
  };
}
