/*
 * Checks how a copied selection is cut around windowed lists, joined again and put on the
 * clipboard. A small page is rebuilt for every test with three lists: `a` draws 3 of 100 rows, `w`
 * both of its 2, and `c` the last 2 of 50. Only `a` and `c` can therefore be replaced by their
 * full text. The cutting and joining are tested alone first, then together through a real
 * selection and a dispatched copy event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyPieces, joinPieces, registerCopyRows, selectionCopyText, type CopyRows } from './virtualCopy';

// Two windowed lists (a table body with spacers, a list of divs scrolled to its end) and one
// drawn whole, among paragraphs.
const PAGE = `
<p id="top">Top</p>
<table><thead><tr><th>Head</th></tr></thead>
  <tbody id="a"><tr data-spacer=""><td></td></tr><tr><td>a10</td><td>x</td></tr><tr><td>a11</td><td>y</td></tr><tr><td>a12</td><td>z</td></tr><tr data-spacer=""><td></td></tr></tbody>
</table>
<p id="mid">Mid</p>
<div id="w"><div>w0</div><div>w1</div></div>
<div id="c"><div data-spacer=""></div><div>c48</div><div>c49</div></div>
<p id="end">End</p>`;

let lists: CopyRows[];
const el = (id: string) => document.getElementById(id)!;
/**
 * Relies on the matched element's first child being its text node, since offsets in the tests
 * count characters.
 */
const text = (sel: string) => document.querySelector(sel)!.firstChild!;

beforeEach(() => {
  // Whitespace between tags is removed because it would become text nodes and turn up in the
  // expected strings.
  document.body.innerHTML = PAGE.replace(/>\s+</g, '><');
  lists = [
    { el: el('a'), count: () => 100, text: (i) => `a${i}\tcell` },
    { el: el('w'), count: () => 2, text: (i) => `w${i}` },
    { el: el('c'), count: () => 50, text: (i) => `c${i}` },
  ];
});
afterEach(() => {
  document.body.innerHTML = '';
  getSelection()!.removeAllRanges();
});

type Point = [Node, number];
/**
 * A function, not a constant: the nodes exist only after `beforeEach` has built the page, and each
 * test gets new ones. The same goes for the ranges in the table of cases below.
 */
const body = (): [Point, Point] => [
  [text('#top'), 0],
  [text('#end'), 3],
];

/** The pieces as words: a list by its element's id, a part by its text. */
function describePieces(from: Point, to: Point): string[] | null {
  const r = document.createRange();
  r.setStart(...from);
  r.setEnd(...to);
  const pieces = copyPieces(r, lists);
  // `Range.toString` joins text nodes without line breaks, which is why "Top" and "Head" appear as
  // "TopHead".
  return pieces && pieces.map((p) => ('list' in p ? `list ${p.list.el.id}` : p.range.toString()));
}

describe('copyPieces', () => {
  // One letter decides whether a list is spanned. Starting at offset 1 of "a10" leaves the point
  // at offset 0 outside the range, so `a` stays as its drawn text "10xa11ya12z". Starting in the
  // spacer before that row still covers all the drawn text, so `a` is replaced as a whole.
  it.each<[string, () => [Point, Point], string[] | null]>([
    ['the whole page: each windowed list between the text around it', body, ['TopHead', 'list a', 'Midw0w1', 'list c', 'End']],
    ['a start in the first drawn row\'s first text', () => [[text('#a tr:nth-child(2) td'), 0], body()[1]], ['list a', 'Midw0w1', 'list c', 'End']],
    ['a start in the top spacer', () => [[el('a').firstChild!.firstChild!, 0], body()[1]], ['list a', 'Midw0w1', 'list c', 'End']],
    // The browser's own text of the drawn rows stands where a list is not spanned.
    ['a start past the first drawn row\'s first letter', () => [[text('#a tr:nth-child(2) td'), 1], body()[1]], ['10xa11ya12zMidw0w1', 'list c', 'End']],
    ['an end at the last text of the page\'s last list', () => [body()[0], [text('#c div:last-child'), 3]], ['TopHead', 'list a', 'Midw0w1', 'list c']],
    ['an end before the last drawn row\'s last letter', () => [body()[0], [text('#c div:last-child'), 2]], ['TopHead', 'list a', 'Midw0w1c48c4']],
    ['a selection within the drawn rows', () => [[text('#a tr:nth-child(2) td'), 0], [text('#a tr:nth-child(3) td:last-child'), 1]], null],
    ['a list drawn whole, spanned alone', () => [[text('#mid'), 0], [text('#w div:last-child'), 2]], null],
  ])('%s', (_, range, expected) => {
    expect(describePieces(...range())).toEqual(expected);
  });

  it('leaves out a list no longer in the page', () => {
    // The end points are taken before the removal, and `lists` still holds `a`. Only the check
    // that its element is connected keeps its rows out of the result.
    const [from, to] = body();
    el('a').remove();
    expect(describePieces(from, to)).toEqual(['TopHeadMidw0w1', 'list c', 'End']);
  });
});

describe('joinPieces', () => {
  it.each<[string, { text: string; list: boolean }[], string]>([
    ['a list on lines of its own', [{ text: 'before', list: false }, { text: 'r0\nr1', list: true }, { text: 'after', list: false }], 'before\nr0\nr1\nafter'],
    ['no second break where the text has one', [{ text: 'head\n', list: false }, { text: 'r0', list: true }, { text: '\nfoot', list: false }], 'head\nr0\nfoot'],
    ['two lists back to back', [{ text: 'a0', list: true }, { text: 'b0', list: true }], 'a0\nb0'],
    ['empty parts dropped', [{ text: '', list: false }, { text: 'r0', list: true }, { text: '', list: false }], 'r0'],
  ])('%s', (_, pieces, expected) => {
    expect(joinPieces(pieces)).toBe(expected);
  });
});

describe('selectionCopyText', () => {
  it('writes every row of a spanned list and gives back the selection as it was, backwards included', () => {
    const sel = getSelection()!;
    // Anchor after focus makes the selection backwards. A range has no direction, so restoring
    // from one would swap the two ends.
    sel.setBaseAndExtent(text('#end'), 3, text('#mid'), 0);
    // List `a` lies before the selection and takes no part. The result has 52 lines: one of text,
    // 50 rows and "End".
    expect(selectionCopyText(sel, lists)).toBe(['Midw0w1', ...Array.from({ length: 50 }, (_, i) => `c${i}`), 'End'].join('\n'));
    expect([sel.anchorNode, sel.anchorOffset, sel.focusNode, sel.focusOffset]).toEqual([text('#end'), 3, text('#mid'), 0]);
    sel.setBaseAndExtent(text('#mid'), 0, text('#mid'), 0);
    expect(selectionCopyText(sel, lists)).toBeNull();
  });

  it('answers the copy event only while a list is mounted, and never in a field', () => {
    const input = document.createElement('input');
    document.body.append(input);
    const copy = (target: EventTarget) => {
      const data = new Map<string, string>();
      const e = new Event('copy', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(e, 'clipboardData', { value: { setData: (k: string, v: string) => data.set(k, v) } });
      target.dispatchEvent(e);
      return { prevented: e.defaultPrevented, text: data.get('text/plain') };
    };
    getSelection()!.setBaseAndExtent(...body()[0], ...body()[1]);
    expect(copy(document.body)).toEqual({ prevented: false, text: undefined });
    // Only `c` is registered, so the drawn rows of `a` come out as ordinary text in the result
    // below.
    const undo = registerCopyRows(lists[2]);
    const mounted = copy(document.body);
    expect(mounted.prevented).toBe(true);
    expect(mounted.text?.split('\n')).toEqual(['TopHeada10xa11ya12zMidw0w1', ...Array.from({ length: 50 }, (_, i) => `c${i}`), 'End']);
    expect(copy(input)).toEqual({ prevented: false, text: undefined });
    // The registry is shared by the whole module, so undoing the registration also keeps it from
    // leaking into other tests. With the last list gone, the document's listener is removed.
    undo();
    expect(copy(document.body)).toEqual({ prevented: false, text: undefined });
  });
});
