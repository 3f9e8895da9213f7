// Counts, per React commit, the journal rows that rendered: new rows (mounts) and old rows
// drawn again (updates). It reads React's own commit hook, so it must load before React;
// it counts only while `__countRows` is set, and walks only the parts a commit touched.
export {};

interface Fiber {
  alternate: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
  flags: number;
  type: unknown;
  memoizedProps: Record<string, unknown> | null;
}

declare global {
  interface Window {
    __countRows?: boolean;
    __rowCounts: { commits: number; mounts: number; updates: number };
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
  }
}

// React marks a component that ran in this render with this flag.
const PERFORMED_WORK = 1;

window.__rowCounts = { commits: 0, mounts: 0, updates: 0 };

const isRowComponent = (f: Fiber) => typeof f.type !== 'string' && f.child?.memoizedProps?.['data-testid'] === 'journal-row';

function count(root: Fiber): void {
  const c = window.__rowCounts;
  c.commits++;
  // Fibers whose children this commit reconciled; a reused subtree keeps its old objects.
  const stack: Fiber[] = [root];
  while (stack.length) {
    const p = stack.pop()!;
    if (p.alternate !== null && p.child === p.alternate.child) continue;
    for (let f = p.child; f; f = f.sibling) {
      if (isRowComponent(f)) {
        if (f.alternate === null) c.mounts++;
        else if (f.flags & PERFORMED_WORK) c.updates++;
      }
      stack.push(f);
    }
  }
}

window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    if (window.__countRows) count(root.current);
  },
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
};
