// The tester's themed chart (the Graph tab, and the Visual tab's replay) and the equity graph.
import { useEffect, useRef } from 'react';
import { ColorType, CrosshairMode, LineSeries, LineStyle, createChart, type IChartApi, type LineData, type UTCTimestamp } from 'lightweight-charts';
import type { CurvePoint } from '../lib/algo/algoApi';
import { FONT_FAMILY, FONT_SIZES, SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS } from '../ui/theme';

/**
 * Builds an empty chart whose autoSize setting makes it follow the size of the host element. The
 * caller adds the series and owns the result: it has to call remove() when the host goes away, as
 * EquityGraph does in its effect cleanup.
 */
export function createTesterChart(host: HTMLElement): IChartApi {
  const crossLine = { style: LineStyle.Dotted, width: 1 as const, color: TEXT_COLORS.muted, labelBackgroundColor: SURFACE_COLORS.panel2 };
  return createChart(host, {
    autoSize: true,
    layout: {
      background: { type: ColorType.Solid, color: SURFACE_COLORS.bg },
      textColor: TEXT_COLORS.secondary,
      fontFamily: FONT_FAMILY,
      fontSize: FONT_SIZES.xs,
      attributionLogo: false,
    },
    grid: {
      vertLines: { color: SURFACE_COLORS.border, style: LineStyle.Solid },
      horzLines: { color: SURFACE_COLORS.border, style: LineStyle.Solid },
    },
    rightPriceScale: { borderColor: SURFACE_COLORS.border },
    timeScale: { borderColor: SURFACE_COLORS.border, timeVisible: true, secondsVisible: false },
    crosshair: { mode: CrosshairMode.Normal, vertLine: crossLine, horzLine: crossLine },
  });
}

/** Whole seconds, strictly rising: of several points in one second (or going back) the last value wins. */
export function curveToSeries(curve: readonly CurvePoint[], pick: (p: CurvePoint) => number): LineData<UTCTimestamp>[] {
  // The chart library wants times in ascending order without repeats, so points are merged here
  // before setData sees them. Points at 1000, 1400 and 2100 ms become two entries, second 1 with
  // the value of the 1400 ms point and second 2.
  const out: LineData<UTCTimestamp>[] = [];
  for (const p of curve) {
    const time = Math.floor(p.t / 1000) as UTCTimestamp;
    const last = out[out.length - 1];
    // A point that goes back is folded into the newest entry, not inserted earlier: after second
    // 5, a point at second 3 overwrites the value shown at 5.
    if (last && time <= last.time) last.value = pick(p);
    else out.push({ time, value: pick(p) });
  }
  return out;
}

export function EquityGraph({ curve, deposit }: { curve: CurvePoint[]; deposit: number | null }) {
  const host = useRef<HTMLDivElement>(null);
  // The chart is torn down and rebuilt whenever curve or deposit changes by identity, so a parent
  // that passes a fresh array on each render pays for a new chart each time.
  useEffect(() => {
    if (!host.current || curve.length === 0) return;
    const chart = createTesterChart(host.current);
    const balance = chart.addSeries(LineSeries, { title: 'Balance', color: SIGNAL_COLORS.accent, lineWidth: 2, priceLineVisible: false, lastValueVisible: true });
    const equity = chart.addSeries(LineSeries, { title: 'Equity', color: SIGNAL_COLORS.long, lineWidth: 1, priceLineVisible: false, lastValueVisible: true });
    balance.setData(curveToSeries(curve, (p) => p.balance));
    equity.setData(curveToSeries(curve, (p) => p.equity));
    if (deposit !== null && Number.isFinite(deposit)) {
      balance.createPriceLine({ price: deposit, color: TEXT_COLORS.muted, lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: false, title: '' });
    }
    chart.timeScale().fitContent();
    return () => chart.remove();
  }, [curve, deposit]);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // With no points the host div is not rendered, so the effect finds a null ref and creates
  // nothing.
  if (curve.length === 0) return <div className="p-3 text-[12px] text-fg-muted">No curve points.</div>;
  return (
    <div data-testid="tester-graph" data-points={curve.length} className="flex h-full min-h-[200px] flex-col text-[11px]">
      <div className="flex items-center gap-3 px-2 py-1 text-fg-secondary">
        <span className="flex items-center gap-1">
          <span className="inline-block h-[2px] w-4 bg-accent" />
          Balance
        </span>
        <span className="flex items-center gap-1">
          <span className="inline-block h-px w-4 bg-long" />
          Equity
        </span>
        <span className="ml-auto text-fg-muted">{`${curve.length.toLocaleString('en-US')} points (server downsamples to 2,000)`}</span>
      </div>
      <div ref={host} className="min-h-0 flex-1" />
    </div>
  );
}
