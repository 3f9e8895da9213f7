/*
 * Renders the chart context menu, the indicator pop-over, the confirm dialog and the number field,
 * fires DOM events at them and checks what their callbacks receive. Where a later step depends on
 * an earlier change, a small host component keeps the reported value in state and passes it back
 * as a prop; elsewhere a mock only records the call, so the component stays mounted after it asked
 * to close. Elements are found mostly by role and accessible name, so renaming a label breaks
 * these tests too. The menu's placement and the alert price are checked as plain functions,
 * without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChartContextMenu, alertAtFor, chartMenuPosition, type ChartContextMenuProps } from './ChartContextMenu';
import { CommitNumberInput } from '../../ui/CommitNumberInput';
import { ConfirmActionDialog } from '../../ui/ConfirmActionDialog';
import { IndicatorPicker } from './indicators/IndicatorPicker';
import { INDICATOR_COLORS, type IndicatorConfig } from './indicators/indicators';

/**
 * The key goes to the focused element and bubbles from there, as a real key press would; with
 * nothing focused it goes to the body.
 */
const esc = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('ConfirmActionDialog', () => {
  // The extra props are spread last and so win over the defaults, but the title must stay as it is
  // because the dialog is looked up by that name.
  const setup = (extra: Partial<Parameters<typeof ConfirmActionDialog>[0]> = {}) => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<ConfirmActionDialog title="Close position" body="Close #12?" confirmLabel="Close it" onCancel={onCancel} onConfirm={onConfirm} {...extra} />);
    return { onCancel, onConfirm, dialog: screen.getByRole('alertdialog', { name: 'Close position' }) };
  };

  it('focuses cancel, styles confirm by intent and confirms only through its button', () => {
    const { onConfirm, onCancel } = setup({ intent: 'sell' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(document.activeElement).toBe(cancel);
    const confirm = screen.getByRole('button', { name: 'Close it' });
    expect(confirm.className).toContain('bg-short');
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming does not report a cancel as well, so an owner that counts on onCancel for closing
    // has to close in onConfirm too.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('still cancels by Esc, backdrop and close button while confirm is disabled', () => {
    const { onCancel, onConfirm, dialog } = setup({ confirmDisabled: true, cancelLabel: 'Keep' });
    expect((screen.getByRole('button', { name: 'Close it' }) as HTMLButtonElement).disabled).toBe(true);
    // A press on the dialog bubbles up to its backdrop parent, so the backdrop has to tell its own
    // presses from those inside.
    fireEvent.mouseDown(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    esc();
    // A string name must match in full, so this finds the close button and not "Close it". It
    // makes the third cancel, after the backdrop press and Esc.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onCancel).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('takes Escape only for the topmost layer and keeps it from listeners below', () => {
    const below = vi.fn();
    // Window is the last stop of a bubbling key press, so this listener stays silent only if the
    // propagation was stopped before it.
    window.addEventListener('keydown', below);
    const onClosePicker = vi.fn();
    const onCancel = vi.fn();
    // The order matters: the dialog comes after the picker and is therefore the topmost layer that
    // should take the key.
    render(
      <>
        <IndicatorPicker open anchor={{ x: 10, y: 10 }} indicators={[]} onChange={() => {}} onClose={onClosePicker} />
        <ConfirmActionDialog title="Sure?" body="" confirmLabel="Yes" onCancel={onCancel} onConfirm={() => {}} />
      </>,
    );
    esc();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onClosePicker).not.toHaveBeenCalled();
    expect(below).not.toHaveBeenCalled();
    window.removeEventListener('keydown', below);
  });
});

describe('CommitNumberInput', () => {
  // Feeds each committed number back as the value, so the field shows what its owner would hold.
  // The parse mode also picks the range: 2 to 400 for int, 0.5 to 5 for float.
  function Host({ initial, parse, onCommit }: { initial: number; parse: 'int' | 'float'; onCommit: (n: number) => void }) {
    const [v, setV] = useState(initial);
    return (
      <CommitNumberInput
        ariaLabel="Period"
        value={v}
        min={parse === 'int' ? 2 : 0.5}
        max={parse === 'int' ? 400 : 5}
        parse={parse}
        onCommit={(n) => {
          onCommit(n);
          setV(n);
        }}
      />
    );
  }

  // Columns are mode, start value, typed text, text shown after blur and number committed, null
  // meaning no commit. Typing 1 is raised to the minimum 2 and 500 is cut to 400, an empty field
  // goes back to 14, 12.9 loses its fraction, and a number equal to the current one is not
  // reported.
  it.each([
    ['int', 14, '1', 2, 2],
    ['int', 14, '500', 400, 400],
    ['int', 14, '', 14, null],
    ['int', 20, '20', 20, null],
    ['int', 14, '12.9', 12, 12],
    ['float', 2, '0.1', 0.5, 0.5],
    ['float', 2, '2.35', 2.35, 2.35],
    ['float', 2, '2', 2, null],
  ] as const)('%s field at %d: typing %j shows %d and commits %s', (parse, initial, typed, shown, committed) => {
    const onCommit = vi.fn();
    render(<Host initial={initial} parse={parse} onCommit={onCommit} />);
    const input = screen.getByLabelText('Period') as HTMLInputElement;
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.blur(input);
    expect(input.value).toBe(String(shown));
    if (committed === null) expect(onCommit).not.toHaveBeenCalled();
    else expect(onCommit).toHaveBeenCalledWith(committed);
  });

  it('commits on Enter and follows outside changes only while not focused', () => {
    const onCommit = vi.fn();
    const { rerender } = render(<CommitNumberInput ariaLabel="P" value={5} min={2} max={9} parse="int" onCommit={onCommit} />);
    const input = screen.getByLabelText('P') as HTMLInputElement;
    // focus() moves the document's active element while fireEvent.focus only dispatches the event;
    // using both satisfies a field that looks at either.
    input.focus();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: '7' } });
    // The owner's value changes to 6 in the middle of an edit; the typed 7 must survive it, or the
    // user would lose the input.
    rerender(<CommitNumberInput ariaLabel="P" value={6} min={2} max={9} parse="int" onCommit={onCommit} />);
    expect(input.value).toBe('7');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onCommit).toHaveBeenCalledWith(7);
    // The test sends no blur, yet 3 is shown: after Enter the field no longer holds on to its
    // draft and follows its owner again.
    rerender(<CommitNumberInput ariaLabel="P" value={3} min={2} max={9} parse="int" onCommit={onCommit} />);
    expect(input.value).toBe('3');
  });
});

describe('ChartContextMenu', () => {
  // Each call makes fresh mocks, so call counts do not carry over between tests. The default null
  // alertAt leaves the alert item out.
  const props = (extra: Partial<ChartContextMenuProps> = {}): ChartContextMenuProps => ({
    x: 100,
    y: 100,
    symbols: ['EURUSD', 'GBPUSD'],
    currentSymbol: 'EURUSD',
    currentTimeframe: 'M5',
    currentChartType: 'candles',
    onNewOrder: vi.fn(),
    onClosePane: vi.fn(),
    onPickSymbol: vi.fn(),
    onPickTimeframe: vi.fn(),
    onPickChartType: vi.fn(),
    onClose: vi.fn(),
    alertAt: null,
    ...extra,
  });

  it('keeps room for a submenu at the right and the menu height at the bottom', () => {
    // 1260 plus the reserved 368 would pass the width of 1280, so left becomes 912, while top 100
    // fits. In the second case 790 plus 352 passes 800, so top becomes 448 and left stays 40.
    expect(chartMenuPosition(1260, 100, { width: 1280, height: 800 })).toEqual({ left: 1280 - 368, top: 100 });
    expect(chartMenuPosition(40, 790, { width: 1280, height: 800 })).toEqual({ left: 40, top: 800 - 352 });
  });

  // Missing digits act as 5, a fractional or large count such as 10.7 ends up at 8 decimals, and a
  // negative one at 0, which rounds 2345.678 to 2346. The label keeps trailing zeros that the
  // number cannot hold. Zero, negative, NaN and null prices give no alert.
  it.each([
    [1.234567, 5, { price: 1.23457, label: '1.23457' }],
    [1.234567, undefined, { price: 1.23457, label: '1.23457' }],
    [151.2, 3, { price: 151.2, label: '151.200' }],
    [2345.678, 10.7, { price: 2345.678, label: '2345.67800000' }],
    [2345.678, -1, { price: 2346, label: '2346' }],
    [0, 5, null],
    [-1, 5, null],
    [NaN, 5, null],
    [null, 5, null],
  ])('alert price for %s at %s digits', (price, digits, out) => {
    expect(alertAtFor(price, digits)).toEqual(out);
  });

  it('sends the rounded alert price and closes after the action', () => {
    const p = props({ alertAt: alertAtFor(1.234567, 5) });
    const heard = vi.fn();
    window.addEventListener('tavrel:create-alert', heard);
    render(<ChartContextMenu {...p} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Alert at 1.23457…' }));
    window.removeEventListener('tavrel:create-alert', heard);
    // The event carries the rounded price, the same number the item's label shows, and the pane's
    // current symbol.
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ symbol: 'EURUSD', price: 1.23457 });
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows algo items only with algo actions, and no alert item without a price', () => {
    const { unmount } = render(<ChartContextMenu {...props()} />);
    expect(screen.queryByRole('menuitem', { name: 'Attach bot…' })).toBeNull();
    expect(screen.queryByRole('menuitem', { name: /^Alert at/ })).toBeNull();
    // Without this the first menu would stay in the document beside the second one and could be
    // matched by its queries.
    unmount();
    const algo = { onAttachBot: vi.fn(), onAddIndicator: vi.fn(), onRunScript: vi.fn() };
    render(<ChartContextMenu {...props({ algo })} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add indicator…' }));
    expect(algo.onAddIndicator).toHaveBeenCalled();
  });

  it('opens one submenu on hover, picks from it, and closes on Esc or an outside press', () => {
    // With no symbols the submenu shows its empty text, which serves below as the sign that it is
    // open.
    const p = props({ symbols: [] });
    const { unmount } = render(<ChartContextMenu {...p} />);
    fireEvent.mouseEnter(screen.getByRole('menuitem', { name: /Change Symbol/ }).parentElement!);
    expect(screen.getByText('No symbols loaded')).toBeTruthy();
    fireEvent.mouseEnter(screen.getByRole('menuitem', { name: /Change Timeframe/ }).parentElement!);
    // Hovering another item replaces the open submenu, so the first one's text is gone.
    expect(screen.queryByText('No symbols loaded')).toBeNull();
    expect(screen.getByRole('menuitemradio', { name: 'M5' }).getAttribute('aria-checked')).toBe('true');
    // The current timeframe is found as a checked menuitemradio, the others as plain menuitems, so
    // the role in a query depends on the current choice.
    fireEvent.click(screen.getByRole('menuitem', { name: 'H1' }));
    expect(p.onPickTimeframe).toHaveBeenCalledWith('H1');
    fireEvent.mouseEnter(screen.getByRole('menuitem', { name: /Chart Type/ }).parentElement!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Area' }));
    expect(p.onPickChartType).toHaveBeenCalledWith('area');
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Close Pane' }));
    // The two calls come from picking H1 and Area; the press on Close Pane lies inside the menu
    // and adds none.
    expect(p.onClose).toHaveBeenCalledTimes(2);
    esc();
    fireEvent.mouseDown(document.body);
    expect(p.onClose).toHaveBeenCalledTimes(4);
    unmount();
  });
});

describe('IndicatorPicker', () => {
  // Keeps the list and the switch in state, so each step of a test works on the outcome of the one
  // before, while the mock records every list reported.
  function Host({ initial, onChange }: { initial: IndicatorConfig[]; onChange: (l: IndicatorConfig[]) => void }) {
    const [list, setList] = useState(initial);
    const [levels, setLevels] = useState(false);
    return (
      <IndicatorPicker
        open
        anchor={{ x: 5000, y: 5 }}
        indicators={list}
        onChange={(l) => {
          onChange(l);
          setList(l);
        }}
        onClose={() => {}}
        sessionLevels={levels}
        onToggleSessionLevels={setLevels}
      />
    );
  }

  // Each picker lacks just one of the two conditions, so either one alone must be enough to keep
  // it from drawing.
  it('draws nothing while closed or without an anchor', () => {
    const { container } = render(
      <>
        <IndicatorPicker open={false} anchor={{ x: 1, y: 1 }} indicators={[]} onChange={() => {}} onClose={() => {}} />
        <IndicatorPicker open anchor={null} indicators={[]} onChange={() => {}} onClose={() => {}} />
      </>,
    );
    expect(container.innerHTML).toBe('');
  });

  it('adds, edits and removes entries, keeping ids and reporting whole lists', () => {
    const onChange = vi.fn();
    // The entry has no stdDevMult and a colour outside the cycle, which the default width and the
    // colour step below both need.
    render(<Host initial={[{ id: 'ind_x', kind: 'bb', period: 20, color: '#123456' }]} onChange={onChange} />);
    const dialog = screen.getByRole('dialog', { name: 'Indicators' });
    // The anchor at 5000 is taken to lie beyond the window's right edge, so the pop-over is pulled
    // back until 368 pixels remain for it.
    expect(dialog.style.left).toBe(`${window.innerWidth - 368}px`);
    expect(screen.getByText('Active (1)')).toBeTruthy();
    const std = screen.getByLabelText('Std dev') as HTMLInputElement;
    expect(std.value).toBe('2');
    // Passing through the field without typing must report nothing, or the displayed default of 2
    // would be written into a record that leaves it out.
    fireEvent.focus(std);
    fireEvent.blur(std);
    expect(onChange).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Color' }));
    // "#123456" is not in the cycle, so its index is -1 and the cycle starts over at the first
    // colour.
    expect(onChange.mock.lastCall![0]).toEqual([{ id: 'ind_x', kind: 'bb', period: 20, color: INDICATOR_COLORS[0] }]);

    fireEvent.click(screen.getByRole('button', { name: /^RSI/ }));
    // The new entry's id is random, so the reported list is kept to compare against later.
    const list = onChange.mock.lastCall![0] as IndicatorConfig[];
    expect(list.map((i) => i.kind)).toEqual(['bb', 'rsi']);
    expect(list[1]).toMatchObject({ period: 14, color: '#0ea5e9' });

    // Period fields follow the list order, so index 1 is the RSI's. Typing 1 is raised to 2, and
    // the comparison with the kept entry shows that its id, kind and colour survive the edit.
    const period = screen.getAllByLabelText('Period')[1];
    fireEvent.focus(period);
    fireEvent.change(period, { target: { value: '1' } });
    fireEvent.blur(period);
    expect((onChange.mock.lastCall![0] as IndicatorConfig[])[1]).toEqual({ ...list[1], period: 2 });

    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    expect((onChange.mock.lastCall![0] as IndicatorConfig[]).map((i) => i.id)).toEqual([list[1].id]);
    // getByRole throws on more than one match, so this lookup also shows that a single entry is
    // left.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByText('None — pick from the left.')).toBeTruthy();

    const box = screen.getByRole('checkbox', { name: /Session levels/ });
    fireEvent.click(box);
    // The box is controlled by the host's state, so it is checked only if the toggle reported
    // true.
    expect((box as HTMLInputElement).checked).toBe(true);
  });

  it('closes on Esc and on a press outside, not on a press inside', () => {
    const onClose = vi.fn();
    render(<IndicatorPicker open anchor={{ x: 1, y: 1 }} indicators={[]} onChange={() => {}} onClose={onClose} />);
    fireEvent.mouseDown(screen.getByText('Add'));
    expect(onClose).not.toHaveBeenCalled();
    act(() => esc());
    fireEvent.mouseDown(document.body);
    // The mock leaves the picker open after Esc, so the outside press is still heard and makes the
    // second call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
