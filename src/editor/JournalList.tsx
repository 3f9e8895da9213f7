// The Journal and Experts panes' log list, kept scrolled to its newest line.
import { useLayoutEffect, useRef } from 'react';

export interface JournalListLine {
  time: number | null;
  level: 'info' | 'warn' | 'error';
  message: string;
}

const LEVEL_CLASS = { error: 'text-short', warn: 'text-warn', info: 'text-fg-secondary' } as const;

const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString(undefined, { hour12: false });

export function JournalList({ lines, emptyText, testId }: { lines: readonly JournalListLine[]; emptyText: string; testId: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Keyed on the list itself: a capped journal keeps its length as the oldest line drops out.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <div ref={ref} data-testid={testId} className="h-full overflow-auto p-2 font-mono text-[11.5px]">
      {lines.length === 0 ? (
        <div className="text-fg-muted">{emptyText}</div>
      ) : (
        lines.map((l, i) => (
          <div key={i} className={`select-text whitespace-pre-wrap break-all ${LEVEL_CLASS[l.level] ?? LEVEL_CLASS.info}`}>
            {l.time !== null && <span className="mr-2 text-fg-muted">{timeOfDay(l.time)}</span>}
            {l.message}
          </div>
        ))
      )}
    </div>
  );
}
