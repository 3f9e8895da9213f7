/*
 * Covers the number and time texts of the algo tables, then their sorting through a small rendered
 * table. The formatter rows compute their result while the table of cases is built, so the test
 * body only compares. The sorting half clicks real header buttons and reads back the cell order,
 * aria-sort and the arrow, which ties useSortable and SortableHeader together.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { SortableHeader, fmtFixed, fmtMoney, fmtPct, fmtPrice, fmtUtcDateTime, pnlClass, useSortable } from './fmt';

describe('formatters', () => {
  // The -0.004 and -0.001 rows guard against a minus sign on a value that rounds to zero. Zoned
  // times are converted to UTC: 03:04 at +02:00 reads 01:04. Text that cannot be parsed is
  // returned as it came.
  it.each([
    ['fmtMoney 2.5', fmtMoney(2.5), '2.50'],
    ['fmtMoney 1234.5', fmtMoney(1234.5), '1,234.50'],
    ['fmtMoney -1234567.891 to 0', fmtMoney(-1234567.891, 0), '-1,234,568'],
    ['fmtMoney NaN', fmtMoney(NaN), '—'],
    ['fmtMoney of a loss that rounds to zero', fmtMoney(-0.004), '0.00'],
    ['fmtPct of a fall that rounds to zero', fmtPct(-0.001), '0.00%'],
    ['fmtFixed -2.345 to 1', fmtFixed(-2.345, 1), '-2.3'],
    ['fmtFixed 1234.5', fmtFixed(1234.5), '1234.50'],
    ['fmtFixed null', fmtFixed(null), '—'],
    ['fmtPct 3', fmtPct(3), '3.00%'],
    ['fmtPct Infinity', fmtPct(Infinity), '—'],
    ['fmtPrice 1.1', fmtPrice(1.1), '1.10000'],
    ['fmtPrice 150.1 to 3', fmtPrice(150.1, 3), '150.100'],
    ['fmtPrice undefined', fmtPrice(undefined), '—'],
    ['a zoned time text', fmtUtcDateTime('2025-01-02T03:04:05+02:00'), '2025-01-02 01:04'],
    ['a zoned time text with seconds', fmtUtcDateTime('2025-01-02T03:04:05+02:00', true), '2025-01-02 01:04:05'],
    ['epoch ms', fmtUtcDateTime(Date.UTC(2024, 11, 31, 23, 59, 7)), '2024-12-31 23:59'],
    ['an unparsable text', fmtUtcDateTime('yesterday'), 'yesterday'],
    ['an empty text', fmtUtcDateTime(''), '—'],
    ['null', fmtUtcDateTime(null), '—'],
  ])('%s', (_name, got, expected) => expect(got).toBe(expected));

  // The limit is half a cent, and 0.005 itself already takes a colour on either side of zero.
  it.each([
    [null, 'text-fg-secondary'],
    [NaN, 'text-fg-secondary'],
    [0.0049, 'text-fg-secondary'],
    [-0.0049, 'text-fg-secondary'],
    [0.005, 'text-long'],
    [-0.005, 'text-short'],
  ])('pnlClass(%s) is %s', (v, cls) => expect(pnlClass(v)).toBe(cls));
});

interface Row {
  name: string;
  equity: number | null;
}
/**
 * Out of name order, with one missing equity. As text, 9 and 5 would both rank above 40, so a text
 * comparison would fail the descending check.
 */
const ROWS: Row[] = [
  { name: 'b', equity: 5 },
  { name: 'a', equity: null },
  { name: 'c', equity: 40 },
  { name: 'd', equity: 9 },
];

/**
 * Prints only the name, one cell per row, so the list of cells is the row order.
 */
function Table() {
  const { sorted, sort, toggle } = useSortable<Row, 'name' | 'equity'>(ROWS, { key: 'name', dir: 'asc' }, (r, k) => r[k]);
  return (
    <table>
      <thead>
        <tr>
          <SortableHeader label="Name" sortKey="name" sort={sort} onToggle={toggle} />
          <SortableHeader label="Equity" sortKey="equity" sort={sort} onToggle={toggle} align="right" />
        </tr>
      </thead>
      <tbody>
        {sorted.map((r) => (
          <tr key={r.name}>
            <td>{r.name}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

describe('sortable table', () => {
  // Header cells have the role columnheader, so they are not picked up here.
  const order = () => screen.getAllByRole('cell').map((c) => c.textContent);
  const header = (name: string) => screen.getByRole('columnheader', { name: new RegExp(name) });

  it('starts a new column descending, flips on a second click, keeps missing values last both ways', () => {
    render(<Table />);
    expect(order()).toEqual(['a', 'b', 'c', 'd']);
    expect(header('Name').getAttribute('aria-sort')).toBe('ascending');
    expect(header('Equity').getAttribute('aria-sort')).toBe('none');

    // Equity was not the sorted column, so its first click starts at descending instead of
    // flipping the ascending state held for Name.
    fireEvent.click(screen.getByRole('button', { name: /Equity/ }));
    // Numbers compare as numbers: 40 > 9 > 5.
    expect(order()).toEqual(['c', 'd', 'b', 'a']);
    expect(header('Equity').getAttribute('aria-sort')).toBe('descending');
    expect(header('Name').getAttribute('aria-sort')).toBe('none');

    fireEvent.click(screen.getByRole('button', { name: /Equity/ }));
    // Ascending reverses the three numbers, but 'a' with its null equity stays last.
    expect(order()).toEqual(['b', 'd', 'c', 'a']);
    expect(header('Equity').getAttribute('aria-sort')).toBe('ascending');
  });

  it('shows the arrow only on the sorted column', () => {
    render(<Table />);
    // The arrow is hidden from assistive technology, so role queries do not reach it and it is
    // found by attribute.
    const arrow = (name: string) => header(name).querySelector('span[aria-hidden]') as HTMLElement;
    expect(arrow('Name').textContent).toBe('▲');
    expect(arrow('Name').style.visibility).toBe('visible');
    // The inactive arrow is still rendered, only invisible, so it keeps its width and the label
    // does not shift when the sort moves.
    expect(arrow('Equity').style.visibility).toBe('hidden');
    // Name is already sorted ascending, so one click flips it to descending.
    fireEvent.click(screen.getByRole('button', { name: /Name/ }));
    expect(arrow('Name').textContent).toBe('▼');
  });
});
