// How a chart pane asks the algo host to act, and the drag-and-drop contract for programs
// dropped onto a chart. A drag can come from any page or app, so a dropped payload is
// only trusted as far as its id looks like a plain program id.
import type { PaneTimeframe } from '../market/timeframes';
import { emitAppEvent } from '../core/appEvents';
import type { AlgoUiRequest } from './algoUiRequest';

export const PROGRAM_DRAG_TYPE = 'application/x-tavrel-program';

export type { AlgoUiRequest };

export interface ProgramDragPayload {
  id: string;
  kind: 'expert' | 'indicator' | 'script' | (string & {});
  source?: 'own' | 'library' | (string & {});
}

export function requestAlgoUi(request: AlgoUiRequest): void {
  emitAppEvent('tavrel:algo-ui', request);
}

/** Asks the app root to open a strategy in the editor. */
export function requestOpenStrategy(strategyId: string): void {
  emitAppEvent('tavrel:open-strategy', { id: strategyId });
}

const PROGRAM_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** True for ids the backend could have issued: letters, digits, "_" and "-", at most 128. */
export function isPlainProgramId(id: unknown): id is string {
  return typeof id === 'string' && PROGRAM_ID.test(id);
}

/**
 * The payload of a program drop, or null when the data is missing, not JSON, or its id
 * is not a plain program id (it ends up in request paths of the algo host).
 */
export function parseProgramDrop(text: string | null | undefined): ProgramDragPayload | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = typeof r.id === 'number' && Number.isSafeInteger(r.id) && r.id >= 0 ? String(r.id) : r.id;
  if (!isPlainProgramId(id)) return null;
  return { id, kind: typeof r.kind === 'string' ? r.kind : '', source: typeof r.source === 'string' ? r.source : undefined };
}

/** The request a dropped program makes for a pane. */
export function dropRequest(payload: ProgramDragPayload, pane: { paneId: string; symbol: string; timeframe: PaneTimeframe }): AlgoUiRequest {
  const { paneId, symbol, timeframe } = pane;
  if (payload.kind === 'indicator') return { kind: 'indicator', paneId, symbol, timeframe, strategyId: payload.id };
  if (payload.kind === 'script') return { kind: 'script', symbol, timeframe, strategyId: payload.id };
  return { kind: 'attach', symbol, timeframe, strategyId: payload.id };
}
