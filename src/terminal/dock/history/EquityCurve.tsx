// Cumulative net result of the range's trades as a small hand-drawn SVG that stretches to
// its box; hovering shows the nearest trade's time and running total.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ClosedTrade } from '../../../lib/trading/trading';
import { SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { CURVE_MARGIN, curveGeometry, curvePoints, curveValueText, hoveredIndex, tooltipPlacement, tooltipTime } from './historyRules';

/**
 * The SVG's viewBox is kept at the measured box size, so these 11 units come out as about 11 px on
 * screen. Tabular figures give digits equal width.
 */
const LABEL_STYLE = { fontSize: 11, fill: TEXT_COLORS.secondary, fontVariantNumeric: 'tabular-nums' } as const;

/**
 * Rows pass through two memoised steps: curvePoints sorts and sums them, curveGeometry scales them
 * to the measured size. The pointer handler stores only an index into those points. Because of
 * memo, a parent render with the same rows array and note skips all of this.
 */
export const EquityCurve = memo(function EquityCurve({ rows, note }: { rows: readonly ClosedTrade[]; note: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Used until the observer reports, and for good where ResizeObserver is missing; the SVG then
  // simply stretches from 640 by 140.
  const [size, setSize] = useState({ w: 640, h: 140 });
  const [hover, setHover] = useState<number | null>(null);

  // Runs once per mount. Both returns below have a plain div as their root, so React keeps the
  // same DOM node when the first trades arrive and the observer stays attached to it.
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      // A hidden box measures 0 by 0 and must not replace the last real size. Returning the old
      // object for an equal size avoids a needless render.
      if (r.width > 0 && r.height > 0) setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const points = useMemo(() => curvePoints(rows), [rows]);
  const g = useMemo(() => curveGeometry(points, size.w, size.h), [points, size.w, size.h]);
  // The index can outlive the list it was taken from: after a switch to a shorter range, index 40
  // of 12 points counts as no hover.
  const hovered = hover !== null && hover < points.length ? points[hover] : null;

  // The geometry is null when there are no points, which includes rows whose close times cannot be
  // parsed.
  if (!g) {
    return (
      <div ref={box} className="flex h-full w-full items-center justify-center p-2 text-center text-[12px] text-fg-muted">
        Equity curve appears once trades close in this range.
      </div>
    );
  }
  // The colour follows the sign of the final total, not the direction of travel: a curve falling
  // from 50 to 10 is still drawn as long, and so is one ending at 0.
  const colour = g.up ? SIGNAL_COLORS.long : SIGNAL_COLORS.short;
  const soft = g.up ? SIGNAL_COLORS.longSoft : SIGNAL_COLORS.shortSoft;
  const hx = hovered ? g.x(hovered.t) : 0;

  return (
    <div
      ref={box}
      className="relative h-full w-full cursor-crosshair"
      data-curve-points={points.length}
      data-curve-hover={hover ?? ''}
      onMouseMove={(e) => {
        const r = e.currentTarget.getBoundingClientRect();
        // Screen pixels become drawing units, since W never goes below 160: 50 px into a 100 px
        // box is 80. A zero width gives 0, which lies left of the margin and so hovers nothing.
        const px = r.width > 0 ? ((e.clientX - r.left) / r.width) * g.W : 0;
        const i = hoveredIndex(points, g, px);
        setHover((h) => (h === i ? h : i));
      }}
      onMouseLeave={() => setHover(null)}
    >
      <svg className="absolute inset-0 h-full w-full overflow-visible" viewBox={`0 0 ${g.W} ${g.H}`} preserveAspectRatio="none" aria-hidden="true">
        {g.grid.map((l) => (
          <g key={l.label + l.y}>
            <line x1={CURVE_MARGIN.left} x2={g.W - CURVE_MARGIN.right} y1={l.y} y2={l.y} stroke={SURFACE_COLORS.border} strokeWidth={1} />
            <text x={40} y={l.y + 3} textAnchor="end" style={LABEL_STYLE}>
              {l.label}
            </text>
          </g>
        ))}
        <line
          x1={CURVE_MARGIN.left}
          x2={g.W - CURVE_MARGIN.right}
          y1={g.y0}
          y2={g.y0}
          stroke={TEXT_COLORS.muted}
          strokeWidth={1}
          strokeDasharray="2 3"
        />
        <path d={g.area} fill={soft} stroke="none" />
        <path d={g.line} fill="none" stroke={colour} strokeWidth={1.4} strokeLinejoin="round" data-curve-line="" />
        {g.times.map((t) => (
          <text key={t.label} x={t.x} y={g.H - 5} textAnchor={t.anchor} style={LABEL_STYLE}>
            {t.label}
          </text>
        ))}
        {hovered && (
          <>
            <line x1={hx} x2={hx} y1={CURVE_MARGIN.top} y2={g.H - CURVE_MARGIN.bottom} stroke={TEXT_COLORS.muted} strokeDasharray="2 2" />
            <circle cx={hx} cy={g.y(hovered.cum)} r={3} fill={colour} stroke={SURFACE_COLORS.panel} strokeWidth={1} />
          </>
        )}
      </svg>
      {hovered && (
        <div
          className="pointer-events-none absolute rounded border border-line-strong bg-panel px-2 py-1 text-[11px] tabular-nums"
          style={{ top: 6, ...placementPercent(tooltipPlacement(hx, g.W), g.W) }}
          data-curve-tooltip=""
        >
          <div className="text-fg">
            {tooltipTime(hovered)}
            <span className="text-fg-secondary"> local</span>
          </div>
          <div style={{ color: hovered.cum >= 0 ? SIGNAL_COLORS.long : SIGNAL_COLORS.short, fontWeight: 500 }}>{curveValueText(hovered.cum)}</div>
        </div>
      )}
      {!hovered && note && (
        <div className="pointer-events-none absolute text-[11px] text-warn" style={{ top: 4, right: 10 }}>
          {note}
        </div>
      )}
    </div>
  );
});

// The drawing stretches to the box, so a place in W units is a share of the box's width.
function placementPercent(p: { left: number } | { right: number }, W: number) {
  // With W at 640, a point at x 100 gives left 108, or 16.875%; one at x 500 gives right 148, or
  // 23.125%.
  return 'left' in p ? { left: `${(p.left / W) * 100}%` } : { right: `${(p.right / W) * 100}%` };
}
