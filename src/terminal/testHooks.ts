// Hooks for the browser tests, live only when the host reports a development build:
// charts draw on canvas, so the tests read the grid's state through these instead.
import { hostEndpoints } from '../lib/ipc';

type HookRoot = Record<string, unknown>;

let enabled: boolean | null = null;

export function testHooksEnabled(): boolean {
  if (enabled === null) {
    try {
      enabled = hostEndpoints()?.dev === true;
    } catch {
      enabled = false;
    }
  }
  return enabled;
}

/** The `window.__tavrelTest` object, or null outside development builds. */
export function testHookRoot(): HookRoot | null {
  if (!testHooksEnabled()) return null;
  const w = window as unknown as { __tavrelTest?: HookRoot };
  if (!w.__tavrelTest) w.__tavrelTest = {};
  return w.__tavrelTest;
}

// ── Pane faults: lets a test make one pane throw while rendering ──────────

let faults = new Map<string, string>();
let faultListeners: Array<() => void> = [];

function emitFaults(): void {
  for (const l of faultListeners.slice()) l();
}

export function paneFault(paneId: string): string | undefined {
  return faults.get(paneId);
}

export function clearPaneFault(paneId: string): void {
  if (!faults.has(paneId)) return;
  faults = new Map(faults);
  faults.delete(paneId);
  emitFaults();
}

export function subscribePaneFaults(listener: () => void): () => void {
  faultListeners = [...faultListeners, listener];
  return () => {
    faultListeners = faultListeners.filter((l) => l !== listener);
  };
}

/** Counts how often each pane's cell was created, so tests can see what was kept. */
export function countPaneMount(paneId: string): void {
  const root = testHookRoot();
  if (!root) return;
  const counts = (root.paneMounts ??= {}) as Record<string, number>;
  counts[paneId] = (counts[paneId] ?? 0) + 1;
}

export function installGridTestHooks(): void {
  const root = testHookRoot();
  if (!root || root.crashPane) return;
  root.crashPane = (paneId: string, message: string) => {
    faults = new Map(faults);
    faults.set(String(paneId), String(message));
    emitFaults();
  };
}
