// The strategies screen's way to the AI Analyst, which its layer may not import: the app
// provides the assistant's writer here. Without one the request only opens the panel.
import { emitAppEvent } from '../core/appEvents';

export interface WriteStrategyOptions {
  symbol?: string;
  timeframe?: string;
  name?: string;
}

type StrategyWriter = (description: string, opts: WriteStrategyOptions) => boolean;

let writer: StrategyWriter | null = null;

export function provideStrategyWriter(fn: StrategyWriter): () => void {
  writer = fn;
  return () => {
    if (writer === fn) writer = null;
  };
}

/** False when nothing was sent (no assistant, or it is busy); the panel opens either way. */
export function askWriteStrategy(description: string, opts: WriteStrategyOptions = {}): boolean {
  if (writer) return writer(description, opts);
  emitAppEvent('tavrel:open-ai');
  return false;
}
