// Benchmark builds (VITE_TAVREL_BENCH=1) count the market-watch rows React draws, and those
// drawn again with the same prices and flash, which memoised rows should never be.
export const WATCH_ROW_COUNTER: boolean = import.meta.env.VITE_TAVREL_BENCH === '1';

const lastDrawn = new Map<string, string>();

export function countRowRender(symbol: string, bid: number | null, ask: number | null, flash: string | undefined): void {
  const g = window as unknown as { __tavrelRowRenders?: number; __tavrelIdleRowRenders?: number };
  g.__tavrelRowRenders = (g.__tavrelRowRenders ?? 0) + 1;
  const shown = `${bid}|${ask}|${flash ?? ''}`;
  if (lastDrawn.get(symbol) === shown) g.__tavrelIdleRowRenders = (g.__tavrelIdleRowRenders ?? 0) + 1;
  lastDrawn.set(symbol, shown);
}
