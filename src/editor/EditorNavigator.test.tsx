/*
 * Renders the Navigator, the journal list and the AI prompt dialog in a simulated DOM and checks
 * what they show and which callbacks they fire; the Navigator's filter is also called directly as
 * a plain function. Strategies come from one shared fixture list, while each Navigator test builds
 * its props anew with fresh mock callbacks, so call counts do not carry over between tests.
 * Several tests rerender the same mounted component with other props to see how it follows a
 * change.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { Strategy, StrategyVersionEntry } from '../lib/algo/algoApi';
import { EditorNavigator, filterStrategies, type EditorNavigatorProps } from './EditorNavigator';
import { JournalList, type JournalListLine } from './JournalList';
import { WriteWithAiDialog } from './WriteWithAiDialog';

const S = (id: string, name: string, extra: Partial<Strategy> = {}): Strategy => ({ id, name, api_version: 2, ...extra });
/**
 * The ids and names overlap: "12" is Alpha's id, a part of the id 112 and a part of the name
 * Beta12, so one filter text can tell name containment from exact id matching.
 */
const LIST = [S('12', 'Alpha'), S('112', 'Beta12'), S('7', 'Gamma'), S('8', 'Trend following', { api_version: 1 })];

describe('the Navigator filter', () => {
  // "12" keeps Alpha by its exact id and Beta12 by its name. "11" is part of the id 112 but of no
  // name, so it must keep nothing. The padded and upper-case rows cover trimming and case folding.
  it.each([
    ['', ['12', '112', '7', '8']],
    ['12', ['12', '112']],
    [' alpha ', ['12']],
    ['  TREND ', ['8']],
    ['7', ['7']],
    ['11', []],
    ['zzz', []],
  ])('%j keeps %j', (filter, ids) => expect(filterStrategies(LIST, filter).map((s) => s.id)).toEqual(ids));
});

describe('EditorNavigator', () => {
  // Newest first: i = 0 gives version 45 and i = 44 gives version 1. With 45 entries the list
  // exceeds the Navigator's limit of 30, so the cut can be observed.
  const versions: StrategyVersionEntry[] = Array.from({ length: 45 }, (_, i) => ({ id: `v${45 - i}`, version: 45 - i, created_at: '2026-01-02T03:04:00Z' }));
  const props = (over: Partial<EditorNavigatorProps> = {}): EditorNavigatorProps => ({
    strategies: LIST,
    loading: false,
    error: null,
    activeId: '12',
    openIds: ['12', '7'],
    versions,
    currentVersion: 45,
    onOpen: vi.fn(),
    onNew: vi.fn(),
    onWriteWithAi: vi.fn(),
    onReload: vi.fn(),
    onPickVersion: vi.fn(),
    ...over,
  });

  it('lists 30 versions under the active row, marks the current one and fires its events', () => {
    const p = props();
    render(<EditorNavigator {...p} />);
    const list = screen.getByTestId('nav-versions');
    const entries = within(list).getAllByRole('button');
    expect(entries).toHaveLength(30);
    expect(within(entries[0]).getByText('current')).toBeTruthy();
    expect(entries[0].title).toBe('Open diff against the editor');
    // Index 2 of the newest-first list is version 45 - 2 = 43.
    fireEvent.click(entries[2]);
    expect(p.onPickVersion).toHaveBeenCalledWith(43);
    fireEvent.click(screen.getByText('Gamma'));
    expect(p.onOpen).toHaveBeenCalledWith('7');
    fireEvent.click(screen.getByTestId('nav-ai-write'));
    fireEvent.click(screen.getByRole('button', { name: 'New strategy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect([p.onWriteWithAi, p.onNew, p.onReload].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
    // The text query finds the inner span, so closest climbs to the row's button before the badge
    // is looked up inside it.
    expect(within(screen.getByText('Trend following').closest('button')!).getByText('v1').className).toContain('text-warn');
  });

  it('shows the loading line and the error together, and "No strategies." only when neither', () => {
    const { rerender } = render(<EditorNavigator {...props({ strategies: [], loading: true, error: 'DOWN' })} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(screen.getByText('DOWN')).toBeTruthy();
    expect(screen.queryByText('No strategies.')).toBeNull();
    rerender(<EditorNavigator {...props({ strategies: [] })} />);
    expect(screen.getByText('No strategies.')).toBeTruthy();
  });

  it('shows names as text and the tooltip with status and UTC time', () => {
    render(<EditorNavigator {...props({ strategies: [S('3', '<img src=x onerror=alert(1)>', { status: 'draft', updated_at: '2026-01-02T03:04:05Z' })], activeId: null })} />);
    const row = screen.getByText('<img src=x onerror=alert(1)>').closest('button')!;
    expect(row.title).toBe('#3 · draft · updated 2026-01-02 03:04');
    // A name inserted as markup would have created an img element here.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('JournalList', () => {
  const lines = (from: number, n = 500): JournalListLine[] => Array.from({ length: n }, (_, i) => ({ time: null, level: 'info', message: `line ${from + i}` }));

  it('scrolls to its end after every change, also when a capped list keeps its length', () => {
    // Without real layout there is no scroll height to compare with, so the getter is replaced by
    // a fixed 9000. It sits on the shared prototype, hence the restore at the end.
    const height = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(9000);
    const { rerender } = render(<JournalList lines={lines(0)} emptyText="none" testId="journal" />);
    const el = screen.getByTestId('journal');
    expect(el.scrollTop).toBe(9000);
    // Undoes the first scroll, so the next check passes only if the rerender scrolled again.
    el.scrollTop = 0;
    rerender(<JournalList lines={lines(1)} emptyText="none" testId="journal" />);
    expect(el.scrollTop).toBe(9000);
    expect(el.textContent).toContain('line 500');
    expect(el.firstElementChild!.textContent).toBe('line 1');
    height.mockRestore();
  });

  it('shows the empty text, the levels and the time only when given', () => {
    const { rerender } = render(<JournalList lines={[]} emptyText="Nothing yet." testId="experts" />);
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    rerender(
      <JournalList
        lines={[
          { time: null, level: 'error', message: 'Compile failed' },
          { time: Date.UTC(2026, 0, 1, 10, 0, 0), level: 'warn', message: 'careful' },
        ]}
        emptyText="Nothing yet."
        testId="experts"
      />,
    );
    const [a, b] = screen.getByTestId('experts').children;
    expect(a.textContent).toBe('Compile failed');
    expect(a.className).toContain('text-short');
    expect(b.className).toContain('text-warn');
    // Checks that something besides the message is shown, without fixing the format of the time.
    expect(b.textContent).not.toBe('careful');
  });
});

describe('WriteWithAiDialog', () => {
  it('sends the trimmed text only when there is some; Escape and the backdrop close it', () => {
    const onClose = vi.fn();
    const onSend = vi.fn();
    render(<WriteWithAiDialog onClose={onClose} onSend={onSend} />);
    const ask = screen.getByRole('button', { name: 'Ask the AI' });
    const text = screen.getByTestId('ai-write-text');
    expect(document.activeElement).toBe(text);
    fireEvent.change(text, { target: { value: '   ' } });
    expect(ask).toHaveProperty('disabled', true);
    fireEvent.change(text, { target: { value: '  Buy the dip \n' } });
    fireEvent.click(ask);
    expect(onSend).toHaveBeenCalledWith('Buy the dip');
    // Fired on the body, not in the text field, so closing must not depend on where the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // One call in total also proves that sending did not close the dialog by itself.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByRole('dialog'));
    // A press inside the dialog bubbles up to the backdrop but must not count as a press on it.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
