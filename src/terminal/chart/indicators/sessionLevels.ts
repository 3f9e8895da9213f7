// Today's high and low and the previous close of a pane, as three dashed price lines on
// the main series. Loaded from the last 48 H1 bars; ticks move the high and low.
import { LineStyle, type IPriceLine, type ISeriesApi, type SeriesType } from 'lightweight-charts';
import type { SavedAccount } from '../../../lib/session/appStore';
import { normalizeCandles, type Candle } from '../../../lib/market/chartData';
import { asUnixSec, msToSec, type UnixMs, type UnixSec } from '../../../lib/core/time';
import { TEXT_COLORS } from '../../../ui/theme';
import type { PaneRuntime } from '../paneRuntime';

export const SESSION_BARS = 48;
const DAY_SEC = 86400;

export interface SessionLevelValues {
  dayStartSec: UnixSec;
  /** Not finite until a bar or tick of the day sets them. */
  hi: number;
  lo: number;
  prevClose: number | null;
}

export const utcDayStart = (timeSec: number): UnixSec => asUnixSec(Math.floor(timeSec / DAY_SEC) * DAY_SEC);

/** Walks ascending H1 bars: the day's bars widen the range, the last bar before it is the previous close. */
export function walkSessionLevels(bars: readonly Candle[], dayStartSec: UnixSec): SessionLevelValues {
  const out: SessionLevelValues = { dayStartSec, hi: Number.NaN, lo: Number.NaN, prevClose: null };
  for (const b of bars) {
    if (msToSec(b.ts) >= dayStartSec) {
      if (!(b.high <= out.hi)) out.hi = b.high;
      if (!(b.low >= out.lo)) out.lo = b.low;
    } else {
      out.prevClose = b.close;
    }
  }
  return out;
}

type LevelKey = 'hi' | 'lo' | 'prevClose';
const TITLES: Record<LevelKey, string> = { hi: 'H', lo: 'L', prevClose: 'PC' };

export interface SessionLevelDeps {
  fetchH1(account: SavedAccount | null, symbol: string): Promise<unknown[]>;
  now(): UnixMs;
}

export class SessionLevels {
  private readonly rt: PaneRuntime;
  private readonly deps: SessionLevelDeps;
  private levels: SessionLevelValues | null = null;
  /** The day a load in flight is for, or null. */
  private loadingDay: UnixSec | null = null;
  private seq = 0;
  private lines: Partial<Record<LevelKey, IPriceLine>> = {};
  /** The series the lines were created on; after a series change they are made anew. */
  private linesOn: ISeriesApi<SeriesType> | null = null;
  /** What the levels were loaded for: sessionLevels, instrument and user. */
  private inputsKey = '';

  constructor(rt: PaneRuntime, deps: SessionLevelDeps) {
    this.rt = rt;
    this.deps = deps;
  }

  private currentInputs(): string {
    const c = this.rt.config;
    return JSON.stringify([c.sessionLevels === true, c.instrument, this.rt.account?.user_id ?? '']);
  }

  /** Loads anew when the switch, the instrument or the user changed since the last load; true then. */
  sync(): boolean {
    const key = this.currentInputs();
    if (key === this.inputsKey) return false;
    this.inputsKey = key;
    this.reload(utcDayStart(msToSec(this.deps.now())));
    return true;
  }

  private reload(day: UnixSec): void {
    const seq = ++this.seq;
    this.levels = null;
    this.loadingDay = null;
    this.removeLines();
    const { config, account } = this.rt;
    if (config.sessionLevels !== true) return;
    const symbol = config.instrument;
    this.loadingDay = day;
    this.deps.fetchH1(account, symbol).then(
      (raw) => {
        if (seq !== this.seq) return;
        this.loadingDay = null;
        this.levels = walkSessionLevels(normalizeCandles(raw), day);
        this.draw();
      },
      () => {
        if (seq === this.seq) this.loadingDay = null;
      },
    );
  }

  /** Per tick, before the bar work: O(1), at most one line moved. */
  track(timeSec: UnixSec, mid: number): void {
    const lv = this.levels;
    if (!lv || this.rt.config.sessionLevels !== true) return;
    if (timeSec >= lv.dayStartSec + DAY_SEC) {
      // The tick's own day: a server clock ahead of ours must not reload yesterday over and over.
      const day = utcDayStart(timeSec);
      if (day === lv.dayStartSec || day === this.loadingDay) return;
      this.reload(day);
      return;
    }
    if (timeSec < lv.dayStartSec) return;
    if (!(mid <= lv.hi)) {
      lv.hi = mid;
      this.move('hi', mid);
    }
    if (!(mid >= lv.lo)) {
      lv.lo = mid;
      this.move('lo', mid);
    }
  }

  private move(key: LevelKey, price: number): void {
    const line = this.lines[key];
    if (line && this.linesOn === this.rt.series) {
      try {
        line.applyOptions({ price });
        return;
      } catch {
        // drawn again below
      }
    }
    this.draw();
  }

  /** The lines on the current main series, made anew. */
  draw(): void {
    this.removeLines();
    const series = this.rt.series;
    const lv = this.levels;
    if (!series || !lv || this.rt.config.sessionLevels !== true) return;
    const values: Record<LevelKey, number | null> = { hi: lv.hi, lo: lv.lo, prevClose: lv.prevClose };
    for (const key of ['hi', 'lo', 'prevClose'] as const) {
      const price = values[key];
      if (price === null || !Number.isFinite(price)) continue;
      try {
        this.lines[key] = series.createPriceLine({
          price,
          color: TEXT_COLORS.muted,
          lineWidth: 1,
          lineStyle: LineStyle.Dashed,
          axisLabelVisible: true,
          title: TITLES[key],
        });
      } catch {
        // that level stays undrawn
      }
    }
    this.linesOn = series;
  }

  private removeLines(): void {
    const series = this.linesOn;
    // lines of a replaced series went with it
    if (series && series === this.rt.series) {
      for (const line of Object.values(this.lines)) {
        try {
          series.removePriceLine(line);
        } catch {
          // already gone
        }
      }
    }
    this.lines = {};
    this.linesOn = null;
  }

  destroy(): void {
    this.seq++;
    this.inputsKey = '';
    this.levels = null;
    this.loadingDay = null;
    this.lines = {};
    this.linesOn = null;
  }
}
