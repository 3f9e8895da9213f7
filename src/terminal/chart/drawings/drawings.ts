// Chart drawings: the record, one stored list per user, pane, instrument and timeframe,
// the clean-up calls the workspace makes when panes leave it, and painting and hit
// testing on the canvas laid over the chart.
import type { IChartApi, ISeriesApi, SeriesType, Time } from 'lightweight-charts';
import { FONT_FAMILY } from '../../../ui/theme';
import { storageUser } from '../../workspace/workspace';
import type { ChartPoint } from '../paneRuntime';

export type DrawingKind = 'trendline' | 'hline' | 'rect' | 'fib';

/**
 * Anchors are stored as chart time and price, not pixels, so a drawing keeps its place when the
 * chart is scrolled or zoomed and is converted again at each paint. An hline has no time because
 * it spans the whole width.
 */
export type Drawing =
  | { id: string; kind: 'trendline' | 'rect' | 'fib'; color: string; t1: number; p1: number; t2: number; p2: number }
  | { id: string; kind: 'hline'; color: string; price: number };

export const DRAWING_TOOLS: ReadonlyArray<{ kind: DrawingKind; glyph: string; label: string }> = [
  { kind: 'trendline', glyph: '╱', label: 'Trendline' },
  { kind: 'hline', glyph: '─', label: 'Horizontal' },
  { kind: 'fib', glyph: 'F', label: 'Fibonacci' },
  { kind: 'rect', glyph: '▭', label: 'Rectangle' },
];

/**
 * The colour is copied into a drawing when it is placed, so changing an entry here leaves stored
 * drawings as they are.
 */
export const DRAWING_COLORS: Readonly<Record<DrawingKind, string>> = {
  trendline: '#0ea5e9',
  hline: '#0ea5e9',
  fib: '#f59e0b',
  rect: '#9aa3b2',
};

/**
 * Painting compares levels with 0 and 1 exactly to draw the two outer lines stronger.
 */
export const FIB_LEVELS: readonly number[] = [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1];
export const DRAWING_HIT_PX = 6;
const FIB_LABEL_COLOR = '#9aa3b2';
const TAG_TEXT_COLOR = '#0b0e17';

// ── Storage ──────────────────────────────────────────────────────────────

const PREFIX = 'tavrel.drawings.';

// A "." inside a user or pane id would read as the separator: prune would take user
// "12.5"'s lists for user "12"'s pane "5". Ids without "%" or "." keep their old keys.
const keyPart = (s: string) => s.replace(/%/g, '%25').replace(/\./g, '%2E');

/**
 * The closing dot keeps user "1" from matching the keys of user "12".
 */
const userPrefix = (userId: unknown) => `${PREFIX}${keyPart(storageUser(userId))}.`;

export function drawingsKey(userId: unknown, paneId: string, instrument: string, timeframe: string): string {
  // Instrument and timeframe go in unescaped: the clean-up calls read no further than the dot
  // after the pane id, so a dot inside an instrument does not disturb them.
  return `${userPrefix(userId)}${keyPart(paneId)}.${instrument}.${timeframe}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks entries read back from storage, where any shape may turn up. A coordinate that was NaN or
 * infinite when saved comes back from JSON as null and fails here.
 */
export function isDrawing(value: unknown): value is Drawing {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.color !== 'string') return false;
  if (v.kind === 'hline') return isNum(v.price);
  if (v.kind === 'trendline' || v.kind === 'fib' || v.kind === 'rect') return isNum(v.t1) && isNum(v.p1) && isNum(v.t2) && isNum(v.p2);
  return false;
}

export function newDrawingId(): string {
  let rand = '';
  // One random number can give too few characters: 0.5 is "0.i" in base 36, which leaves just "i".
  // The loop appends more until six can be cut.
  while (rand.length < 6) rand += Math.random().toString(36).slice(2);
  return `dw_${rand.slice(0, 6)}_${Date.now().toString(36)}`;
}

export function loadDrawings(userId: unknown, paneId: string, instrument: string, timeframe: string): Drawing[] {
  try {
    const raw = localStorage.getItem(drawingsKey(userId, paneId, instrument, timeframe));
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    // Bad entries are dropped one by one, so a single damaged drawing does not cost the user the
    // rest of the list.
    return Array.isArray(parsed) ? parsed.filter(isDrawing) : [];
  } catch {
    return [];
  }
}

export function saveDrawings(userId: unknown, paneId: string, instrument: string, timeframe: string, list: readonly Drawing[]): void {
  const key = drawingsKey(userId, paneId, instrument, timeframe);
  try {
    // An empty list removes its key instead of storing "[]". Loading gives an empty list either
    // way, and no dead keys pile up.
    if (list.length === 0) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(list));
  } catch {
    // the drawings stay on screen for this run
  }
}

/**
 * Collects the keys before anything is deleted. Removing items while walking localStorage by index
 * would shift the later keys and skip some.
 */
function storageKeys(): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) keys.push(k);
    }
  } catch {
    /* storage unavailable */
  }
  return keys;
}

function removeKeys(keys: string[]): void {
  for (const k of keys) {
    // Each removal has its own try, so one failure does not stop the remaining keys from being
    // removed.
    try {
      localStorage.removeItem(k);
    } catch {
      /* ignored */
    }
  }
}

/** Removes every stored list of the pane, whatever its instrument and timeframe. */
export function clearPaneDrawings(userId: unknown, paneId: string): void {
  // The dot after the id keeps "p1" from taking "p10" with it.
  const prefix = `${userPrefix(userId)}${keyPart(paneId)}.`;
  removeKeys(storageKeys().filter((k) => k.startsWith(prefix)));
}

/** Removes the user's stored lists of every pane not in `keep`. */
export function pruneDrawings(userId: unknown, keep: ReadonlySet<string>): void {
  const prefix = userPrefix(userId);
  // The ids in `keep` are raw while those in the keys are escaped, so they are escaped here before
  // comparing. Without this a kept pane with a dot in its id would lose its lists.
  const kept = new Set([...keep].map(keyPart));
  removeKeys(
    storageKeys().filter((k) => {
      if (!k.startsWith(prefix)) return false;
      // After the user prefix the pane id runs up to the first dot: "p1.ABC.M5" gives "p1". An
      // empty `keep` therefore removes all of this user's lists.
      const rest = k.slice(prefix.length);
      const dot = rest.indexOf('.');
      return !kept.has(dot < 0 ? rest : rest.slice(0, dot));
    }),
  );
}

// ── Geometry ─────────────────────────────────────────────────────────────

export interface CoordMapper {
  toX(time: number): number | null;
  toY(price: number): number | null;
  fromX(x: number): number | null;
  fromY(y: number): number | null;
}

/** Conversions of the current chart; each gives null where the chart cannot convert. */
export function chartCoordMapper(chart: IChartApi, series: ISeriesApi<SeriesType>): CoordMapper {
  const ts = chart.timeScale();
  // Turns both a thrown error and undefined into null, so callers have one case to test. Using ??
  // keeps a coordinate of 0, which is a valid pixel.
  const guard = <T>(fn: () => T | null | undefined): T | null => {
    try {
      return fn() ?? null;
    } catch {
      return null;
    }
  };
  return {
    // only loaded bar times convert: a drawing whose bar was trimmed is skipped
    toX: (t) => guard(() => ts.timeToCoordinate(t as Time)),
    toY: (p) => guard(() => series.priceToCoordinate(p)),
    fromX: (x) =>
      guard(() => {
        const t = ts.coordinateToTime(x);
        return typeof t === 'number' ? t : null;
      }),
    fromY: (y) => guard(() => series.coordinateToPrice(y)),
  };
}

/**
 * Decimals follow the size without its sign: 150 gives "150.00", -1.5 gives "-1.5000" and 0.25
 * gives "0.25000".
 */
export function formatDrawingPrice(price: number): string {
  const a = Math.abs(price);
  return price.toFixed(a >= 100 ? 2 : a >= 1 ? 4 : 5);
}

export function hexToRgba(color: string, alpha: number): string {
  // Only six-digit hex is converted: "#0ea5e9" with alpha 0.1 gives rgba(14,165,233,0.1). Any
  // other colour string is returned unchanged, without the alpha.
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export function drawingToolLabel(tool: string): string {
  if (tool === 'trendline') return 'Trendline';
  if (tool === 'fib') return 'Fibonacci';
  if (tool === 'rect') return 'Rectangle';
  return 'Horizontal';
}

export function distanceToSegment(p: ChartPoint, a: ChartPoint, b: ChartPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  // t is where the pointer projects onto the segment, held within 0 to 1 so that points past an
  // end measure to that end. From (0,0) to (10,0), the point (13,4) gives 1.3, held to 1, and a
  // distance of 5. A zero-length segment uses t = 0, which avoids dividing by zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Level 0 at the high, 1 at the low. */
export function fibLevels(p1: number, p2: number): Array<{ level: number; price: number }> {
  // Sorting the prices makes the levels independent of which point was clicked first. For 100 and
  // 110, level 0.618 lies at 110 - 6.18 = 103.82.
  const hi = Math.max(p1, p2);
  const lo = Math.min(p1, p2);
  return FIB_LEVELS.map((level) => ({ level, price: hi - level * (hi - lo) }));
}

export const fibLabel = (level: number, price: number) => `${(level * 100).toFixed(1)}%  ${formatDrawingPrice(price)}`;

function points(m: CoordMapper, d: Extract<Drawing, { t1: number }>): [ChartPoint, ChartPoint] | null {
  const x1 = m.toX(d.t1);
  const y1 = m.toY(d.p1);
  const x2 = m.toX(d.t2);
  const y2 = m.toY(d.p2);
  // Both anchors must convert; with one missing there is no segment or box to work with.
  if (x1 === null || y1 === null || x2 === null || y2 === null) return null;
  return [
    { x: x1, y: y1 },
    { x: x2, y: y2 },
  ];
}

/** The topmost drawing within reach of the pointer, or null. */
export function hitTestDrawing(m: CoordMapper, list: readonly Drawing[], x: number, y: number): Drawing | null {
  // a price's pixel comes back from the chart with float noise (199.9999…): 6 px must stay 6
  const r = DRAWING_HIT_PX + 1e-6;
  // Later drawings are painted over earlier ones, so the search runs from the end of the list.
  for (let i = list.length - 1; i >= 0; i--) {
    const d = list[i];
    if (d.kind === 'hline') {
      const dy = m.toY(d.price);
      if (dy !== null && Math.abs(dy - y) <= r) return d;
      continue;
    }
    // Level lines are painted across the full width, so only the vertical distance counts.
    if (d.kind === 'fib') {
      if (fibLevels(d.p1, d.p2).some((l) => {
        const ly = m.toY(l.price);
        return ly !== null && Math.abs(ly - y) <= r;
      }))
        return d;
      continue;
    }
    const pts = points(m, d);
    if (!pts) continue;
    const [a, b] = pts;
    if (d.kind === 'trendline') {
      if (distanceToSegment({ x, y }, a, b) <= r) return d;
      continue;
    }
    // The inside of a rectangle counts as a hit, not just its border. Min and max are needed
    // because the two corners may have been placed in any order.
    if (x >= Math.min(a.x, b.x) - r && x <= Math.max(a.x, b.x) + r && y >= Math.min(a.y, b.y) - r && y <= Math.max(a.y, b.y) + r) return d;
  }
  return null;
}

// ── Painting ─────────────────────────────────────────────────────────────

/** What one paint drew of a drawing, for tests that cannot read the canvas. */
export interface PaintedDrawing {
  id: string;
  kind: DrawingKind;
  color: string;
  /**
   * Pixel positions: the two anchors, or for an hline the two ends of the painted line.
   */
  points: Array<[number, number]>;
  labels: string[];
}

/** Paints in layout pixels; the caller has scaled the context by the device pixel ratio. */
export function renderDrawings(ctx: CanvasRenderingContext2D, m: CoordMapper, list: readonly Drawing[], width: number, height: number, out?: PaintedDrawing[]): void {
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 1;
  ctx.font = `10px ${FONT_FAMILY}`;
  ctx.textBaseline = 'alphabetic';
  for (const d of list) {
    try {
      const rec = paintOne(ctx, m, d, width);
      if (rec && out) out.push(rec);
    } catch {
      // one failed drawing leaves the rest painted
    }
  }
  // Leaves the shared context with solid lines and full opacity, even when a drawing failed while
  // its dash was set.
  ctx.setLineDash([]);
  ctx.globalAlpha = 1;
}

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function paintOne(ctx: CanvasRenderingContext2D, m: CoordMapper, d: Drawing, width: number): PaintedDrawing | null {
  // Resets what the previous drawing may have left behind, as it can have thrown halfway.
  ctx.setLineDash([]);
  ctx.strokeStyle = d.color;
  ctx.fillStyle = d.color;
  if (d.kind === 'hline') {
    const y = m.toY(d.price);
    if (y === null) return null;
    ctx.setLineDash([4, 3]);
    line(ctx, 0, y, width, y);
    ctx.setLineDash([]);
    const text = formatDrawingPrice(d.price);
    // The price tag has 4 px of padding on each side and ends 4 px from the right edge. With width
    // 600 and text 40 px wide, the box is 48 px, starts at 548 and its text at 552.
    const boxW = ctx.measureText(text).width + 8;
    const x0 = width - 4 - boxW;
    ctx.fillRect(x0, y - 7, boxW, 14);
    ctx.fillStyle = TAG_TEXT_COLOR;
    ctx.textBaseline = 'middle';
    ctx.fillText(text, x0 + 4, y);
    // Fibonacci labels painted later rely on this baseline to sit just above their lines.
    ctx.textBaseline = 'alphabetic';
    return { id: d.id, kind: d.kind, color: d.color, points: [[0, y], [width, y]], labels: [text] };
  }
  const pts = points(m, d);
  if (!pts) return null;
  const [a, b] = pts;
  if (d.kind === 'trendline') {
    line(ctx, a.x, a.y, b.x, b.y);
    return { id: d.id, kind: d.kind, color: d.color, points: [[a.x, a.y], [b.x, b.y]], labels: [] };
  }
  if (d.kind === 'rect') {
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    const w = Math.abs(b.x - a.x);
    const h = Math.abs(b.y - a.y);
    ctx.fillStyle = hexToRgba(d.color, 0.1);
    ctx.fillRect(x, y, w, h);
    ctx.strokeRect(x, y, w, h);
    return { id: d.id, kind: d.kind, color: d.color, points: [[a.x, a.y], [b.x, b.y]], labels: [] };
  }
  ctx.setLineDash([2, 3]);
  line(ctx, a.x, a.y, b.x, b.y);
  ctx.setLineDash([]);
  // Labels start 4 px right of the leftmost anchor, but are held back near the right edge so they
  // have room. With width 600 and anchors at 550 and 580, they start at 490 + 4 = 494.
  const labelX = Math.min(Math.min(a.x, b.x), width - 110) + 4;
  const rec: PaintedDrawing = { id: d.id, kind: d.kind, color: d.color, points: [[a.x, a.y], [b.x, b.y]], labels: [] };
  for (const { level, price } of fibLevels(d.p1, d.p2)) {
    const y = m.toY(price);
    // A level the chart cannot convert is left out, with its label, while the others are still
    // drawn.
    if (y === null) continue;
    ctx.strokeStyle = hexToRgba(d.color, level === 0 || level === 1 ? 0.7 : 0.35);
    line(ctx, 0, y, width, y);
    const text = fibLabel(level, price);
    ctx.fillStyle = FIB_LABEL_COLOR;
    ctx.fillText(text, labelX, y - 2);
    rec.labels.push(text);
  }
  return rec;
}
