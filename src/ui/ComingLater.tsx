// What a view that a later build brings shows in its place. Each stand-in module that
// uses these is replaced whole by the real screen; delete this file with the last one.
import type { ReactNode } from 'react';
import { EmptyState } from './kit';

export const COMING_LATER = 'Coming in a later build';

export function ComingLater({ what, children }: { what: string; children?: ReactNode }) {
  return (
    <EmptyState action={children}>
      <div className="text-[13px] font-medium text-fg-secondary">{what}</div>
      <div className="mt-1">{COMING_LATER}: this view is not available yet.</div>
    </EmptyState>
  );
}
