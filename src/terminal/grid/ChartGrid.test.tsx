import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartGrid, ChartPaneBoundary } from './ChartGrid';
import type { LayoutId, PaneConfig } from '../workspace/workspace';
import { ONE_MOUNT } from '../../test/oneMount';

// Each stand-in pane counts its own mounts: a remount would mean a new chart.
const mounts = vi.hoisted(() => new Map<string, number>());
// Vitest moves this call above the imports, which is why the map it uses is made with
// `vi.hoisted`.
vi.mock('../chart/ChartPane', () => ({
  ChartPane: ({ config, onClose, onConfigChange }: { config: PaneConfig; onClose: () => void; onConfigChange: (c: PaneConfig) => void }) => {
    // The effect depends on the pane id alone, so a new config for the same pane adds nothing to
    // the count, while a remount does.
    useEffect(() => {
      mounts.set(config.paneId, (mounts.get(config.paneId) ?? 0) + 1);
    }, [config.paneId]);
    return (
      <div data-testid="pane" data-pane-id={config.paneId}>
        {config.instrument}
        <button type="button" onClick={onClose}>
          close {config.paneId}
        </button>
        <button type="button" onClick={() => onConfigChange({ ...config, timeframe: 'H1' })}>
          h1 {config.paneId}
        </button>
      </div>
    );
  },
}));

const pane = (n: number): PaneConfig => ({ paneId: `p${n}`, instrument: `S${n}`, timeframe: 'M5', chartType: 'candles' });

/**
 * Passing `setPanes` as the change handler closes the loop: a closed or edited pane shows up only
 * because the new list comes back as a prop.
 */
function Harness({ initial, layout: startLayout }: { initial: PaneConfig[]; layout: LayoutId }) {
  const [panes, setPanes] = useState(initial);
  const [layout, setLayout] = useState(startLayout);
  return (
    <>
      {(['1', '2h', '4', '9'] as const).map((l) => (
        <button key={l} type="button" onClick={() => setLayout(l)}>
          layout {l}
        </button>
      ))}
      <output data-testid="list">{JSON.stringify(panes)}</output>
      <ChartGrid layout={layout} panes={panes} account={null} onPanesChange={setPanes} onRequestNewOrder={() => {}} />
    </>
  );
}

/**
 * Ids in document order, for the rendered panes only; `list` also includes those hidden by a
 * smaller layout.
 */
const shown = () => screen.queryAllByTestId('pane').map((el) => el.getAttribute('data-pane-id'));
const list = () => JSON.parse(screen.getByTestId('list').textContent!) as PaneConfig[];

beforeEach(() => {
  localStorage.clear();
  mounts.clear();
});

describe('ChartGrid', () => {
  it('keeps the charts of panes that stay visible across layout changes and closes', () => {
    render(<Harness initial={[1, 2, 3, 4, 5, 6, 7, 8, 9].map(pane)} layout="9" />, ONE_MOUNT);
    fireEvent.click(screen.getByText('layout 4'));
    expect(shown()).toEqual(['p1', 'p2', 'p3', 'p4']);
    fireEvent.click(screen.getByText('close p2'));
    // Closing p2 leaves eight panes for four slots, so p5 moves into view. It was mounted in
    // layout 9 and dropped in layout 4, which makes this its second mount.
    expect(shown()).toEqual(['p1', 'p3', 'p4', 'p5']);
    fireEvent.click(screen.getByText('layout 9'));
    expect(shown()).toEqual(['p1', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']);
    expect(screen.getAllByRole('button', { name: 'Add chart' })).toHaveLength(1);
    // p1, p3 and p4 never left the screen; the others were hidden once and came back.
    expect(Object.fromEntries(mounts)).toEqual({ p1: 1, p2: 1, p3: 1, p4: 1, p5: 2, p6: 2, p7: 2, p8: 2, p9: 2 });
  });

  it('fills empty slots with "Add chart", appending a EURUSD M5 pane, and edits panes in place', () => {
    render(<Harness initial={[1, 2, 3].map(pane)} layout="4" />);
    const add = screen.getAllByRole('button', { name: 'Add chart' });
    expect(add).toHaveLength(1);
    // The free slot has index 3 in a grid of two columns: row 1, column 1, counted from 0. Panes
    // sit on odd grid lines, so both become 1 * 2 + 1 = 3.
    expect(add[0].parentElement!.style.gridRow).toBe('3');
    expect(add[0].parentElement!.style.gridColumn).toBe('3');
    fireEvent.click(add[0]);
    // `toMatchObject` leaves the generated pane id out of the comparison.
    expect(list()[3]).toMatchObject({ instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' });
    expect(screen.queryByRole('button', { name: 'Add chart' })).toBeNull();
    fireEvent.click(screen.getByText('h1 p2'));
    expect(list().map((p) => `${p.paneId}:${p.timeframe}`).slice(0, 3)).toEqual(['p1:M5', 'p2:H1', 'p3:M5']);
  });

  it('reads stored sizes through the fallbacks and stores them back once loaded', () => {
    // Stored before the render, because the grid reads its sizes while building its first state.
    // The 5/95 split is refused and replaced by equal columns, while the 30/70 split below is
    // accepted.
    localStorage.setItem('tavrel.terminal.splits.guest.2h', '{"cols":[5,95],"rows":[100]}');
    localStorage.setItem('tavrel.terminal.splits.guest.4', '{"cols":[30,70],"rows":[50,50]}');
    render(<Harness initial={[1, 2, 3, 4].map(pane)} layout="2h" />);
    expect(localStorage.getItem('tavrel.terminal.splits.guest.2h')).toBe('{"cols":[50,50],"rows":[100]}');
    // The fallback is the equal split, so there is nothing to reset; the 30/70 columns of layout 4
    // bring the button up.
    expect(screen.queryByRole('button', { name: 'Reset layout' })).toBeNull();
    fireEvent.click(screen.getByText('layout 4'));
    expect(screen.getByRole('button', { name: 'Reset layout' }).title).toBe('Reset chart split sizes');
    fireEvent.click(screen.getByRole('button', { name: 'Reset layout' }));
    expect(localStorage.getItem('tavrel.terminal.splits.guest.4')).toBe('{"cols":[50,50],"rows":[50,50]}');
    expect(screen.queryByRole('button', { name: 'Reset layout' })).toBeNull();
    fireEvent.click(screen.getByText('layout 1'));
    expect(screen.queryAllByRole('separator')).toHaveLength(0);
    expect(localStorage.getItem('tavrel.terminal.splits.guest.1')).toBe('{"cols":[100],"rows":[100]}');
  });
});

describe('splitter drag', () => {
  // jsdom lays nothing out: the grid gets a fixed box and frames run when the test says.
  function setup(layout: LayoutId, width = 1006) {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the first frame id is 1. The grid takes 0 to mean that no
    // frame is waiting, so a mock returning 0 would break the one-frame rule.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    // Cancelling does nothing here, so a cancelled frame stays queued and still runs in
    // `runFrames`; by then the drag is over and the callback must change nothing.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    const view = render(<Harness initial={[1, 2, 3, 4, 5, 6].map(pane)} layout={layout} />);
    const grid = view.container.querySelector<HTMLElement>('[data-layout]')!;
    // The grid measures itself on each press, so replacing the method after the render is early
    // enough.
    grid.getBoundingClientRect = () => ({ left: 0, top: 0, width, height: 600, right: width, bottom: 600, x: 0, y: 0, toJSON() {} });
    const sizes = () => JSON.parse(grid.getAttribute('data-splits')!) as { cols: number[]; rows: number[] };
    // `splice(0)` empties the queue first, so a frame requested by a callback waits for the next
    // run.
    const runFrames = () => act(() => frames.splice(0).forEach((cb) => cb(0)));
    // The press handler sits on the inner grab area, not on the separator element itself.
    const handle = (id: string) => view.container.querySelector(`[data-splitter="${id}"] > div`)!;
    return { frames, sizes, runFrames, handle };
  }
  afterEach(() => vi.restoreAllMocks());

  it('writes at most once per frame, changes only the two tracks beside it, and keeps the last move on release', () => {
    // Layout 6: three columns, 1000 px left after two 3 px gutters.
    const { frames, sizes, runFrames, handle } = setup('6');
    fireEvent.pointerDown(handle('cols-0'), { button: 0, clientX: 333, pointerId: 1 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    fireEvent.pointerMove(window, { clientX: 353 });
    fireEvent.pointerMove(window, { clientX: 383 });
    expect(frames).toHaveLength(1);
    runFrames();
    // 383 - 333 = 50 px of 1000 is 5 points, taken from the second column and given to the first.
    expect(sizes().cols[0]).toBeCloseTo(33.333 + 5, 3);
    expect(sizes().cols[1]).toBeCloseTo(33.333 - 5, 3);
    expect(sizes().cols[2]).toBeCloseTo(100 / 3, 9);
    // A release before the next frame still lands where the pointer let go.
    fireEvent.pointerMove(window, { clientX: 433 });
    // Distance counts from the press, not from the last frame: 433 - 333 = 100 px, so 10 points in
    // all and not 5 more on top of 10.
    fireEvent.pointerUp(window, { clientX: 433 });
    runFrames();
    expect(sizes().cols[0]).toBeCloseTo(33.333 + 10, 3);
    expect(sizes().cols[2]).toBeCloseTo(100 / 3, 9);
    expect(document.documentElement.style.cursor).toBe('');
    expect(JSON.parse(localStorage.getItem('tavrel.terminal.splits.guest.6')!).cols[0]).toBeCloseTo(33.333 + 10, 3);
    // The drag is over: later moves change nothing.
    fireEvent.pointerMove(window, { clientX: 600 });
    runFrames();
    expect(sizes().cols[0]).toBeCloseTo(33.333 + 10, 3);
  });

  it('ignores a press before the grid is laid out, and restores the cursor when unmounted mid-drag', () => {
    // With a width of 0 a distance can't be turned into a share, so the press must not start a
    // drag at all.
    const { frames, sizes, handle } = setup('2h', 0);
    fireEvent.pointerDown(handle('cols-0'), { button: 0, clientX: 10, pointerId: 1 });
    fireEvent.pointerMove(window, { clientX: 200 });
    expect(frames).toHaveLength(0);
    expect(sizes().cols).toEqual([50, 50]);
    cleanup();
    const again = setup('2h');
    fireEvent.pointerDown(again.handle('cols-0'), { button: 0, clientX: 500, pointerId: 1 });
    fireEvent.pointerMove(window, { clientX: 300 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    // No pointerup has been sent, so only the unmount can put the cursor and text selection back.
    cleanup();
    expect(document.documentElement.style.cursor).toBe('');
    expect(document.documentElement.style.userSelect).toBe('');
  });
});

describe('ChartPaneBoundary', () => {
  it('shows the retry card for a crashed pane and renders it afresh on Retry', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three states: a text throws an `Error` with it, an empty string throws an object without a
    // message, and null renders normally.
    let fail: string | null = 'canvas lost';
    function Flaky() {
      if (fail !== null) throw fail === '' ? {} : new Error(fail);
      return <div>chart is back</div>;
    }
    render(
      <>
        <ChartPaneBoundary paneId="p2">
          <Flaky />
        </ChartPaneBoundary>
        <ChartPaneBoundary paneId="p3">
          <div>other pane</div>
        </ChartPaneBoundary>
      </>,
    );
    expect(screen.getByText('This chart stopped responding')).toBeTruthy();
    expect(screen.getByText('canvas lost')).toBeTruthy();
    expect(screen.getByText('other pane')).toBeTruthy();
    // `some` is used because React may write to `console.error` as well, so the boundary's line
    // need not be the first.
    expect(errors.mock.calls.some((c) => c[0] === '[ChartPane p2] crashed:')).toBe(true);

    fail = '';
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The retry crashed again, this time without a message, so the card comes back with its
    // fallback text.
    expect(screen.getByText('Unknown error')).toBeTruthy();
    fail = null;
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.getByText('chart is back')).toBeTruthy();
    errors.mockRestore();
  });
});
