// The live bots store's entry points for the price stream: whether algo messages are
// flowing, and the algo messages themselves. The bots, their trades, logs and paper
// positions are built on these by the bots store.
import { createEmitter } from '../core/emitter';

export const ALGO_STREAM_TYPES: ReadonlySet<string> = new Set(['algo_status_v1', 'algo_log_v1', 'algo_trade_v1']);

let streamLive = false;
let streamSince = 0;
const changes = createEmitter('algoLive');

/** Records whether algo messages are flowing; listeners hear of changes only. */
export function setStreamLive(live: boolean): void {
  if (live === streamLive) return;
  streamLive = live;
  streamSince = Date.now();
  changes.emit();
}

export function algoStreamState(): { live: boolean; since: number } {
  return { live: streamLive, since: streamSince };
}

export function subscribeAlgoStream(listener: () => void): () => void {
  return changes.subscribe(listener);
}

/** Whether the message is one of the bots store's stream messages. */
export function handleAlgoMessage(msg: { type?: unknown }): boolean {
  return typeof msg.type === 'string' && ALGO_STREAM_TYPES.has(msg.type);
}
