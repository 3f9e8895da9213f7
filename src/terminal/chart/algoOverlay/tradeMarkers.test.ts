/*
 * Checks how trade markers are picked for the visible range, sized, placed and drawn. The first
 * group calls the pure helpers with plain numbers. The second attaches a primitive to a fake
 * series through createTradeMarkers, then compares the canvas calls recorded by a paint, in order,
 * with the expected ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ISeriesApi, ISeriesPrimitive, SeriesMarker, SeriesType, Time } from 'lightweight-charts';
import { createTradeMarkers, markerShapeSize, placeMarker, visibleSpan } from './tradeMarkers';

const marker = (time: number, over: Partial<SeriesMarker<Time>> = {}): SeriesMarker<Time> =>
  ({ time: time as Time, position: 'atPriceMiddle', shape: 'circle', color: '#0f0', price: 1, text: `m${time}`, ...over }) as SeriesMarker<Time>;

describe('placing the markers', () => {
  // Both bounds are inclusive and the result is half-open: for 20 to 20 the first index at or
  // after 20 is 1 and the first index after 20 is 3, so both markers of that bar are taken. Equal
  // indexes, as in [5, 5], mean nothing to draw.
  it.each([
    ['before all', 0, 5, [0, 0]],
    ['one bar exactly', 20, 20, [1, 3]],
    ['a span inside', 15, 35, [1, 4]],
    ['past the end', 41, 90, [5, 5]],
    ['everything', 0, 90, [0, 5]],
  ] as const)('the visible span: %s', (_name, from, to, want) => {
    const list = [10, 20, 20, 30, 40].map((t) => marker(t));
    expect(visibleSpan(list, from, to)).toEqual(want);
  });

  it('sizes shapes by bar spacing within bounds, and puts tops above, bottoms below and texts beyond them', () => {
    // Spacing 2 is clamped to 12, raised to the odd 13, then to the even 14; 17 is already odd and
    // gives 18; 80 is clamped to 30 and gives 31, then 32.
    expect([markerShapeSize(2), markerShapeSize(17), markerShapeSize(80)]).toEqual([14, 18, 32]);
    const top = placeMarker('atPriceTop', 100, 14, 3, 12);
    const bottom = placeMarker('atPriceBottom', 100, 14, 3, 12);
    const middle = placeMarker('atPriceMiddle', 100, 14, 3, 12);
    // Half the shape is 7, so its edge touches the price at 100. Half the text is 12 × 0.6 = 7.2,
    // which puts the top text at 93 − 7 − 7.2 = 78.8.
    expect(top.y).toBe(93);
    expect(top.textY).toBeLessThan(top.y - 7);
    expect(bottom.y).toBe(107);
    expect(bottom.textY).toBeGreaterThan(bottom.y + 7 + 3);
    expect(middle.y).toBe(100);
    expect(middle.textY).toBeGreaterThan(107);
  });
});

/** A series and chart with the parts the primitive reads: bar n sits at x = n, price p at y = 10p. */
function rig(visible: { from: number; to: number } | null) {
  let primitive: ISeriesPrimitive<Time> | null = null;
  const requestUpdate = vi.fn();
  const subscribeDataChanged = vi.fn();
  const chart = {
    timeScale: () => ({ getVisibleRange: () => visible, options: () => ({ barSpacing: 6 }), timeToCoordinate: (t: number) => t }),
    options: () => ({ layout: { fontSize: 11, fontFamily: 'sans' } }),
  };
  const series = {
    priceToCoordinate: (p: number) => p * 10,
    subscribeDataChanged,
    attachPrimitive: (p: ISeriesPrimitive<Time>) => {
      primitive = p;
      // Attaching hands over chart, series and requestUpdate at once, which is where the
      // primitive's first redraw request comes from.
      p.attached?.({ chart, series, requestUpdate, horzScaleBehavior: {} } as never);
    },
    detachPrimitive: (p: ISeriesPrimitive<Time>) => {
      if (p === primitive) primitive = null;
      p.detached?.();
    },
  };
  const ops: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, k: string) => (k === 'fillText' ? (s: string, x: number, y: number) => ops.push(`text ${s} ${x} ${y}`) : k === 'fill' ? () => ops.push('fill') : () => {}),
    // The comma expression returns true whatever was set; a falsy result from a proxy's set trap
    // throws in strict code.
    set: (_t, k: string, v) => (k === 'fillStyle' && ops.push(`colour ${v}`), true),
  });
  const paint = () => {
    ops.length = 0;
    const view = primitive?.paneViews?.()[0];
    view?.renderer()?.draw({ useMediaCoordinateSpace: (f: (s: { context: unknown }) => void) => f({ context: ctx }) } as never);
    return [...ops];
  };
  return { series: series as unknown as ISeriesApi<SeriesType>, requestUpdate, subscribeDataChanged, paint, attached: () => primitive !== null };
}

describe('the markers primitive', () => {
  it('asks for a redraw when its list changes only, never follows the data, and draws the visible markers at their bar and price', () => {
    const r = rig({ from: 15, to: 35 });
    const api = createTradeMarkers(r.series, [marker(10), marker(20, { price: 2, color: '#f00', position: 'atPriceBottom', shape: 'arrowUp' })]);
    expect(r.requestUpdate).toHaveBeenCalledTimes(1);
    expect(r.subscribeDataChanged).not.toHaveBeenCalled();
    // only the marker at bar 20 is in view: its colour, its text under its shape, one shape
    const ops = r.paint();
    expect(ops[0]).toBe('colour #f00');
    expect(ops[1]).toMatch(/^text m20 20 /);
    expect(Number(ops[1].split(' ')[3])).toBeGreaterThan(20);
    expect(ops.slice(2)).toEqual(['fill']);
    // a paint per tick asks for nothing more
    r.paint();
    expect(r.requestUpdate).toHaveBeenCalledTimes(1);

    api.setMarkers([marker(30, { text: '+1.00' })]);
    expect(r.requestUpdate).toHaveBeenCalledTimes(2);
    expect(api.markers().map((m) => m.text)).toEqual(['+1.00']);
    // Bar spacing 6 gives size 14 and margin 3, and the rig's font size is 11, so price 1 at y =
    // 10 has its text at 10 + 7 + 3 + 6.6 = 26.6.
    expect(r.paint()).toEqual(['colour #0f0', 'text +1.00 30 ' + placeMarker('atPriceMiddle', 10, 14, 3, 11).textY, 'fill']);
    api.detach();
    api.detach();
    expect(r.attached()).toBe(false);
  });

  it('draws nothing without a visible range, a coordinate or markers', () => {
    expect(rig(null).paint()).toEqual([]);
    const r = rig({ from: 0, to: 100 });
    // Bar 10 is in range, but without a price there is no y, so the draw loop skips the marker.
    const api = createTradeMarkers(r.series, [marker(10, { price: undefined })]);
    expect(r.paint()).toEqual([]);
    // An empty list makes the view return a null renderer, so draw isn't even called.
    api.setMarkers([]);
    expect(r.paint()).toEqual([]);
  });
});
