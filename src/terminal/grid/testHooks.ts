// Hooks for the browser tests: charts draw on canvas, so the tests read the grid's state
// through these. Only test builds carry them, like the panes' own hooks.
import { PANE_TEST_HOOKS } from '../chart/paneTestFlags';

export const GRID_TEST_HOOKS: boolean = PANE_TEST_HOOKS;

/** Counts how often each pane's cell was created, so tests can see which charts were kept. */
export function countPaneMount(paneId: string): void {
  if (!GRID_TEST_HOOKS) return;
  const g = window as unknown as { __tavrelPaneMounts?: Record<string, number> };
  const counts = (g.__tavrelPaneMounts ??= {});
  counts[paneId] = (counts[paneId] ?? 0) + 1;
}
