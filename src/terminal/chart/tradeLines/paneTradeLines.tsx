// Position and pending-order lines of the pane, with the stop-loss/take-profit drag.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { IPriceLine, ISeriesApi, SeriesType } from 'lightweight-charts';
import { botIdFromComment, botNameFromComment, subscribeAlgoLive, viewAlgoLive } from '../../../lib/algo/algoLive';
import { accountKey, appStore, type SavedAccount } from '../../../lib/session/appStore';
import { modifyOrder, refreshTradingNow, subscribeTrading, tradingErrorText, type OrderChanges, type TradingSnapshot } from '../../../lib/trading/trading';
import { ConfirmActionDialog } from '../../../ui/ConfirmActionDialog';
import { SIGNAL_COLORS } from '../../../ui/theme';
import type { ChartPoint, PaneLifecycleHooks, PaneRuntime } from '../paneRuntime';
import type { PaneConfig } from '../../workspace/workspace';
import { PANE_DRAW_COUNTER, countLineRedraw } from '../paneTestFlags';
import { botSignature, hasBotPositions, hitStopLine, roundToDigits, sameLines, tradeLinesFor, type BotLabels, type TradeLine } from './tradeLineModel';

export interface PaneTradeLinesHandle extends PaneLifecycleHooks {
  /** Removes and redraws the lines from the last trading snapshot. */
  drawTradeLines(): void;
  /** A left-button press on the chart; true when it started a drag (the chart must not pan). */
  beginStopDrag(point: ChartPoint): boolean;
  /** The drag guide, the confirmation and the error note. */
  overlay: ReactNode;
  /** The guide of a running drag, for the pane's test handle. */
  dragGuide: { y: number; label: string } | null;
}

export const NOTE_MS = 4000;

type StopField = 'sl' | 'tp';

interface StopDrag {
  ticket: string;
  field: StopField;
  startPrice: number;
  price: number;
  y: number;
}

export interface PendingModify {
  ticket: string;
  field: StopField;
  price: number;
}

/** What the pane shows of the lines beside the chart itself. */
export interface TradeLinesView {
  guide: { y: number; color: string; label: string } | null;
  note: string | null;
  pending: PendingModify | null;
}

export const EMPTY_VIEW: TradeLinesView = { guide: null, note: null, pending: null };

/** The outside world of the lines; tests hand in stand-ins. */
export interface TradeLinesDeps {
  subscribeTrading(account: SavedAccount, listener: (s: TradingSnapshot) => void): () => void;
  modifyOrder(account: SavedAccount, ticket: string, changes: OrderChanges): Promise<void>;
  refreshTradingNow(): void;
  oneClickTrading(): boolean;
  subscribeBots(fn: () => void): () => void;
  bots(): ReadonlyArray<{ id: string; name: string }>;
  labels: BotLabels;
}

export const DEFAULT_TRADE_LINES_DEPS: TradeLinesDeps = {
  subscribeTrading,
  modifyOrder,
  refreshTradingNow,
  oneClickTrading: () => appStore.get().settings.oneClickTrading,
  subscribeBots: subscribeAlgoLive,
  bots: () => viewAlgoLive().bots,
  labels: { idOf: botIdFromComment, nameOf: botNameFromComment },
};

/** The lines of one pane outside React: the trading subscription, drawing, the drag and the modification. */
export class TradeLines {
  private snapshot: TradingSnapshot | null = null;
  private followed: { key: string; off: () => void } | null = null;
  /** The series the lines were created on; lines of a replaced series went with it. */
  private drawnOn: ISeriesApi<SeriesType> | null = null;
  private lines: IPriceLine[] = [];
  /** What `lines` show, when every line of it was drawn; null forces the next draw. */
  private shown: TradeLine[] | null = null;
  private botSig = '';
  private offBots: (() => void) | null = null;
  private drag: StopDrag | null = null;
  private dragOff: (() => void) | null = null;
  private view: TradeLinesView = EMPTY_VIEW;
  private noteTimer: ReturnType<typeof setTimeout> | null = null;
  /** Off before `follow` and after `destroy`: nothing is drawn or shown then. */
  private active = false;

  constructor(
    private readonly rt: PaneRuntime,
    private readonly show: (view: TradeLinesView) => void,
    private readonly deps: TradeLinesDeps = DEFAULT_TRADE_LINES_DEPS,
  ) {}

  /** Follows the account's trading snapshot; a new session drops the old one's lines first. */
  follow(account: SavedAccount | null): void {
    this.active = true;
    const key = account ? accountKey(account) : '';
    if (account && this.followed?.key === key) return;
    this.followed?.off();
    this.followed = null;
    this.snapshot = null;
    this.draw();
    if (!account) return;
    const entry = { key, off: () => {} };
    this.followed = entry;
    entry.off = this.deps.subscribeTrading(account, (s) => {
      if (this.followed !== entry) return;
      this.snapshot = s;
      this.refresh();
    });
    if (!this.offBots) {
      this.botSig = botSignature(this.deps.bots());
      this.offBots = this.deps.subscribeBots(() => this.onBots());
    }
  }

  private onBots(): void {
    const sig = botSignature(this.deps.bots());
    if (sig === this.botSig) return;
    this.botSig = sig;
    if (this.snapshot && hasBotPositions(this.snapshot, this.deps.labels.idOf)) this.refresh();
  }

  private wanted(): TradeLine[] {
    const snap = this.snapshot;
    return this.rt.series && snap && this.rt.account && this.active ? tradeLinesFor(snap, this.rt.config.instrument, this.deps.labels) : [];
  }

  /**
   * Draws a snapshot's lines only when they differ from those shown: most polls change the
   * profits alone, and every line removed and created costs the chart a full repaint.
   */
  private refresh(): void {
    const t0 = PANE_DRAW_COUNTER ? performance.now() : 0;
    const want = this.wanted();
    if (this.shown && this.drawnOn === this.rt.series && sameLines(this.shown, want)) {
      if (PANE_DRAW_COUNTER) countLineRedraw(performance.now() - t0);
      return;
    }
    this.draw(want, t0);
  }

  /** Removes the lines and draws them again from the last snapshot. */
  draw(want: TradeLine[] = this.wanted(), t0 = PANE_DRAW_COUNTER ? performance.now() : 0): void {
    const series = this.rt.series;
    if (this.drawnOn && this.drawnOn === series) {
      for (const line of this.lines) {
        try {
          series.removePriceLine(line);
        } catch {
          // already gone
        }
      }
    }
    this.lines = [];
    this.shown = null;
    this.drawnOn = null;
    if (!series || !this.snapshot || !this.rt.account || !this.active) return;
    this.drawnOn = series;
    let whole = true;
    for (const line of want) {
      try {
        this.lines.push(
          series.createPriceLine({ price: line.price, color: line.color, lineWidth: 1, lineStyle: line.lineStyle, axisLabelVisible: true, title: line.title }),
        );
      } catch {
        // a refused line is left out, and tried again at the next snapshot
        whole = false;
      }
    }
    if (whole) this.shown = want;
    if (PANE_DRAW_COUNTER) countLineRedraw(performance.now() - t0);
  }

  onConfigChange(config: PaneConfig, previous: PaneConfig): void {
    if (config.instrument === previous.instrument) return;
    this.endDrag();
    this.draw();
  }

  private digits(): number {
    return this.rt.digits ?? 5;
  }

  private set(patch: Partial<TradeLinesView>): void {
    this.view = { ...this.view, ...patch };
    if (this.active) this.show(this.view);
  }

  begin(point: ChartPoint): boolean {
    const account = this.rt.account;
    const { chart, series, host } = this.rt;
    if (!account || account.role === 'broker-readonly' || this.drag || !chart || !series || !host || !this.snapshot) return false;
    const priceToY = (p: number) => {
      try {
        return series.priceToCoordinate(p);
      } catch {
        return null;
      }
    };
    const hit = hitStopLine(this.snapshot, this.rt.config.instrument, point.y, priceToY);
    if (!hit) return false;
    // The chart reads these at the first pressed move, so switching them off here stops the pan.
    chart.applyOptions({ handleScroll: false, handleScale: false });
    this.drag = { ticket: hit.ticket, field: hit.field, startPrice: hit.price, price: hit.price, y: point.y };
    const onMove = (e: PointerEvent) => this.move(e.clientY);
    const onUp = () => this.release();
    const onCancel = () => this.endDrag();
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('blur', onCancel);
    this.dragOff = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      window.removeEventListener('blur', onCancel);
    };
    this.showGuide();
    return true;
  }

  private showGuide(): void {
    const d = this.drag;
    if (!d) return;
    this.set({
      guide: {
        y: d.y,
        color: d.field === 'sl' ? SIGNAL_COLORS.short : SIGNAL_COLORS.long,
        label: `${d.field === 'sl' ? 'SL' : 'TP'} ${d.price.toFixed(this.digits())}`,
      },
    });
  }

  private move(clientY: number): void {
    const d = this.drag;
    const { host, series } = this.rt;
    if (!d || !host || !series) return;
    const y = Math.min(Math.max(clientY - host.getBoundingClientRect().top, 0), host.clientHeight);
    let price: number | null;
    try {
      price = series.coordinateToPrice(y);
    } catch {
      price = null;
    }
    if (price === null || !Number.isFinite(price) || price <= 0) return;
    d.y = y;
    d.price = price;
    this.showGuide();
  }

  /** Ends a running drag without acting on it: the guide goes, scroll and scale come back. */
  private endDrag(): StopDrag | null {
    const d = this.drag;
    if (!d) return null;
    this.drag = null;
    this.dragOff?.();
    this.dragOff = null;
    try {
      this.rt.chart?.applyOptions({ handleScroll: true, handleScale: true });
    } catch {
      // the chart went with the pane
    }
    this.set({ guide: null });
    return d;
  }

  private release(): void {
    const d = this.endDrag();
    if (!d) return;
    const digits = this.digits();
    const price = roundToDigits(d.price, digits);
    if (!(price > 0) || price === roundToDigits(d.startPrice, digits)) return;
    const change = { ticket: d.ticket, field: d.field, price };
    if (this.deps.oneClickTrading()) void this.send(change);
    else if (this.rt.account) this.set({ pending: change });
  }

  cancelPending(): void {
    this.set({ pending: null });
  }

  confirmPending(): void {
    const p = this.view.pending;
    this.set({ pending: null });
    if (p) void this.send(p);
  }

  private async send(m: PendingModify): Promise<void> {
    const account = this.rt.account;
    if (!account) return;
    try {
      await this.deps.modifyOrder(account, m.ticket, m.field === 'sl' ? { sl: m.price } : { tp: m.price });
      this.deps.refreshTradingNow();
    } catch (e) {
      if (!this.active) return;
      this.note(tradingErrorText(e));
      this.draw();
    }
  }

  private note(text: string): void {
    if (this.noteTimer) clearTimeout(this.noteTimer);
    this.set({ note: text });
    this.noteTimer = setTimeout(() => {
      this.noteTimer = null;
      this.set({ note: null });
    }, NOTE_MS);
  }

  get dragGuide(): { y: number; label: string } | null {
    const g = this.view.guide;
    return g ? { y: g.y, label: g.label } : null;
  }

  /** Ends the drag, the subscriptions and the note, and removes the lines; `follow` starts again. */
  destroy(): void {
    this.endDrag();
    this.followed?.off();
    this.followed = null;
    this.snapshot = null;
    this.offBots?.();
    this.offBots = null;
    if (this.noteTimer) clearTimeout(this.noteTimer);
    this.noteTimer = null;
    this.draw();
    this.view = EMPTY_VIEW;
    this.show(EMPTY_VIEW);
    this.active = false;
  }
}

export function usePaneTradeLines(runtime: PaneRuntime): PaneTradeLinesHandle {
  const [view, setView] = useState<TradeLinesView>(EMPTY_VIEW);
  const [lines] = useState(() => new TradeLines(runtime, setView));
  const account = runtime.account;
  const key = account ? accountKey(account) : '';
  useEffect(() => {
    lines.follow(account);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per session, not per record copy
  }, [lines, key]);
  useEffect(() => () => lines.destroy(), [lines]);

  const digits = runtime.digits ?? 5;
  const pending = view.pending;
  const paneAccount = account !== null;
  const symbol = runtime.config.instrument;
  const overlay = useMemo(
    () => (
      <>
        {view.guide && (
          <div
            data-drag-guide=""
            className="pointer-events-none absolute inset-x-0 z-20 border-t border-dashed"
            style={{ top: view.guide.y, borderColor: view.guide.color }}
          >
            <span className="absolute right-16 -top-2.5 rounded px-1 text-[11px] font-medium tabular-nums text-white" style={{ background: view.guide.color }}>
              {view.guide.label}
            </span>
          </div>
        )}
        {view.note !== null && (
          <div role="alert" className="absolute bottom-8 left-2 z-20 max-w-[260px] rounded border border-short/40 bg-panel/95 px-2 py-1 text-[11px] text-short">
            {view.note}
          </div>
        )}
        {pending &&
          paneAccount &&
          createPortal(
            <ConfirmActionDialog
              title={pending.field === 'sl' ? 'Modify SL' : 'Modify TP'}
              body={`Set ${pending.field === 'sl' ? 'SL' : 'TP'} of #${pending.ticket} (${symbol}) to ${pending.price.toFixed(digits)}?`}
              confirmLabel="Modify"
              intent={pending.field === 'sl' ? 'danger' : 'default'}
              onCancel={() => lines.cancelPending()}
              onConfirm={() => lines.confirmPending()}
            />,
            document.body,
          )}
      </>
    ),
    [view, pending, paneAccount, symbol, digits, lines],
  );

  return useMemo<PaneTradeLinesHandle>(
    () => ({
      drawTradeLines: () => lines.draw(),
      beginStopDrag: (p) => lines.begin(p),
      onConfigChange: (c, prev) => lines.onConfigChange(c, prev),
      onDestroy: () => lines.destroy(),
      overlay,
      dragGuide: view.guide ? { y: view.guide.y, label: view.guide.label } : null,
    }),
    [lines, overlay, view.guide],
  );
}
