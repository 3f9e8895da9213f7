// One figure of an agent: a caption, the value, and an optional line under it that is also
// its tooltip (it is cut when too long).
export function StatTile({ label, value, cls = 'text-fg', sub, testid }: { label: string; value: string; cls?: string; sub?: string | null; testid?: string }) {
  return (
    <div className="min-w-0 rounded-md border border-line bg-panel2 px-3 py-2">
      <div className="truncate text-[11px] text-fg-muted">{label}</div>
      <div className={`truncate text-[14px] font-semibold tabular-nums ${cls}`} data-testid={testid}>
        {value}
      </div>
      {sub ? (
        <div className="truncate text-[11px] text-fg-secondary" title={sub}>
          {sub}
        </div>
      ) : null}
    </div>
  );
}
