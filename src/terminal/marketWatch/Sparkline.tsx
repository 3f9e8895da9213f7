// The watchlist's little line of the last day, drawn on a canvas at the display's pixel ratio.
import { memo, useEffect, useRef } from 'react';
import { TEXT_COLORS } from '../../ui/theme';
import { SPARK_HEIGHT, SPARK_WIDTH, sparklinePoints } from './watchRules';

export const Sparkline = memo(function Sparkline({ values }: { values: readonly number[] | null }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const key = values ? values.join(',') : '';
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(SPARK_WIDTH * dpr);
    const h = Math.round(SPARK_HEIGHT * dpr);
    // Resizing reallocates the canvas; the live bid redraws it several times a second.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, SPARK_WIDTH, SPARK_HEIGHT);
    const pts = values ? sparklinePoints(values) : [];
    if (pts.length < 2) return;
    ctx.beginPath();
    ctx.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
    ctx.strokeStyle = TEXT_COLORS.muted;
    ctx.lineWidth = 1;
    ctx.stroke();
    // Redrawn when the values change, not when a new array holds the same ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return <canvas ref={ref} aria-hidden="true" data-spark-points={values ? values.length : 0} style={{ width: SPARK_WIDTH, height: SPARK_HEIGHT }} />;
});
